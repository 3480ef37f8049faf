/*
 * Drives a lookup through its whole life against a fake server and a fake clock: the checks before
 * the start, polling the job, the customer's approval, and the end by result, error, lost job,
 * cancel or sign-out. The host module is replaced by a mock whose selected customer the tests can
 * switch while a request is pending. The current flow, busy flag, messages, typed number, selected
 * batch and record cache are module state, reset before each test and read back afterwards as the
 * outcome. Routes must be registered before the call that uses them, and time passes only when a
 * test advances it, so poll times can be compared to the millisecond.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { setMe, setToken, type Me } from '../shell/api';
import { setHTML } from '../shell/markup';
import type { LookupCustomer, MaintEntry } from './host';
import * as host from './host';
import { deferred, fakeServer, type FakeServer, type Reply } from './server.double';
import { histSel, resultCache, setHistSel } from './batches';
import {
  JOIN_MS, LostJob, POLL_MAX_MS, T, cancelFlow, follow, joinBatchFor, lookupSignOut, phoneOk, pollJob, startLookup, submit2Way,
} from './flow';
import { opt } from './options';
import { flowHTML } from './progress';
import { RRN, RRN_KEEP_MS, clearRrn } from './rrn';
import { busy, errMsg, flow, newFlow, okMsg, setBusy, setFlow, clearMsgs } from './state';

/**
 * The mock factory below is moved above the imports, so the state it refers to has to be hoisted
 * as well.
 */
const h = vi.hoisted(() => ({ sel: undefined as LookupCustomer | undefined, others: [] as LookupCustomer[], maint: [] as MaintEntry[] }));
// The getters read `h` on each call rather than once, so a test can change the selected customer
// between a request and its answer.
vi.mock('./host', () => ({
  cur: () => h.sel,
  // Finds customers who are no longer selected too, which the late answer to a cancel depends on.
  customerById: (id: string) => [h.sel, ...h.others].find((c) => c?.id === id),
  renderDetail: vi.fn(),
  renderList: vi.fn(),
  saveCustomer: vi.fn(async () => true),
  openConsent: vi.fn(),
  openUsage: vi.fn(),
  maintList: () => h.maint,
}));

const JOB = 'a'.repeat(32);
const BATCH = 'b'.repeat(32);
/**
 * Routes are registered and recorded as method, space and path.
 */
const JOB_PATH = `GET /api/lookup/job/${JOB}`;

/**
 * The defaults pass the start checks together with typeRrn() and the credits from beforeEach, so a
 * test has to change only the one thing it is about.
 */
function person(over: Partial<LookupCustomer> = {}): LookupCustomer {
  return { id: 'c1', name: '김하늘', dob: '', gender: '', phone: '010-2345-6789', telecom: '2', memo: '', consentAt: '2026-12-22T00:00:00Z', results: [], resultList: [], ...over };
}

const me = (remaining: number) => ({ remaining, used: 0, quota: remaining, name: '설계사' }) as unknown as Me;

let srv: FakeServer;
/**
 * Lets settled promises run their callbacks without moving the clock forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-12-22T03:00:00Z'));
  // Removes the random part of the poll wait, so the waits are exactly 1500, 3000 or 5000 ms.
  vi.spyOn(Math, 'random').mockReturnValue(0);
  srv = fakeServer();
  h.sel = person();
  h.others = [];
  h.maint = [];
  setMe(me(3));
  setFlow(null);
  setBusy(false);
  clearMsgs();
  clearRrn();
  setHistSel(null);
  resultCache.clear();
  opt.level = '1';
  opt.type = '1';
  // The mock functions are made once for the file, so their call counts have to be cleared for
  // each test.
  vi.mocked(host.renderDetail).mockClear();
  vi.mocked(host.openConsent).mockClear();
  vi.mocked(host.openUsage).mockClear();
  vi.mocked(host.saveCustomer).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Writes straight into the shared number state, as if both fields had been filled; the defaults
 * form a number the start accepts.
 */
function typeRrn(f = '880412', b = '2345678') {
  RRN.f = f;
  RRN.b = b;
}

/**
 * Puts a lookup in progress without a start request. `over` replaces single fields, such as the
 * stage or the kind of authentication.
 */
function running(over: Partial<ReturnType<typeof newFlow>> = {}) {
  setFlow({ ...newFlow({ jobId: JOB, batch: BATCH, cid: 'c1', include: ['nhis'], level: '1' }), ...over });
}

/** Times of the job polls, in ms after `t0`. */
const pollTimes = (t0: number) => srv.seen.filter((r) => r.path.startsWith('/api/lookup/job/') && r.method === 'GET').map((r) => r.at - t0);
/**
 * The first gap is measured from zero: poll times 1500, 3000, 6000 give 1500, 1500, 3000.
 */
const gaps = (ts: number[]) => ts.map((t, i) => t - (i ? ts[i - 1] : 0));

