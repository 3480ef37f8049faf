// Chooses the payment gateway of this server. The real gateway cannot be reached from here, so
// the simulated one always serves; a real adapter would be chosen here by a setting.
import type { Ctx } from '../context.ts';
import { SimulatedGateway, type PayGateway } from './gateway.ts';

export function gatewayFor(ctx: Pick<Ctx, 'db' | 'now'> & { config: { pay: { test: boolean } } }): PayGateway {
  return new SimulatedGateway(ctx.db, ctx.now, ctx.config.pay.test);
}
