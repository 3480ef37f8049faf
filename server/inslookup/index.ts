// Chooses the credit-information service of this server. The service cannot be reached from
// here, so the simulated one always serves; a real adapter would be chosen here by a setting.
//
// The simulated records agree with what the customer's health lookups stored: the paid claims
// fall on the treatment days of the newest stored HIRA and NHIS records. Without stored records
// the generator makes its own, seeded from the customer.
import type { Ctx } from '../context.ts';
import { generateInsurance } from '../synth/insurance.ts';
import type { HealthRecords, HiraLists, NhisRecord } from '../synth/health.ts';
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
  return (await ctx.vault.open(plannerId)).open<{ data?: unknown }>(row.sealed, resultCtx(row.id)).data;
}

/** The customer's stored health records in the generator's shape; none when nothing is stored. */
export async function storedHealth(ctx: Ctx, plannerId: string, cid: string, self: string): Promise<HealthRecords | undefined> {
  const hira = (await newestData(ctx, plannerId, cid, 'hira')) as HiraLists | undefined;
  const nhis = (await newestData(ctx, plannerId, cid, 'nhis')) as NhisRecord[] | undefined;
  if (!hira && !nhis) return undefined;
  const visits = Array.isArray(nhis) ? nhis : [];
  const others = [...new Set(visits.map((r) => r.patientName).filter((n) => n && n !== self))];
  return {
    hira: hira && Array.isArray(hira.basicTreatList) ? hira : { basicTreatList: [], prescribeDrugList: [], detailTreatList: [] },
    nhis: visits,
    people: { self, others },
  };
}

export function insRecordsFor(ctx: Ctx): (spec: InsRecordSpec) => Promise<unknown> {
  return async (s) =>
    generateInsurance({
      seed: s.seed,
      size: SIM_ROWS,
      today: koreanYmd(s.todayMs),
      name: s.name || undefined,
      health: await storedHealth(ctx, s.subject.plannerId, s.subject.cid, s.name),
    });
}

export function insServiceFor(ctx: Ctx): InsService {
  return simulatedInsService({ speed: ctx.config.agencySpeed, records: insRecordsFor(ctx), now: ctx.now });
}
