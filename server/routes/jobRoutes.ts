// The three requests every relay job answers, whichever service runs it: its state, the next
// input of the customer's authentication, and cancellation. A job is found for the signed-in
// planner only; another planner's job id is unknown to them.
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { objectSchema, refuse } from '../http.ts';
import { plannerOf } from '../auth/guard.ts';

const jobParams = objectSchema({ jobId: { type: 'string', pattern: '^[0-9a-f]{32}$' } }, ['jobId']);
type JobRoute = { Params: { jobId: string } };

export interface JobManager<J, I> {
  find(plannerId: string, jobId: string): { job: J } | { expired: true } | undefined;
  answer(job: J): unknown;
  continue(job: J, input: I): Promise<unknown>;
  cancel(job: J): unknown;
}

export interface JobRoutesOptions<J, I> {
  /** "/api/lookup/job" or the like; the job id follows. */
  base: string;
  jobs: JobManager<J, I>;
  guard: preHandlerAsyncHookHandler;
  /** The body schema of the continue request. */
  continueBody: object;
  /** The refusal of a wrong input, answered 409 with its own sentence. */
  rejected: abstract new (...args: never[]) => Error;
  msg: { noJob: string; expired: string };
}

export function jobRoutes<J, I>(app: FastifyInstance, o: JobRoutesOptions<J, I>): void {
  const jobOf = (plannerId: string, jobId: string): J => {
    const hit = o.jobs.find(plannerId, jobId);
    if (!hit) refuse(404, o.msg.noJob);
    if ('expired' in hit) refuse(410, o.msg.expired);
    return hit.job;
  };

  app.get<JobRoute>(`${o.base}/:jobId`, { preHandler: o.guard, schema: { params: jobParams } }, async (req) => {
    return o.jobs.answer(jobOf(plannerOf(req).id, req.params.jobId));
  });

  app.post<JobRoute & { Body: { input: I } }>(
    `${o.base}/:jobId/continue`,
    { preHandler: o.guard, schema: { params: jobParams, body: o.continueBody } },
    async (req) => {
      const job = jobOf(plannerOf(req).id, req.params.jobId);
      try {
        await o.jobs.continue(job, req.body.input);
      } catch (e) {
        if (e instanceof o.rejected) refuse(409, e.message);
        throw e;
      }
      return { ok: true };
    },
  );

  app.post<JobRoute>(`${o.base}/:jobId/cancel`, { preHandler: o.guard, schema: { params: jobParams } }, async (req) => {
    return o.jobs.cancel(jobOf(plannerOf(req).id, req.params.jobId));
  });
}
