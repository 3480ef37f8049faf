/*
 * Runs simulated insurance lookups for customers whose stored health results have been damaged in
 * many ways, and checks that the lookup still ends as done and that its paid claims fall on real
 * days. `customerWith` seals the given data into the database as results; `lookup` then starts a
 * job whose record source reads that database, waits for its end and catches what was delivered.
 * The tests share one server and one planner, and a counter gives each stored customer a new ID,
 * so no case sees another's results.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { seedPlanner } from '../auth/testing.ts';
import { newId } from '../auth/secrets.ts';
import { upsertCustomer } from '../store/customers.ts';
import { insertResult } from '../store/results.ts';
import { resultCtx } from '../lookup/deliver.ts';
import { koreanYmd, simRecords } from '../agency/index.ts';
import { generateHealth } from '../synth/health.ts';
import type { InsuranceData } from '../synth/insurance.ts';
import { MISSING } from '../synth/hostile.ts';
import { tablesMissingIn } from '../synth/hostile.testing.ts';
import { utc, ymdAt } from '../synth/common.ts';
import { insRecordsFor } from './index.ts';
import { InsJobs, type InsJobAnswer } from './jobs.ts';
import { insCaseOf, simulatedInsService } from './simulated.ts';

let s: TestServer;
let plannerId: string;
let seq = 0;
beforeAll(async () => {
  s = await testServer();
  plannerId = (await seedPlanner(s.ctx.db, s.ctx.now())).id;
});
afterAll(() => s.close());

const NAME = '김하늘';
const TODAY = koreanYmd(Date.parse('2026-12-22T03:00:00Z'));

/** A new customer with the given data stored as its newest HIRA and NHIS results (none for undefined). */
async function customerWith(hira: unknown, nhis: unknown): Promise<string> {
  const cid = `c${++seq}`;
  const box = await s.ctx.vault.open(plannerId);
  const at = new Date(s.ctx.now()).toISOString();
  await upsertCustomer(s.ctx.db, plannerId, cid, box.seal({ name: NAME }, `customer:${cid}`), at);
  for (const [product, data] of [['hira', hira], ['nhis', nhis]] as const) {
    // Only undefined means no result: null goes on to be sealed and stored, because stored data
    // that is itself null is one of the cases.
    if (data === undefined) continue;
    const id = newId();
    const meta = { batch: 'b' + cid, years: product === 'hira' ? 5 : 1 };
    await insertResult(s.ctx.db, {
      id, plannerId, customerId: cid, product, batchId: meta.batch, createdAt: at, meta: JSON.stringify(meta), sealed: box.seal({ meta, data }, resultCtx(id)),
    });
  }
  return cid;
}

/** Runs an insurance lookup of the customer to its end; the answer and the records it delivered. */
async function lookup(cid: string, loginId = 'haneul'): Promise<{ end: InsJobAnswer; data: InsuranceData }> {
  let data: unknown;
  const jobs = new InsJobs({
    service: simulatedInsService({ speed: 0, records: insRecordsFor(s.ctx), now: s.ctx.now }),
    deliver: async (_job, delivered) => {
      // The job's answer carries the status, the result ID and the charge but not the records, so
      // they are caught here through the enclosing variable.
      data = delivered;
      return { resultId: 'r', charged: true };
    },
  });
  // Neither `haneul` nor `kim` ends in a word that chooses a case, so such a login is plain and
  // meets no challenge; with speed 0 the job runs through to its delivery without an answer from
  // the customer.
  const job = jobs.start(
    { plannerId, cid, batch: 'i' + cid },
    { loginId, loginPw: 'pw', verify: false, rrnBack: '', authApp: '0', name: NAME, phone: '01023456789', birth: '19880412', telecom: '0' },
  );
  // the stored records are read from the database, which on PostgreSQL takes a few round trips
  await vi.waitFor(() => expect(jobs.answer(job).status).not.toBe('pending'), { timeout: 10_000, interval: 2 });
  return { end: jobs.answer(job), data: data as InsuranceData };
}

/**
 * Eight digits are not enough, as 99999999 has them too: the day must also come back unchanged
 * from the conversion to a time and back.
 */
const realDay = (d: string) => /^\d{8}$/.test(d) && ymdAt(utc(d)) === d;

/** The paid claims fall on real days: every accident date that has digits, every payment date. */
function expectReadableDays(data: InsuranceData): void {
  for (const p of data.actualLossPaymentList) {
    // A text such as 2025-03-04 10:20 becomes 20250304; one without a digit becomes empty and is
    // not checked as a day.
    const occ = p.occurDateTime.replace(/\D/g, '').slice(0, 8);
    if (occ) expect(realDay(occ), p.occurDateTime).toBe(true);
    // `detailList` may be one entry or a list; wrapping it and flattening one level makes a list
    // of either. Both days are eight digits, so comparing them as text follows the calendar.
    for (const d of [p.detailList].flat()) expect(realDay(d.paymentDate) && d.paymentDate <= TODAY, d.paymentDate).toBe(true);
  }
}

