// What every kind of relay job shares, whichever service runs it: the three requests a job
// answers — its state, the next input of the customer's authentication, and cancellation — on
// whichever server instance they arrive (host.ts finds the job's row and its owner). A job is
// found for the signed-in planner only; another planner's job id is unknown to them.
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { objectSchema, refuse } from '../http.ts';
import { plannerOf } from '../auth/guard.ts';
import type { JobHost } from '../lookup/host.ts';
import type { JobKind } from '../store/jobs.ts';

const jobParams = objectSchema({ jobId: { type: 'string', pattern: '^[0-9a-f]{32}$' } }, ['jobId']);
type JobRoute = { Params: { jobId: string } };

export interface JobRoutesOptions {
  /** "/api/lookup/job" or the like; the job id follows. */
  base: string;
  kind: JobKind;
  host: JobHost;
  guard: preHandlerAsyncHookHandler;
  /** The body schema of the continue request. */
  continueBody: object;
  /** The refusal of a wrong input, answered 409 with its own sentence. */
  rejected: abstract new (...args: never[]) => Error;
}

export function jobRoutes<I>(app: FastifyInstance, o: JobRoutesOptions): void {
  app.get<JobRoute>(`${o.base}/:jobId`, { preHandler: o.guard, schema: { params: jobParams } }, async (req) => {
    return o.host.poll(o.kind, plannerOf(req).id, req.params.jobId);
  });

  app.post<JobRoute & { Body: { input: I } }>(
    `${o.base}/:jobId/continue`,
    { preHandler: o.guard, schema: { params: jobParams, body: o.continueBody } },
    async (req) => {
      try {
        await o.host.continue(o.kind, plannerOf(req).id, req.params.jobId, req.body.input);
      } catch (e) {
        if (e instanceof o.rejected) refuse(409, e.message);
        throw e;
      }
      return { ok: true };
    },
  );

  app.post<JobRoute>(`${o.base}/:jobId/cancel`, { preHandler: o.guard, schema: { params: jobParams } }, async (req) => {
    return await o.host.cancel(o.kind, plannerOf(req).id, req.params.jobId);
  });
}
