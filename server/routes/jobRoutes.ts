// What every kind of relay job shares, whichever service runs it: the credits its running jobs
// hold, the periodic sweep of finished and abandoned jobs, their stop when the server closes,
// and the three requests a job answers — its state, the next input of the customer's
// authentication, and cancellation. A job is found for the signed-in planner only; another
// planner's job id is unknown to them.
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { Ctx } from '../context.ts';
import { objectSchema, refuse } from '../http.ts';
import { plannerOf } from '../auth/guard.ts';
import { addReserver } from '../lookup/credits.ts';

const SWEEP_MS = 30 * 1000;

const jobParams = objectSchema({ jobId: { type: 'string', pattern: '^[0-9a-f]{32}$' } }, ['jobId']);
type JobRoute = { Params: { jobId: string } };

export interface JobManager<J, I> {
  find(plannerId: string, jobId: string): { job: J } | { expired: true } | undefined;
  answer(job: J): unknown;
  continue(job: J, input: I): Promise<unknown>;
  cancel(job: J): Promise<unknown>;
  /** Credits the planner's running jobs may still charge. */
  reserved(plannerId: string): number;
  /** Of those, the ones whose charge is not decided yet. */
  held(plannerId: string): number;
  sweep(): void;
  /** Resolves once the deliveries under way have ended. */
  stopAll(): Promise<void>;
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

export function jobRoutes<J, I>(app: FastifyInstance, ctx: Ctx, o: JobRoutesOptions<J, I>): void {
  addReserver(ctx, { reserved: (plannerId) => o.jobs.reserved(plannerId), held: (plannerId) => o.jobs.held(plannerId) });
  const sweep = setInterval(() => o.jobs.sweep(), SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await o.jobs.stopAll();
  });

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
    return await o.jobs.cancel(jobOf(plannerOf(req).id, req.params.jobId));
  });
}
