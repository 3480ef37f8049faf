// Chooses the agency relay of this server. The agencies cannot be reached from here, so the
// simulated one always serves; a real relay would be chosen here by a setting.
import type { Ctx } from '../context.ts';
import { generateHealth } from '../synth/health.ts';
import { hostile } from '../synth/hostile.ts';
import type { AgencyRelay } from './relay.ts';
import { simulatedRelay, type RecordSpec } from './simulated.ts';

/** HIRA rows of a simulated delivery (NHIS in proportion). */
export const SIM_ROWS = 220;
/** HIRA rows of the chronically ill customer's delivery: five years of frequent visits. */
export const SIM_ROWS_CHRONIC = 5000;

/** The calendar date in Korea at `ms`, as YYYYMMDD. */
export function koreanYmd(ms: number): string {
  return new Date(ms + 9 * 3600 * 1000).toISOString().slice(0, 10).replace(/-/g, '');
}

/** The records one agency delivers for a customer: the same customer always gets the same records. */
export function simRecords(s: RecordSpec): unknown {
  const h = generateHealth({
    seed: s.seed,
    size: s.chronic ? SIM_ROWS_CHRONIC : SIM_ROWS,
    today: koreanYmd(s.todayMs),
    // some deliveries nest each visit's lists inside its first record
    layout: s.seed % 4 === 3 ? 'nested' : 'lists',
    target: s.nhisType === '1' ? '본인' : '전체',
    name: s.userName,
  });
  const data = s.product === 'hira' ? h.hira : h.nhis;
  return s.hostile ? hostile(data) : data;
}

export function relayFor(ctx: Ctx): AgencyRelay {
  return simulatedRelay({ speed: ctx.config.agencySpeed, records: simRecords, now: ctx.now, approvalWindowMs: ctx.config.approvalWindowMs });
}