describe('pollJob', () => {
  it('waits 1.5 s for the first 20 s, 3 s until a minute, then 5 s', async () => {
    running();
    srv.on(JOB_PATH, { json: { status: 'pending', subs: [] } });
    const t0 = Date.now();
    // The test drops the flow itself at the end; the catch keeps a late rejection from counting as
    // unhandled.
    void pollJob(JOB).catch(() => {});
    await vi.advanceTimersByTimeAsync(90_000);
    const ts = pollTimes(t0);
    const g = gaps(ts);
    // each wait is chosen when it starts, by the time passed until then
    ts.forEach((t, i) => {
      // This is the time of the previous poll. The poll at 19,500 ms still chooses 1500 and lands
      // at 21,000; from there the waits are 3000, and the one chosen at exactly 60,000 is 5000.
      const startedAt = t - g[i];
      expect(g[i]).toBe(startedAt < 20_000 ? 1500 : startedAt < 60_000 ? 3000 : 5000);
    });
    // Makes sure the 90 seconds really passed through all three stages; the loop above would also
    // be content with fewer.
    expect(new Set(g)).toEqual(new Set([1500, 3000, 5000]));
    setFlow(null);
  });

  // The spread is added on top of the 1500 ms: nothing for 0, and 399 ms for a value just below 1.
  it.each([
    [0, 1500],
    [0.9999, 1899],
  ])('adds a random spread (random %s gives %i ms)', async (r, wait) => {
    vi.mocked(Math.random).mockReturnValue(r);
    running();
    srv.on(JOB_PATH, { json: { status: 'need2way' } });
    const t0 = Date.now();
    const p = pollJob(JOB);
    // Stops one millisecond early to show that no poll goes out before the wait is over.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(srv.seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await p)?.status).toBe('need2way');
    expect(pollTimes(t0)).toEqual([wait]);
  });

  it('backs off 2, 4 and 6 s on network failures, shows the reconnect notice until an answer comes', async () => {
    running();
    let n = 0;
    const notes: string[] = [];
    // Records the notice at each redraw, so the test sees what the planner was shown and not only
    // the final state.
    vi.mocked(host.renderDetail).mockImplementation(() => notes.push(flow?.netNote ?? ''));
    srv.on(JOB_PATH, () => (++n <= 3 ? 'net' : n === 4 ? { json: { status: 'pending' } } : { json: { status: 'need2way' } }));
    const t0 = Date.now();
    const p = pollJob(JOB);
    // Ends one millisecond before the fourth poll, while the notice must still stand. The polls
    // fall at 1500, 3500, 7500, 13,500 and, back at the normal wait, 15,000 ms.
    await vi.advanceTimersByTimeAsync(1500 + 2000 + 4000 + 6000 - 1);
    expect(flow?.netNote).toBe(T.netNote);
    await vi.advanceTimersByTimeAsync(1 + 1500);
    expect((await p)?.status).toBe('need2way');
    expect(gaps(pollTimes(t0))).toEqual([1500, 2000, 4000, 6000, 1500]);
    expect(flow?.netNote).toBe('');
    // One redraw for each failure and one that clears the notice; the final answer causes none
    // inside the poll.
    expect(notes).toEqual([T.netNote, T.netNote, T.netNote, '']);
  });

  it('bridges 18 network failures in a row and gives the job up as lost with the 19th', async () => {
    running();
    srv.on(JOB_PATH, 'net');
    const p = pollJob(JOB);
    // The expectation is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise be unhandled for a while.
    const end = expect(p).rejects.toEqual(new LostJob(T.lost));
    await vi.advanceTimersByTimeAsync(POLL_MAX_MS);
    await end;
    expect(pollTimes(0)).toHaveLength(19);
  });

  // The server's own text is not passed on: gone jobs and server faults end in the same error,
  // which callers can recognise by its type.
  it.each([
    ['조회 작업을 찾을 수 없습니다.', 404],
    ['조회 작업이 만료되었습니다. 결과 목록을 확인해 주세요.', 410],
    ['서버 오류입니다.', 500],
    ['', 502],
    ['', 503],
  ])('turns "%s" (%i) into the lost-job error', async (error, status) => {
    running();
    srv.on(JOB_PATH, { status, json: { error } });
    const p = pollJob(JOB);
    const end = expect(p).rejects.toEqual(new LostJob(T.lost));
    await vi.advanceTimersByTimeAsync(1500);
    await end;
  });

  it('gives up after eight minutes of pending answers', async () => {
    running();
    srv.on(JOB_PATH, { json: { status: 'pending' } });
    const t0 = Date.now();
    let failedAt = 0;
    // Notes when the failure came and throws it on, so the expectation below can still check the
    // error itself.
    const p = pollJob(JOB).catch((e) => {
      failedAt = Date.now() - t0;
      throw e;
    });
    const end = expect(p).rejects.toEqual(new LostJob(T.timeout));
    // The limit can pass in the middle of a wait, so up to one more 5-second interval is allowed
    // before the poll gives up.
    await vi.advanceTimersByTimeAsync(POLL_MAX_MS + 5000);
    await end;
    expect(failedAt).toBeGreaterThanOrEqual(POLL_MAX_MS);
    expect(failedAt).toBeLessThan(POLL_MAX_MS + 5000);
  });

  it('drops an answer that arrives after the lookup was cancelled', async () => {
    running();
    const held = deferred<Reply>();
    // The route answers with a promise, so the request stays open until the test resolves it.
    srv.on(JOB_PATH, () => held.promise as Reply);
    srv.on(`POST /api/lookup/job/${JOB}/cancel`, { json: { alreadyDone: false } });
    void follow(JOB);
    await vi.advanceTimersByTimeAsync(1500);
    expect(srv.paths()).toEqual([JOB_PATH]);
    // Cancelled while the poll's request is still open; its answer comes only afterwards and must
    // neither bring the flow back nor ask for an approval.
    await cancelFlow();
    held.resolve({ json: { status: 'need2way', auth: { product: 'nhis', kind: 'pass' } } });
    await flush();
    expect(flow).toBeNull();
    expect(busy).toBe(false);
    expect(srv.paths()).toEqual([JOB_PATH, `POST /api/lookup/job/${JOB}/cancel`]);
  });
});