const LONG = '긴'.repeat(5000);
/** What a field may hold instead of its value: nothing, or a value of another type or form. */
const INSTEAD: [string, unknown][] = [
  ['removed', MISSING],
  ['null', null],
  ['0', 0],
  ['1e40', 1e40],
  ['true', true],
  ['an object', { a: 1 }],
  ['an empty list', []],
  ['a list', ['x']],
  ['empty', ''],
  ['a word', '미상'],
  ['no calendar day', '99999999'],
  ['a dashed day', '2025-13-45'],
  ['a bidi override', 'abc\u202Edef'],
  ['5 000 characters', LONG],
];

const health = generateHealth({ seed: 'stored', size: 300, today: TODAY, name: NAME });
const hiraLists = health.hira as { basicTreatList: Record<string, unknown>[] };
/** Every record of one kind with one field changed. */
function changed(rows: Record<string, unknown>[], field: string, v: unknown): Record<string, unknown>[] {
  // The rows are copied because the cases are built from the same generated records, and a change
  // in place would leak into the others.
  return rows.map((r) => {
    const out = { ...r };
    if (v === MISSING) delete out[field];
    else out[field] = v;
    return out;
  });
}

const hiraFields = Object.keys(hiraLists.basicTreatList[0]);
const nhisFields = Object.keys(health.nhis[0]);
/**
 * Each case damages one source and leaves the other as generated. A source whose records have 10
 * fields gives 10 × 14 = 140 cases, one per field and substitute; seven more per source replace
 * the whole data.
 */
const CASES: [string, unknown, unknown][] = [
  ...hiraFields.flatMap((f) =>
    INSTEAD.map(([what, v]): [string, unknown, unknown] => [`HIRA ${f} ${what}`, { ...hiraLists, basicTreatList: changed(hiraLists.basicTreatList, f, v) }, health.nhis]),
  ),
  ...nhisFields.flatMap((f) =>
    INSTEAD.map(([what, v]): [string, unknown, unknown] => [`NHIS ${f} ${what}`, hiraLists, changed(health.nhis as unknown as Record<string, unknown>[], f, v)]),
  ),
  // the stored data itself of another shape
  ...[null, 'text', 7, [], {}, { basicTreatList: 'x' }, { basicTreatList: [null, 1, 'x', [], health.nhis[0]] }].map(
    (h): [string, unknown, unknown] => [`HIRA data ${JSON.stringify(h).slice(0, 40)}`, h, health.nhis],
  ),
  ...[null, 'text', 7, {}, [null, 1, 'x', []], health.nhis[0], { hospitalName: 5 }].map(
    (n): [string, unknown, unknown] => [`NHIS data ${JSON.stringify(n).slice(0, 40)}`, hiraLists, n],
  ),
];

describe('an insurance lookup over stored health records of any shape', () => {
  it.each(CASES)('%s: the lookup completes with readable claims', async (_, hira, nhis) => {
    const { end, data } = await lookup(await customerWith(hira, nhis));
    expect(end).toEqual({ status: 'done', resultId: 'r', charged: true });
    // Ending as done is not enough: a lookup that dropped its claims over one damaged field could
    // end that way too.
    expect(data.actualLossPaymentList.length).toBeGreaterThan(3);
    expectReadableDays(data);
  });

  it("reads what is readable: the child's NHIS visits without a hospital name still place the child's claim", async () => {
    const nhis = changed(health.nhis as unknown as Record<string, unknown>[], 'hospitalName', MISSING);
    const { data } = await lookup(await customerWith(hiraLists, nhis));
    const kidDays = new Set(health.nhis.filter((r) => r.type === '자녀').map((r) => r.treatStartDate));
    const kid = data.actualLossPaymentList.filter((p) => p.insuranceName === '무배당 튼튼어린이보험');
    expect(kid).toHaveLength(1);
    expect(kidDays.has(kid[0].occurDateTime.replace(/\D/g, '').slice(0, 8))).toBe(true);
  });
});

describe('the hostile insurance records (a login ID ending in "hostile")', () => {
  it('signs in at once and delivers every entry of the hostile tables, the same each time', async () => {
    expect(insCaseOf(' KimHostile ')).toBe('hostile');
    const cid = await customerWith(undefined, undefined);
    const plain = (await lookup(cid, 'kim')).data;
    const { end, data } = await lookup(cid, 'kimhostile');
    expect(end.status).toBe('done');
    expect(tablesMissingIn(plain, data, { innerLists: true })).toEqual([]);
    // NaN or an infinity would turn into null on the way through JSON, so equality shows that the
    // records survive being written as text.
    expect(JSON.parse(JSON.stringify(data))).toEqual(data);
    expect((await lookup(cid, 'kimhostile')).data).toEqual(data);
  });

  it('completes over the hostile health records of the 9009 demonstration, plain or hostile itself', async () => {
    const rec = (product: 'hira' | 'nhis') =>
      simRecords({ product, seed: 11, userName: NAME, nhisType: '0', todayMs: s.ctx.now(), chronic: false, hostile: true });
    const cid = await customerWith(rec('hira'), rec('nhis'));
    for (const id of ['kim', 'kimhostile']) expect((await lookup(cid, id)).end.status).toBe('done');
    // Only the plain login's days are checked, since `kimhostile` asks for records whose own
    // values are hostile.
    expectReadableDays((await lookup(cid, 'kim')).data);
  });
});
