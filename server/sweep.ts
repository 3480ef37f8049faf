// The periodic upkeep every server instance runs: relay jobs whose server fell silent or that
// nobody asks about any more are ended, old job rows forgotten, and payment orders a dead process
// left "confirming" are asked of the gateway again. Every step is a conditional statement on
// shared rows, so instances sweeping at the same time do each thing once.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.ts';
import { sweepJobs } from './lookup/host.ts';
import { sweepConfirmingOrders } from './account/payments.ts';
import { gatewayFor } from './account/index.ts';

export const SWEEP_MS = 10_000;

/** One round of the upkeep; a step that fails (the store away) waits for the next round. */
export async function sweepOnce(ctx: Ctx): Promise<void> {
  await sweepJobs(ctx).catch(() => {});
  await sweepConfirmingOrders(ctx, gatewayFor(ctx)).catch(() => {});
}

export function startSweep(app: FastifyInstance, ctx: Ctx): void {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    running ??= sweepOnce(ctx).finally(() => (running = null));
  }, SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