describe('joinBatchFor', () => {
  // Called inside the tests only, when the clock is already fake.
  const at = (minAgo: number) => new Date(Date.now() - minAgo * 60_000).toISOString();
  const withNhis = (minAgo: number, batch = BATCH) => person({ resultList: [{ id: 'n1', product: 'nhis', at: at(minAgo), meta: { batch, years: 1 } }] });

  // One minute on either side of the 55-minute limit.
  it.each([
    [54, true],
    [56, false],
  ])('joins an NHIS-only batch %i minutes old: %s', (min, joins) => {
    const j = joinBatchFor(withNhis(min), 'hira');
    expect(j ? j.id : null).toBe(joins ? BATCH : null);
  });

  it('does not join a batch that holds the agency, nor one with another id form', () => {
    // Four reasons for null: the agency is already in the batch, an insurance batch id, an id in
    // upper case, and a customer without results.
    expect(joinBatchFor(withNhis(1), 'nhis')).toBeNull();
    expect(joinBatchFor(withNhis(1, 'i' + 'a'.repeat(24)), 'hira')).toBeNull();
    expect(joinBatchFor(withNhis(1, 'A'.repeat(32)), 'hira')).toBeNull();
    expect(joinBatchFor(person(), 'hira')).toBeNull();
  });

  it('looks past insurance items to the newest treatment batch', () => {
    const c = withNhis(10);
    // Newer than the NHIS item, so picking simply the latest item would find this insurance batch
    // and join nothing.
    c.resultList!.push({ id: 'i1', product: 'ins', at: at(1), meta: { batch: 'i' + 'c'.repeat(24) } });
    expect(joinBatchFor(c, 'hira')?.id).toBe(BATCH);
  });

  // The join notice speaks of one hour; the client stops five minutes before that, at 3,300,000
  // ms.
  it('is at most 55 minutes, not an hour', () => {
    expect(JOIN_MS).toBe(55 * 60 * 1000);
  });
});

describe('phoneOk', () => {
  // Hyphens do not count. The accepted numbers have 10 or 11 digits and a mobile prefix; 02 and
  // 012 are refused for the prefix, the last two for having 9 and 12 digits.
  it.each([
    ['010-2345-6789', true],
    ['011-234-5678', true],
    ['01923456789', true],
    ['02-1234-5678', false],
    ['012-2345-6789', false],
    ['010-234-567', false],
    ['010-2345-67890', false],
  ])('%s → %s', (p, ok) => expect(phoneOk(p)).toBe(ok));
});

