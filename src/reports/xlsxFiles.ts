// The two locked workbooks as the output flow asks for them: each gathers what it is made
// from out of the signed-in page (the loaded records, the planner, the customer's newest
// HIRA and NHIS data), fills a workbook and hands it back encrypted, as Base64 text.
import { ME } from '../shell/api';
import { insHiraData, insNhisData, resultCache, type ResultBatch } from '../lookup/batches';
import type { Customer } from '../customers/records';
import { loadXlsx, type XWorkbook } from './xlsxLib';
import { buildWorkbook } from './workbook';
import { buildClaimWorkbook } from './claim';

/** The whole workbook, encrypted with the file password (the format's agile encryption). */
export function lockedBase64(wb: XWorkbook, password: string): Promise<string> {
  return wb.outputAsync({ type: 'base64', password });
}

/** The batch's records as a workbook that opens only with the password. */
export async function makeLockedXlsx(c: Customer, b: ResultBatch, password: string): Promise<string> {
  const lib = await loadXlsx();
  const wb = await buildWorkbook(lib, {
    customer: c,
    batch: b,
    cache: resultCache,
    me: ME,
    insHira: insHiraData(c),
    insNhis: insNhisData(c),
    now: Date.now(),
  });
  return lockedBase64(wb, password);
}

/** The claim check of the batch for the confirmed period, as a locked workbook. */
export async function makeClaimXlsx(c: Customer, b: ResultBatch, password: string): Promise<string> {
  const lib = await loadXlsx();
  const wb = await buildClaimWorkbook(lib, { customer: c, batch: b, cache: resultCache, me: ME, now: Date.now() });
  return lockedBase64(wb, password);
}
