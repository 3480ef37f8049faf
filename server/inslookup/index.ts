// Chooses the credit-information service of this server. The service cannot be reached from
// here, so the simulated one always serves; a real adapter would be chosen here by a setting.
//
// The simulated records agree with what the customer's health lookups stored: the paid claims
// fall on the treatment days of the newest stored HIRA and NHIS records. Without stored records
// the generator makes its own, seeded from the customer. A login ID ending in "hostile" gets the
// same records with every value replaced by a hostile one (synth/hostile.ts).
import type { Ctx } from '../context.ts';
import { generateInsurance, type HealthInput } from '../synth/insurance.ts';
import { hostile } from '../synth/hostile.ts';
import { getResult, listResults } from '../store/results.ts';
import { resultCtx } from '../lookup/deliver.ts';
import { SIM_ROWS, koreanYmd } from '../agency/index.ts';
import type { InsService } from './service.ts';
import { simulatedInsService, type InsRecordSpec } from './simulated.ts';

/** The data of the customer's newest stored item of one product, opened; none without one. */
async function newestData(ctx: Ctx, plannerId: string, cid: string, product: string): Promise<unknown> {
  const rows = (await listResults(ctx.db, plannerId, cid, false)).filter((r) => r.product === product);
  const last = rows[rows.length - 1];
  if (!last) return undefined;
  const row = await getResult(ctx.db, plannerId, last.id);
  if (!row) return undefined;
  const item = (await ctx.vault.open(plannerId)).open<unknown>(row.sealed, resultCtx(row.id));
  return isRecord(item) ? item.data : undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The records of a list as delivered; anything else in it, or a list that is none, gives nothing. */
const recordsIn = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/**
 * The customer's stored health records in the generator's shape; none when nothing is stored.
 * They are what the agencies delivered: any field may be missing or of another type, which the
 * generator's readers take as blank.
 */
export async function storedHealth(ctx: Ctx, plannerId: string, cid: string, self: string): Promise<HealthInput | undefined> {
  const hira = await newestData(ctx, plannerId, cid, 'hira');
  const nhis = await newestData(ctx, plannerId, cid, 'nhis');
  if (hira === undefined && nhis === undefined) return undefined;
  // NHIS may deliver a single record instead of a list
  const visits = recordsIn(isRecord(nhis) ? [nhis] : nhis);
  const names = visits.map((r) => r.patientName).filter((n): n is string => typeof n === 'string' && n.trim() !== '' && n !== self);
  return {
    hira: { basicTreatList: recordsIn(isRecord(hira) ? hira.basicTreatList : undefined) },
    nhis: visits,
    people: { self, others: [...new Set(names)] },
  };
}

export function insRecordsFor(ctx: Ctx): (spec: InsRecordSpec) => Promise<unknown> {
  return async (s) => {
    const data = generateInsurance({
      seed: s.seed,
      size: SIM_ROWS,
      today: koreanYmd(s.todayMs),
      name: s.name || undefined,
      health: await storedHealth(ctx, s.subject.plannerId, s.subject.cid, s.name),
    });
    return s.hostile ? hostile(data) : data;
  };
}

export function insServiceFor(ctx: Ctx): InsService {
  return simulatedInsService({ speed: ctx.config.agencySpeed, records: insRecordsFor(ctx), now: ctx.now });
}