describe('startLookup', () => {
  // Each row breaks one condition. The changes are functions because the customer they alter is
  // created in beforeEach. The name is one letter between blanks, so it must be trimmed before it
  // is measured.
  it.each([
    ['no lookup consent', () => (h.sel!.consentAt = ''), 'consent'],
    ['no credits left', () => setMe(me(0)), 'usage'],
    ['no account record', () => setMe(null), 'usage'],
    ['a one-letter name', () => (h.sel!.name = ' 김 '), T.name],
    ['a resident number with month 13', () => typeRrn('881301'), T.rrn],
    ['a landline phone', () => (h.sel!.phone = '02-123-4567'), T.phone],
  ])('stops at %s without a request', async (_l, arrange, want) => {
    // Typed before `arrange`, so the row with month 13 can replace it.
    typeRrn();
    arrange();
    await startLookup('nhis');
    // Whatever the reason, the refusal must come before the resident number leaves the page.
    expect(srv.seen).toEqual([]);
    if (want === 'consent') expect(host.openConsent).toHaveBeenCalled();
    else if (want === 'usage') expect(host.openUsage).toHaveBeenCalledWith(T.noCredit);
    else {
      expect(errMsg).toBe(want);
      // A mistake in the form keeps the number, so the planner corrects one field instead of
      // typing everything again.
      expect(RRN.b).not.toBe('');
    }
  });

  it('skips the credit test when the lookup joins a batch', async () => {
    setMe(me(0));
    typeRrn();
    // One minute old and NHIS only, so a HIRA lookup joins it and the missing credits do not
    // matter.
    h.sel!.resultList = [{ id: 'n1', product: 'nhis', at: new Date(Date.now() - 60_000).toISOString(), meta: { batch: BATCH, years: 1 } }];
    srv.on('POST /api/lookup/start', { json: { jobId: JOB, batch: BATCH } });
    await startLookup('hira');
    expect(srv.seen[0].body).toMatchObject({ include: ['hira'], batch: BATCH });
    setFlow(null);
  });

  it('asks before a lookup in an agency maintenance window, and sends nothing when declined', async () => {
    typeRrn();
    // Both agencies have an active window, but only the one being looked up may appear in the
    // question.
    h.maint = [
      { org: 'hira', label: '심평원', when: '매주 일 00:00~06:00', active: true },
      { org: 'nhis', label: '건보공단', when: '매일 23:00~24:00', active: true },
    ];
    vi.stubGlobal('confirm', vi.fn(() => false));
    await startLookup('hira');
    expect(confirm).toHaveBeenCalledWith(
      '심평원 정기 점검 시간입니다(매주 일 00:00~06:00).\n지금은 조회가 안 될 수 있습니다(실패하면 차감되지 않음). 그래도 조회할까요?',
    );
    expect(srv.seen).toEqual([]);
    expect(errMsg).toBe('');
  });

  it('sends the request, writes birth date and gender back, and follows the job', async () => {
    // The first digit of the back part gives century and sex: 3 stands for a man born from 2000
    // on, so 050101 becomes 2005-01-01.
    typeRrn('050101', '3000000');
    opt.level = '5';
    opt.type = '0';
    srv.on('POST /api/lookup/start', { json: { jobId: JOB, batch: BATCH } });
    srv.on(JOB_PATH, { json: { status: 'pending' } });
    await startLookup('nhis');
    // Compared exactly, so an extra field would fail too. The number goes as 13 digits, the phone
    // without hyphens, and the carrier only because app 5 is chosen.
    expect(srv.seen[0].body).toEqual({
      cid: 'c1', include: ['nhis'], identity: '0501013000000', authApp: '5', userName: '김하늘', phoneNo: '01023456789', telecom: '2', nhisType: '0',
    });
    expect(h.sel).toMatchObject({ dob: '2005-01-01', gender: '남' });
    expect(host.saveCustomer).toHaveBeenCalledTimes(1);
    expect(flow).toMatchObject({ jobId: JOB, batch: BATCH, cid: 'c1', stage: 'wait', include: ['nhis'], all: [], level: '5' });
    expect(busy).toBe(true);
    setFlow(null);
  });

  it('sends no carrier for apps other than PASS, and takes the job id as batch when none comes', async () => {
    typeRrn();
    // Birth date and gender already match what the number 880412-2 says, so there is nothing to
    // write back and no save may happen.
    h.sel!.dob = '1988-04-12';
    h.sel!.gender = '여';
    srv.on('POST /api/lookup/start', { json: { jobId: JOB } });
    await startLookup('hira');
    expect(srv.seen[0].body).toMatchObject({ telecom: '', authApp: '1' });
    expect(host.saveCustomer).not.toHaveBeenCalled();
    // The results are later found by batch, so the flow needs an id even when the answer brings
    // none.
    expect(flow?.batch).toBe(JOB);
    setFlow(null);
  });

  it('takes over a running job when the server resumes it', async () => {
    typeRrn();
    srv.on('POST /api/lookup/start', { json: { jobId: JOB, batch: BATCH, resumed: true, include: ['nhis', 'hira'] } });
    await startLookup('hira');
    expect(okMsg).toBe(T.resumed);
    // The agencies come from the server's running job, not from the button: HIRA was pressed, but
    // the job covers both.
    expect(flow).toMatchObject({ include: ['nhis', 'hira'], all: ['nhis', 'hira'] });
    setFlow(null);
  });

  it('on a refusal wipes the number, shows the message and forgets the consent when the server says so', async () => {
    typeRrn();
    // `needConsent` tells that the server holds no consent, so the local consent date has to go,
    // or the form would be offered again.
    srv.on('POST /api/lookup/start', { status: 403, json: { error: '고객 본인의 조회 동의가 없습니다. 동의를 먼저 받아 주세요.', needConsent: true } });
    await startLookup('nhis');
    expect(errMsg).toBe('고객 본인의 조회 동의가 없습니다. 동의를 먼저 받아 주세요.');
    expect(h.sel!.consentAt).toBe('');
    expect(RRN).toEqual({ f: '', b: '' });
    expect(flow).toBeNull();
    expect(busy).toBe(false);
  });

  // The last column lists the requests expected after the start. When the customer is deleted, the
  // job the server has just created is cancelled; after a sign-out nothing more is sent.
  it.each([
    ['the planner signs out', () => (lookupSignOut('old-token'), setToken('')), []],
    // what the customer screens do when the customer is deleted: drop the lookup, busy off
    ['the customer is deleted', () => (setFlow(null), setBusy(false)), [`POST /api/lookup/job/${JOB}/cancel`]],
  ])('starts no lookup when %s while the start is on its way', async (_l, drop, after) => {
    setToken('t');
    typeRrn();
    const held = deferred<Reply>();
    srv.on('POST /api/lookup/start', () => held.promise as Reply);
    srv.on(`POST /api/lookup/job/${JOB}/cancel`, { json: { alreadyDone: false } });
    // Would ask for an approval if a poll went out, so a lookup wrongly started would be seen in
    // the flow and in the recorded paths.
    srv.on(JOB_PATH, { json: { status: 'need2way', auth: { product: 'nhis', kind: 'app' } } });
    const p = startLookup('nhis');
    drop();
    held.resolve({ json: { jobId: JOB, batch: BATCH } });
    await p;
    // Well past the first poll at 1.5 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(flow).toBeNull();
    expect(busy).toBe(false);
    expect(srv.paths()).toEqual(['POST /api/lookup/start', ...after]);
    setToken('');
  });

  it('refuses while a start is in flight', async () => {
    typeRrn();
    const held = deferred<Reply>();
    srv.on('POST /api/lookup/start', () => held.promise as Reply);
    // Not awaited: the second start has to meet the first one still waiting for its answer.
    void startLookup('nhis');
    await startLookup('hira');
    expect(srv.seen).toHaveLength(1);
    held.resolve({ status: 500, json: {} });
    await flush();
  });
});

describe('a lookup from start to end', () => {
  // A small job that asks for the approval on each poll until the continue request arrives, and
  // from then on answers with `end`. The result list and the record are served as well, so a
  // finished lookup can open its batch.
  function server(end: Record<string, unknown>) {
    let phase = 'auth';
    srv.on('POST /api/lookup/start', { json: { jobId: JOB, batch: BATCH } });
    srv.on(JOB_PATH, () => ({ json: phase === 'auth' ? { status: 'need2way', subs: [{ product: 'nhis', state: 'need2way' }], auth: { product: 'nhis', kind: 'app' } } : end }));
    srv.on(`POST /api/lookup/job/${JOB}/continue`, () => {
      phase = 'end';
      return { json: { ok: true } };
    });
    srv.on('GET /api/customers/c1/results?ins=1', {
      json: { results: [{ id: 'n1', product: 'nhis', at: '2026-12-22T03:00:05.000Z', meta: { batch: BATCH, years: 1 } }] },
    });
    srv.on('GET /api/results/n1', { json: { data: [] } });
  }

  it('asks for the approval, sends it, reports " — 1회 차감" and opens the batch; the number goes ten minutes later', async () => {
    server({ status: 'done', results: [{ product: 'nhis', ok: true, error: '' }], charge: 1 });
    typeRrn();
    await startLookup('nhis');
    await vi.advanceTimersByTimeAsync(1500);
    // Not busy at this point: the planner has to be able to press the confirm button.
    expect(flow).toMatchObject({ stage: 'auth', product: 'nhis', products: ['nhis'], kind: 'app', pass: '1', authAt: 0 });
    expect(busy).toBe(false);
    // Not awaited, so the next line sees the state set before the server answers: waiting again,
    // with the product back to pending.
    void submit2Way();
    expect(flow).toMatchObject({ stage: 'wait', authAt: Date.now(), subs: [{ product: 'nhis', state: 'pending' }] });
    await flush();
    expect(srv.seen.find((r) => r.path.endsWith('/continue'))?.body).toEqual({ input: { approved: true } });
    await vi.advanceTimersByTimeAsync(1500);
    expect(flow).toBeNull();
    expect(okMsg).toBe('건보공단 진료·투약: 완료 — 1회 차감');
    expect(histSel).toBe('b:' + BATCH);
    expect(resultCache.has('n1')).toBe(true);
    // The number outlives a successful lookup, so the other agency can be asked without typing it
    // again.
    expect(RRN.f).toBe('880412');

    // Only the redraw that empties the fields after the keeping time is to be counted.
    vi.mocked(host.renderDetail).mockClear();
    await vi.advanceTimersByTimeAsync(RRN_KEEP_MS);
    expect(RRN).toEqual({ f: '', b: '' });
    expect(host.renderDetail).toHaveBeenCalledTimes(1);
  });

  it('reports a join without charge', async () => {
    // A charge of 0 on a finished job means that it joined an earlier batch; the message says so
    // instead of naming a deduction.
    server({ status: 'done', results: [{ product: 'nhis', ok: true }], charge: 0 });
    typeRrn();
    await startLookup('nhis');
    await vi.advanceTimersByTimeAsync(1500);
    void submit2Way();
    await vi.advanceTimersByTimeAsync(1500);
    expect(okMsg).toBe('건보공단 진료·투약: 완료 — 앞 조회와 한 건으로 묶음(추가 차감 없음)');
  });

  it('shows the agency error in red and keeps the number for the retry', async () => {
    // The job itself failed at the agency, which differs from a lost job: the server's text is
    // shown and the number stays.
    server({ status: 'error', error: '국민건강보험공단 연결에 실패했습니다.', charge: 0 });
    typeRrn();
    await startLookup('nhis');
    await vi.advanceTimersByTimeAsync(1500);
    void submit2Way();
    await vi.advanceTimersByTimeAsync(1500);
    expect(errMsg).toBe('국민건강보험공단 연결에 실패했습니다.');
    expect(okMsg).toBe('');
    expect(RRN.f).toBe('880412');
    expect(histSel).toBeNull();
  });

  it('does not wipe the rebuilt inputs while a new lookup runs when the ten minutes end', async () => {
    server({ status: 'done', results: [{ product: 'nhis', ok: true }], charge: 1 });
    typeRrn();
    await startLookup('nhis');
    await vi.advanceTimersByTimeAsync(1500);
    void submit2Way();
    await vi.advanceTimersByTimeAsync(1500);
    // Another lookup is running when the timer of the first one ends. The number is still wiped,
    // but a redraw would rebuild the inputs the planner may be using.
    running({ jobId: 'c'.repeat(32) });
    vi.mocked(host.renderDetail).mockClear();
    await vi.advanceTimersByTimeAsync(RRN_KEEP_MS);
    expect(RRN.f).toBe('');
    expect(host.renderDetail).not.toHaveBeenCalled();
    setFlow(null);
  });

  // In these cases the client does not know how the job ended. The server may have stored a
  // result, so the list is fetched again and the batch of this lookup opened in spite of the error
  // message.
  it.each([
    ['19 network failures in a row', () => 'net' as const],
    ['a server fault', () => ({ status: 500, json: { error: '서버 오류입니다.' } })],
    ['a gateway without an answer body', () => ({ status: 502 })],
  ])('when the polls give up on %s, reloads the results and opens the batch the server delivered meanwhile', async (_what, fault) => {
    typeRrn();
    srv.on('POST /api/lookup/start', { json: { jobId: JOB, batch: BATCH } });
    srv.on(JOB_PATH, fault);
    srv.on('GET /api/customers/c1/results?ins=1', {
      json: { results: [{ id: 'n1', product: 'nhis', at: '2026-12-22T03:00:05.000Z', meta: { batch: BATCH, years: 1 } }] },
    });
    srv.on('GET /api/results/n1', { json: { data: [] } });
    await startLookup('nhis');
    // Long enough for all 19 failures with their growing waits; the two faults with a status
    // already end at the first poll.
    await vi.advanceTimersByTimeAsync(POLL_MAX_MS);
    expect(flow).toBeNull();
    expect(busy).toBe(false);
    expect(errMsg).toBe(T.lost);
    expect(histSel).toBe('b:' + BATCH);
    expect(h.sel!.resultList?.map((i) => i.id)).toEqual(['n1']);
    expect(srv.paths()).toContain('GET /api/results/n1');
  });

  it('after a lost job reloads the results and opens the newest batch', async () => {
    typeRrn();
    srv.on('POST /api/lookup/start', { json: { jobId: JOB, batch: BATCH } });
    srv.on(JOB_PATH, { status: 410, json: { error: '조회 작업이 만료되었습니다.' } });
    srv.on('GET /api/customers/c1/results?ins=1', {
      json: { results: [{ id: 'n1', product: 'nhis', at: '2026-12-22T03:00:05.000Z', meta: { batch: BATCH, years: 1 } }] },
    });
    srv.on('GET /api/results/n1', { json: { data: [] } });
    await startLookup('nhis');
    await vi.advanceTimersByTimeAsync(1500);
    expect(errMsg).toBe(T.lost);
    // A lost job wipes the number, unlike an error reported by the agency.
    expect(RRN.f).toBe('');
    expect(histSel).toBe('b:' + BATCH);
    expect(srv.paths()).toContain('GET /api/results/n1');
  });
});

describe('submit2Way', () => {
  // All inputs hold a value in each case, so a leftover from another kind of authentication would
  // show up in the body.
  it.each([
    ['sms', { sms: '123456' }],
    ['email', { email: 'e-77' }],
    ['secure', { secure: 'AB12' }],
    ['app', { approved: true }],
    ['pass', { approved: true }],
  ])('sends for kind %s only what that kind needs', async (kind, input) => {
    running({ stage: 'auth', kind, sms: '123456', email: 'e-77', secure: 'AB12' });
    srv.on(`POST /api/lookup/job/${JOB}/continue`, { json: { ok: true } });
    await submit2Way();
    expect(srv.seen[0].body).toEqual({ input });
    setFlow(null);
  });

  it('sends only the approval for an unlisted kind with empty inputs and the box ticked', async () => {
    // For a kind the client does not know, the body is built from what is filled in; the new flow
    // has empty inputs and its approval box ticked.
    running({ stage: 'auth', kind: 'captcha' });
    srv.on(`POST /api/lookup/job/${JOB}/continue`, { json: { ok: true } });
    await submit2Way();
    expect(srv.seen[0].body).toEqual({ input: { approved: true } });
    setFlow(null);
  });

  it('sends the filled inputs and no approval for an unlisted kind with the box unticked', async () => {
    // A pass of 0 is the unticked box, so `approved` is left out altogether rather than sent as
    // false.
    running({ stage: 'auth', kind: 'unknown', sms: '9', pass: '0' });
    srv.on(`POST /api/lookup/job/${JOB}/continue`, { json: { ok: true } });
    await submit2Way();
    expect(srv.seen[0].body).toEqual({ input: { sms: '9' } });
    setFlow(null);
  });

  it('returns to the authentication with the message when refused', async () => {
    running({ stage: 'auth', kind: 'pass' });
    // The job still lives, so the flow goes back to the approval step and the planner can press
    // again once the customer has confirmed.
    srv.on(`POST /api/lookup/job/${JOB}/continue`, { status: 409, json: { error: '고객 휴대폰에서 인증이 아직 완료되지 않았습니다.' } });
    await submit2Way();
    expect(flow).toMatchObject({ stage: 'auth', authAt: 0 });
    expect(errMsg).toBe('고객 휴대폰에서 인증이 아직 완료되지 않았습니다.');
    setFlow(null);
  });

  // With these statuses the job no longer exists and pressing again could not succeed. The message
  // is the server's own here, where a poll would show the general lost-job text.
  it.each([
    ['조회 작업이 만료되었습니다. 결과 목록을 확인해 주세요.', 410],
    ['조회 작업을 찾을 수 없습니다.', 404],
  ])('ends the lookup with "%s" and reloads the results instead of waiting for another press', async (error, status) => {
    running({ stage: 'auth', kind: 'pass' });
    typeRrn();
    srv.on(`POST /api/lookup/job/${JOB}/continue`, { status, json: { error } });
    // The reloaded list is empty, so there is no batch to open and the selection stays null.
    srv.on('GET /api/customers/c1/results?ins=1', { json: { results: [] } });
    await submit2Way();
    await flush();
    expect(flow).toBeNull();
    expect(busy).toBe(false);
    expect(errMsg).toBe(error);
    expect(RRN.f).toBe('');
    expect(srv.paths()).toEqual([`POST /api/lookup/job/${JOB}/continue`, 'GET /api/customers/c1/results?ins=1']);
    expect(histSel).toBeNull();
  });

  it('does nothing outside the authentication stage', async () => {
    running({ stage: 'wait' });
    await submit2Way();
    expect(srv.seen).toEqual([]);
    setFlow(null);
  });
});

describe('an approval that gets no answer', () => {
  const CONTINUE = `POST /api/lookup/job/${JOB}/continue`;
  const results = { json: { results: [{ id: 'n1', product: 'nhis', at: '2026-12-22T02:00:00.000Z', meta: { batch: BATCH, years: 1 } }] } };

  /** The card's progress box as the planner sees it. */
  function box(): HTMLElement {
    // Drawn from the flow as it is at the moment of the call, so it has to be called again after
    // each change.
    const el = document.createElement('div');
    setHTML(el, flowHTML());
    return el;
  }

  // the server is gone for the press and the next three polls, then answers
  function restarting(answer: Reply) {
    // The press and the first three polls fail on the network, and the fourth poll gets `answer`.
    // The result list is ready for the cases that reload it.
    running({ stage: 'auth', kind: 'app' });
    typeRrn();
    let polls = 0;
    srv.on(CONTINUE, 'net');
    srv.on(JOB_PATH, () => (++polls <= 3 ? 'net' : answer));
    srv.on('GET /api/customers/c1/results?ins=1', results);
    srv.on('GET /api/results/n1', { json: { data: [] } });
  }

  it('shows the reconnect notice instead of the confirm button and the connection error, and backs off on its own', async () => {
    restarting({ json: { status: 'pending' } });
    const t0 = Date.now();
    // Returns after the failed press, while the polling goes on by itself and needs the clock to
    // advance.
    await submit2Way();
    expect(flow).toMatchObject({ stage: 'wait', netNote: T.netNote });
    expect(errMsg).toBe('');
    expect(box().querySelector('[data-act="submit2Way"]')).toBeNull();
    expect(box().querySelector('.notice-red')?.textContent).toBe('📶 ' + T.netNote);
    // Time for four polls, at 2, 6, 12 and 20 seconds after the press.
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 6000 + 8000);
    // the press counts as the first failure in a row: 2 s, then 4, 6 and 8 s until the answer
    expect(gaps(pollTimes(t0))).toEqual([2000, 4000, 6000, 8000]);
    expect(flow?.netNote).toBe('');
    // The job is alive and pending again, so the lookup goes on and the buttons stay locked.
    expect(busy).toBe(true);
    setFlow(null);
  });

  it('ends a job the restarted server no longer knows as a lost job and reloads the results', async () => {
    restarting({ status: 404, json: { error: '조회 작업을 찾을 수 없습니다.' } });
    await submit2Way();
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 6000 + 8000);
    expect(flow).toBeNull();
    expect(busy).toBe(false);
    expect(errMsg).toBe(T.lost);
    expect(RRN).toEqual({ f: '', b: '' });
    // The list comes first, because the record to open is known only from it.
    expect(srv.paths().slice(-2)).toEqual(['GET /api/customers/c1/results?ins=1', 'GET /api/results/n1']);
    expect(histSel).toBe('b:' + BATCH);
  });

  // Without an answer the client cannot tell whether the approval arrived, so the next job status
  // decides: a renewed request returns to the approval step, a finished job is reported as usual.
  it.each([
    ['the approval never arrived: asks for it again', { json: { status: 'need2way', auth: { product: 'nhis', kind: 'app' } } }, { stage: 'auth', authAt: 0, netNote: '' }, ''],
    [
      'the approval arrived and the job went on: reports its end',
      { json: { status: 'done', results: [{ product: 'nhis', ok: true }], charge: 1 } },
      null,
      '건보공단 진료·투약: 완료 — 1회 차감',
    ],
  ])('when the job answers again and %s', async (_l, answer, after, ok) => {
    restarting(answer);
    await submit2Way();
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 6000 + 8000);
    if (after) expect(flow).toMatchObject(after);
    else expect(flow).toBeNull();
    expect(errMsg).toBe('');
    expect(okMsg).toBe(ok);
    // The press is not repeated automatically; a second approval needs the planner.
    expect(srv.paths().filter((p) => p === CONTINUE)).toHaveLength(1);
    setFlow(null);
  });

  it('counts the press among the 19 network failures after which the job is given up', async () => {
    restarting('net');
    await submit2Way();
    await vi.advanceTimersByTimeAsync(POLL_MAX_MS);
    // Eighteen polls and the failed press make the 19 failures in a row.
    expect(pollTimes(0)).toHaveLength(18);
    expect(errMsg).toBe(T.lost);
  });
});

describe('cancelFlow', () => {
  it('drops the lookup at once and reports a job that had already finished', async () => {
    running({ stage: 'auth' });
    typeRrn();
    // The job ended before the cancel reached the server, so there is a stored result and a charge
    // to tell about.
    srv.on(`POST /api/lookup/job/${JOB}/cancel`, { json: { alreadyDone: true, results: [{ product: 'nhis', ok: true }], charge: 1 } });
    srv.on('GET /api/customers/c1/results?ins=1', {
      json: { results: [{ id: 'n1', product: 'nhis', at: '2026-12-22T03:00:05.000Z', meta: { batch: BATCH, years: 1 } }] },
    });
    srv.on('GET /api/results/n1', { json: { data: [] } });
    // Not awaited: the flow and the number must be gone before the server has answered.
    const p = cancelFlow();
    expect(flow).toBeNull();
    expect(RRN.f).toBe('');
    await p;
    expect(okMsg).toBe('취소하기 전에 조회가 이미 끝나 결과가 저장되었습니다. (1회 차감)');
    expect(histSel).toBe('b:' + BATCH);
  });

  it("keeps the message and the batch off another customer's screen when the planner has moved on", async () => {
    const a = person();
    running({ stage: 'auth' });
    const held = deferred<Reply>();
    srv.on(`POST /api/lookup/job/${JOB}/cancel`, () => held.promise as Reply);
    srv.on('GET /api/customers/c1/results?ins=1', {
      json: { results: [{ id: 'n1', product: 'nhis', at: '2026-12-22T03:00:05.000Z', meta: { batch: BATCH, years: 1 } }] },
    });
    h.sel = a;
    const p = cancelFlow();
    // The planner opens another customer while the cancel is on its way. The first one stays
    // findable through `others`, so its result list is still updated, but nothing of it may appear
    // on the screen.
    h.sel = person({ id: 'c2', name: '박바다' });
    h.others = [a];
    held.resolve({ json: { alreadyDone: true, results: [{ product: 'nhis', ok: true }], charge: 1 } });
    await p;
    expect(okMsg).toBe('');
    expect(histSel).toBeNull();
    expect(srv.paths()).not.toContain('GET /api/results/n1');
    expect(a.resultList?.map((i) => i.id)).toEqual(['n1']);
  });

  it('ignores a failed cancel request', async () => {
    running();
    // For the planner the lookup has already ended, so a lost connection at this point brings no
    // message.
    srv.on(`POST /api/lookup/job/${JOB}/cancel`, 'net');
    await cancelFlow();
    expect(okMsg).toBe('');
    expect(errMsg).toBe('');
  });
});

describe('lookupSignOut', () => {
  it('cancels the running job with the token that was valid and forgets everything', async () => {
    running();
    typeRrn();
    resultCache.set('n1', { data: [] });
    setHistSel('b:x');
    // The token is cleared before the call, as at a real sign-out, so the request has to use the
    // one passed as argument.
    setToken('');
    srv.on(`POST /api/lookup/job/${JOB}/cancel`, { json: {} });
    lookupSignOut('old-token');
    await flush();
    // The raw fetch call is read here because the header is what matters.
    const call = vi.mocked(fetch).mock.calls[0];
    expect(call[0]).toBe(`/api/lookup/job/${JOB}/cancel`);
    expect((call[1]!.headers as Record<string, string>).Authorization).toBe('Bearer old-token');
    expect(call[1]!.body).toBeUndefined();
    // Nothing of the signed-out planner's customers may remain: no flow, selection, cached record
    // or typed number.
    expect([flow, histSel, resultCache.size, RRN.f]).toEqual([null, null, 0, '']);
  });

  it('sends nothing without a running lookup', async () => {
    // The reset in beforeEach left no flow, so there is no job to cancel.
    lookupSignOut('old-token');
    await flush();
    expect(srv.seen).toEqual([]);
  });
});
