/*
 * Drives the lookup flow from the first check of a form to the stored result, with a fake server,
 * a fake clock and a mocked detail pane. Most tests build a state with typed or running, script
 * the server's answers by method and path, call one flow function and move the clock by hand. They
 * then compare the live state, the requests seen and the calls to the pane. The selected customer,
 * the customer store and the queue of reloaded result lists sit in one shared object, which is
 * reset before each test along with the module-level lookup state.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { NET_MSG, setMe, type Me } from '../shell/api';
import type { InsCustomer } from './host';
import * as host from './host';
import { openUsage } from '../account/usageEntry';
import type { ResultItem } from '../customers/records';
import { deferred, fakeServer, type FakeServer } from '../lookup/server.double';
import { INS_MSG, insAfter, insBeforeSelect, insCancel, insPoll, insSignOut, insStart, insSubmit, newInsBatch } from './flow';
import { INS, INS_DONE, INS_WIPE_MS, insClear, insState, setInsDone, type InsState } from './state';

/**
 * vi.mock factories are lifted above the imports, so an ordinary constant would not exist yet when
 * they run; vi.hoisted lifts this object with them. Tests change its fields, and the mocks read
 * them at call time.
 */
const h = vi.hoisted(() => ({ sel: undefined as InsCustomer | undefined, all: [] as InsCustomer[], lists: [] as ResultItem[][] }));
vi.mock('./host', () => ({
  cur: () => h.sel,
  // Looks in h.all, not at h.sel, so a test can delete a customer from the store while that
  // customer is still selected.
  customerById: (id: string) => h.all.find((c) => c.id === id),
  renderDetail: vi.fn(),
  renderList: vi.fn(),
  openConsent: vi.fn(),
  openInsConsent: vi.fn(),
  saveIfPending: vi.fn(async () => {}),
  // each reload hands the customer the next list the test prepared
  refreshResults: vi.fn(async (c: InsCustomer) => {
    // With an empty queue the customer's list stays as it was, as if the reload had brought
    // nothing new.
    if (h.lists.length) c.resultList = h.lists.shift();
  }),
  showBatch: vi.fn(async () => {}),
  setHistSel: vi.fn(),
  // An item with batch "i1" gives "b:i1"; one without a batch falls back to its own id, so item
  // "x" gives "b:rx".
  batchKey: (it: ResultItem) => 'b:' + (it.meta?.batch ?? 'r' + it.id),
}));

vi.mock('../account/usageEntry', () => ({
  openUsage: vi.fn(async () => {}),
  // Returns its arguments as a plain object, so a test can compare tone and text without any
  // markup.
  usageNotice: (tone: string, text: string) => ({ tone, text }),
}));

const JOB = 'f'.repeat(32);
/**
 * The fake server is scripted by "METHOD path", so this has to equal the request that insPoll
 * sends for JOB.
 */
const POLL = `GET /api/relay/job/${JOB}`;
const PW = 'pw-secret-1';

/**
 * The defaults pass each check of insStart, so a test overrides only the field it is about. The
 * name carries spaces and the phone and birth date carry hyphens so that the request shows them
 * being cleaned.
 */
function person(over: Partial<InsCustomer> = {}): InsCustomer {
  return {
    id: 'c1', name: ' 김하늘 ', dob: '1985-03-14', gender: '', phone: '010-2345-6789', telecom: '', memo: '',
    consentAt: '2026-12-01T00:00:00Z', insConsentAt: '2026-12-02T00:00:00Z', results: [], resultList: [], ...over,
  };
}
/**
 * Only the fields these tests need are filled in, hence the cast through unknown.
 */
const me = (remaining: number) => ({ remaining, used: 0, quota: remaining, name: '설계사' }) as unknown as Me;
/**
 * Items made with the default batch share one batch key. A test that has to tell which item was
 * opened must give them different batches.
 */
const insItem = (id: string, batch = 'i' + '0'.repeat(24)): ResultItem => ({ id, product: 'ins', at: '2026-12-23T01:00:00Z', meta: { batch } });

let srv: FakeServer;
let confirmFn: ReturnType<typeof vi.fn>;
/**
 * Advancing by 0 ms lets pending promise steps run without moving the clock, so a request goes out
 * but no poll falls due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Changes the live state object and returns it, so INS and the result are the same object and
 * later assertions see what the flow did to it. The assignment goes round insSet. h.sel must be
 * set first.
 */
function typed(over: Partial<InsState> = {}): InsState {
  return Object.assign(insState(h.sel!), { id: ' kimsecure ', pw: PW }, over);
}
/** Polls until the loop stops, letting the fake clock run the waits. */
async function polled(s: InsState, ms = 1500): Promise<void> {
  // The loop is started but not awaited yet: it sleeps 1.5 s before its first request, and the
  // fake clock only moves in the next line. Awaiting first would hang.
  const p = insPoll(s);
  await vi.advanceTimersByTimeAsync(ms);
  await p;
}
const relayPaths = () => srv.paths().filter((p) => p.includes('/api/relay/'));

// The fake clock comes first, so timers set during a test belong to it. insSignOut then drops the
// state and notice left by the test before, without sending a cancel request.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-12-23T03:00:00Z'));
  srv = fakeServer();
  h.sel = person();
  h.all = [h.sel];
  h.lists = [];
  setMe(me(3));
  insSignOut();
  confirmFn = vi.fn(() => true);
  vi.stubGlobal('confirm', confirmFn);
  // Runs after the set-up calls, so those are not counted. mockClear forgets the calls but keeps
  // the implementations, which refreshResults needs; plain functions such as cur are skipped.
  for (const f of Object.values(host)) if (vi.isMockFunction(f)) f.mockClear();
  vi.mocked(openUsage).mockClear();
});
// The state is cleared while the fake clock is still in place; with the real timers back, clearing
// it could no longer reach a timer made on the fake one.
afterEach(() => {
  insClear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the batch id', () => {
  it('is "i" and two lowercase hex digits for each of 12 random bytes', () => {
    // Fills the caller's array in place and returns it, as the real function does.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((a) => {
      // 0, 1 and 15 are the values that need a leading zero: 15 must become "0f", not "f", or the
      // id would be shorter than its 25 characters. 255 is the largest byte.
      (a as Uint8Array).set([0, 1, 15, 16, 127, 128, 160, 171, 200, 222, 254, 255]);
      return a;
    });
    expect(newInsBatch()).toBe('i00010f107f80a0abc8defeff');
    // Restored before the second id is made, so that one comes from real random bytes.
    vi.mocked(crypto.getRandomValues).mockRestore();
    expect(newInsBatch()).toMatch(/^i[0-9a-f]{24}$/);
  });
});

describe('insStart', () => {
  // The rows fix the order of the checks: lookup consent, login, insurance consent, verification
  // fields, credits. Several rows break two rules at once, and the earlier one must win: six
  // resident digits with 0 credits must give the message about the digits, not the usage page. The
  // last column is either the expected message or a marker for the window that opens instead.
  it.each<[string, Partial<InsCustomer>, Partial<InsState>, number, string | 'consent' | 'insConsent' | 'usage']>([
    ['no lookup consent (before an empty login)', { consentAt: '' }, { id: '', pw: '' }, 3, 'consent'],
    ['an ID of blanks', {}, { id: '   ' }, 3, INS_MSG.login],
    ['no password (before the insurance consent)', { insConsentAt: '' }, { pw: '' }, 3, INS_MSG.login],
    ['no insurance consent (before the verification)', { insConsentAt: '', name: '' }, { verify: true }, 3, 'insConsent'],
    ['a one-letter name', { name: ' 김 ' }, { verify: true, back: '' }, 3, INS_MSG.name],
    ['a birth date of 18xx', { dob: '1899-01-01' }, { verify: true, back: '' }, 3, INS_MSG.birth],
    ['a birth date of 6 digits', { dob: '85-03-14' }, { verify: true }, 3, INS_MSG.birth],
    ['a landline', { phone: '02-123-4567' }, { verify: true, back: '2876543' }, 3, INS_MSG.phone],
    ['resident digits starting with 9', {}, { verify: true, back: '9876543' }, 3, INS_MSG.back],
    ['six resident digits (before the credits)', {}, { verify: true, back: '287654' }, 0, INS_MSG.back],
    ['no credit left', {}, {}, 0, 'usage'],
  ])('with %s stops there and sends nothing', async (_l, cust, state, credits, want) => {
    Object.assign(h.sel!, cust);
    const s = typed(state);
    setMe(me(credits));
    await insStart();
    expect(srv.seen).toEqual([]);
    expect(confirmFn).not.toHaveBeenCalled();
    expect(host.openConsent).toHaveBeenCalledTimes(want === 'consent' ? 1 : 0);
    expect(host.openInsConsent).toHaveBeenCalledTimes(want === 'insConsent' ? 1 : 0);
    expect(openUsage).toHaveBeenCalledTimes(want === 'usage' ? 1 : 0);
    if (want === 'usage') expect(openUsage).toHaveBeenCalledWith({ tone: 'red', text: '남은 조회 건수가 없습니다. 충전 후 이용해 주세요.' });
    // Only faults in the typed or stored data leave a message in the state. The two consents and
    // the missing credits open their own window, and err stays empty.
    expect(s.err).toBe(want === 'consent' || want === 'insConsent' || want === 'usage' ? '' : want);
    // The job id must still be empty: the "starting" marker would block the next attempt.
    expect([s.stage, s.jobId]).toEqual(['form', '']);
  });

  it('without an account record counts as no credit left', async () => {
    setMe(null);
    typed();
    await insStart();
    expect(openUsage).toHaveBeenCalledTimes(1);
    expect(srv.seen).toEqual([]);
  });

  // The old error, the bad-login mark and the finished notice go before the question is asked, so
  // they are gone even after a refusal. With 3 credits the question must say 3 and 2.
  it('asks with the credits before and after, and a declined confirmation sends nothing', async () => {
    confirmFn.mockReturnValue(false);
    const s = typed({ err: 'old', badLogin: true });
    setInsDone({ cid: 'c1', msg: 'done before' });
    await insStart();
    expect(confirmFn).toHaveBeenCalledWith('내보험다보여 조회는 1건이 차감됩니다.\n(지금 잔여 3건 → 조회 후 2건 · 실패·취소는 차감 없음)\n\n조회할까요?');
    expect(srv.seen).toEqual([]);
    expect([s.err, s.badLogin, INS_DONE]).toEqual(['', false, null]);
  });

  it('sends the customer and the login once, then polls every 1.5 s', async () => {
    h.sel!.telecom = '';
    const s = typed({ verify: true, back: '2876543', auth: '1' });
    srv.on('POST /api/relay/start', { json: { jobId: JOB } });
    srv.on(POLL, { json: { status: 'pending' } });
    const t0 = Date.now();
    await insStart();
    expect(host.saveIfPending).toHaveBeenCalledWith(h.sel);
    // Compares the whole body, so an added or missing field fails too. The name and login ID are
    // trimmed, the phone and birth date are reduced to digits, the empty carrier becomes '0' and
    // the password goes out as typed. The batch and device differ by run and are checked by form
    // only.
    expect(srv.seen[0].body).toEqual({
      svc: 'ins', batch: expect.stringMatching(/^i[0-9a-f]{24}$/), consent: true, insConsent: true, cid: 'c1', device: expect.any(String),
      args: { key: 'c1', name: '김하늘', phone: '01023456789', birth: '19850314', telecom: '0', loginId: 'kimsecure', loginPw: PW, verify: true, rrnBack: '2876543', authApp: '1' },
    });
    expect([s.stage, s.jobId]).toEqual(['wait', JOB]);
    await vi.advanceTimersByTimeAsync(6000);
    // 6000 ms hold four intervals of 1500. The first poll comes after a full interval, not
    // straight after the start.
    expect(srv.seen.slice(1).map((r) => [r.method + ' ' + r.path, r.at - t0])).toEqual([
      [POLL, 1500], [POLL, 3000], [POLL, 4500], [POLL, 6000],
    ]);
  });

  // The digits may still be in the state after the box was unticked, but they must not leave the
  // machine. The start is never answered, so it isn't awaited and no polling begins.
  it('leaves the resident digits out without the verification', async () => {
    typed({ verify: false, back: '2876543' });
    srv.on('POST /api/relay/start', () => deferred<never>().promise);
    void insStart();
    await flush();
    expect(srv.seen[0].body).toMatchObject({ args: { verify: false, rrnBack: '', authApp: '0' } });
  });

  // While the first request is held, the job id is the marker "starting", and a second insStart
  // returns on seeing it. Without that a double click would send, and could charge, two lookups.
  it('does nothing while a start is on its way', async () => {
    typed();
    const held = deferred<{ json: unknown }>();
    srv.on('POST /api/relay/start', () => held.promise);
    void insStart();
    await flush();
    await insStart();
    expect(relayPaths()).toEqual(['POST /api/relay/start']);
    expect(INS?.jobId).toBe('starting');
  });

  // The flags decide which consent is emptied, with one exception: needConsent with a text about
  // the insurance contract leaves both in place. In each case the server's text becomes the form's
  // error and the login stays, spaces included.
  it.each<[string, Record<string, unknown>, { consentAt: boolean; insConsentAt: boolean }]>([
    ['needInsConsent', { error: '보험 조회 동의가 없습니다.', needInsConsent: true }, { consentAt: true, insConsentAt: false }],
    ['needConsent', { error: '고객 동의가 없습니다.', needConsent: true }, { consentAt: false, insConsentAt: true }],
    ['needConsent about the insurance contract', { error: '보험 계약 조회 동의가 필요합니다.', needConsent: true }, { consentAt: true, insConsentAt: true }],
  ])('a refusal with %s empties the matching consent and returns to the form', async (_l, json, kept) => {
    const s = typed();
    srv.on('POST /api/relay/start', { status: 403, json });
    await insStart();
    expect([s.stage, s.jobId, s.err]).toEqual(['form', '', json.error]);
    expect({ consentAt: !!h.sel!.consentAt, insConsentAt: !!h.sel!.insConsentAt }).toEqual(kept);
    expect(s.id).toBe(' kimsecure ');
  });

  // The request is held so that the cancel falls between the start and its answer. insStart then
  // finds that its state is gone and cancels the job itself; otherwise the job would run on with
  // nobody waiting for it.
  it('cancels a job whose start answer arrives after the planner cancelled', async () => {
    typed();
    const held = deferred<{ json: unknown }>();
    srv.on('POST /api/relay/start', () => held.promise);
    srv.on(`POST /api/relay/job/${JOB}/cancel`, { json: {} });
    const started = insStart();
    await flush();
    insCancel();
    expect(INS).toBeNull();
    // nothing to cancel yet: the job id is not known
    expect(relayPaths()).toEqual(['POST /api/relay/start']);
    held.resolve({ json: { jobId: JOB } });
    await started;
    // 5 s would hold three polls, so the unchanged list of requests shows that no loop was
    // started.
    await vi.advanceTimersByTimeAsync(5000);
    expect(relayPaths()).toEqual(['POST /api/relay/start', `POST /api/relay/job/${JOB}/cancel`]);
  });

  it('drops a failed start of a state that was let go', async () => {
    typed();
    const held = deferred<{ status: number; json: unknown }>();
    srv.on('POST /api/relay/start', () => held.promise);
    const started = insStart();
    await flush();
    insSignOut();
    // Handled normally, this answer would empty the customer's consent. Since the state was let
    // go, the consent must survive.
    held.resolve({ status: 403, json: { error: '고객 동의가 없습니다.', needConsent: true } });
    await started;
    expect(h.sel!.consentAt).not.toBe('');
    expect(INS).toBeNull();
  });
});

/** A state with a running job, as after a start. */
function running(over: Partial<InsState> = {}): InsState {
  return typed({ stage: 'wait', jobId: JOB, ...over });
}

describe('insPoll', () => {
  // A bad login is recognised by the words of the error and wipes the password but keeps the ID.
  // needVerify outranks those words: the same text then ticks the verification box and keeps the
  // password. Other errors keep the login as it was.
  it.each<[string, Record<string, unknown>, Partial<InsState>]>([
    ['a wrong password', { error: '아이디 또는 비밀번호가 일치하지 않습니다.' }, { badLogin: true, verify: false, pw: '' }],
    ['"로그인정보" without the space', { error: '로그인정보를 확인하세요.' }, { badLogin: true, pw: '' }],
    ['"회원 정보"', { error: '회원 정보가 없습니다.' }, { badLogin: true, pw: '' }],
    ['the same words with needVerify', { error: '본인인증이 필요합니다. 비밀번호 확인 후 다시 조회하세요.', needVerify: true }, { badLogin: false, verify: true, pw: PW }],
    ['a service failure', { error: '내보험다보여에서 자료를 받지 못했습니다.' }, { badLogin: false, verify: false, pw: PW }],
    ['no error text', {}, { badLogin: false, err: INS_MSG.failed, pw: PW }],
  ])('an error with %s returns to the form', async (_l, ans, want) => {
    const s = running();
    srv.on(POLL, { json: { status: 'error', ...ans } });
    await polled(s);
    expect(s).toMatchObject({ stage: 'form', jobId: '', id: ' kimsecure ', err: ans.error ?? INS_MSG.failed, ...want });
    expect(host.renderDetail).toHaveBeenCalled();
  });

  it('enters the authentication stage and focuses the code input, then stops polling', async () => {
    // renderDetail is mocked and draws nothing, so the input that receives the focus has to be put
    // on the page by hand.
    document.body.innerHTML = '<input id="insCode">';
    const s = running({ code: 'old' });
    srv.on(POLL, { json: { status: 'need2way', kind: 'secure', image: 'iVBORw0KGgo=' } });
    await polled(s);
    expect(s).toMatchObject({ stage: 'auth', kind: 'secure', image: 'iVBORw0KGgo=', code: '', jobId: JOB });
    expect(document.activeElement?.id).toBe('insCode');
    // The loop must end here, because the next move is the planner's; only insSubmit starts
    // polling again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(srv.seen).toHaveLength(1);
  });

  it('takes an auth answer without kind as "unknown"', async () => {
    const s = running();
    srv.on(POLL, { json: { status: 'need2way' } });
    await polled(s);
    expect([s.kind, s.image]).toEqual(['unknown', '']);
  });

  // A status the client doesn't know, here "queued", counts as still running. 500 polls of 1.5 s
  // are 12.5 minutes, and the loop must last that long.
  it('keeps polling through unknown statuses, with no overall limit', async () => {
    const s = running();
    let n = 0;
    srv.on(POLL, () => ({ json: { status: ++n < 500 ? (n % 2 ? 'pending' : 'queued') : 'need2way' } }));
    const p = insPoll(s);
    await vi.advanceTimersByTimeAsync(500 * 1500);
    await p;
    expect(n).toBe(500);
    expect(s.stage).toBe('auth');
  });

  it('bridges five network failures in a row; a success starts the count again', async () => {
    const s = running();
    // Ten failures in all, but never more than five in a row. A counter that "pending" did not
    // reset would reach six at the seventh answer and end the lookup.
    const plan = ['net', 'net', 'net', 'net', 'net', 'pending', 'net', 'net', 'net', 'net', 'net', 'need2way'];
    srv.on(POLL, () => {
      const next = plan.shift()!;
      return next === 'net' ? 'net' : { json: { status: next } };
    });
    const p = insPoll(s);
    await vi.advanceTimersByTimeAsync(12 * 1500);
    await p;
    expect(s).toMatchObject({ stage: 'auth', err: '' });
  });

  it('ends at the sixth network failure in a row and still shows a result the job stored', async () => {
    const s = running();
    srv.on(POLL, 'net');
    h.sel!.resultList = [insItem('old')];
    // The reload brings an id that was not in the list before, which is how a result is recognised
    // when no answer named one. The two items have different batches, so the opened key shows
    // which was taken.
    h.lists = [[insItem('new', 'i' + '1'.repeat(24)), insItem('old')]];
    const p = insPoll(s);
    await vi.advanceTimersByTimeAsync(5 * 1500);
    // Five failures leave the state in place; the sixth, one interval later, ends the loop.
    expect(INS).toBe(s);
    await vi.advanceTimersByTimeAsync(1500);
    await p;
    expect(srv.seen).toHaveLength(6);
    expect(INS).toBeNull();
    expect(INS_DONE).toEqual({ cid: 'c1', msg: '내보험다보여 조회가 끝났습니다. (1건 차감) 아래 [조회 결과]에서 확인하세요.' });
    expect(host.setHistSel).toHaveBeenCalledWith('b:i' + '1'.repeat(24));
    expect(host.showBatch).toHaveBeenCalledWith('b:i' + '1'.repeat(24));
  });

  it('keeps the network message when no new result turned up', async () => {
    const s = running();
    srv.on(POLL, 'net');
    h.sel!.resultList = [insItem('old')];
    // The same list as before the failures: an older insurance item must not be taken for this
    // job's result. The login stays, so the planner can try again.
    h.lists = [[insItem('old')]];
    const p = insPoll(s);
    await vi.advanceTimersByTimeAsync(6 * 1500);
    await p;
    expect(s).toMatchObject({ stage: 'form', jobId: '', err: NET_MSG, id: ' kimsecure ', pw: PW });
    expect(INS).toBe(s);
  });

  // Only network failures are bridged. A refusal is an answer from the server, so the first one
  // ends the loop.
  it('ends at once on a refusal', async () => {
    const s = running();
    srv.on(POLL, { status: 404, json: { error: '조회 작업을 찾을 수 없습니다.' } });
    const p = insPoll(s);
    await vi.advanceTimersByTimeAsync(1500);
    await p;
    expect([s.stage, s.err]).toEqual(['form', '조회 작업을 찾을 수 없습니다.']);
  });

  it('discards an answer that arrives after the state was dropped', async () => {
    const s = running();
    const held = deferred<{ json: unknown }>();
    srv.on(POLL, () => held.promise);
    const p = insPoll(s);
    await vi.advanceTimersByTimeAsync(1500);
    // true lets go without redrawing, so the check below can demand that the pane was not drawn at
    // all.
    insCancel(true);
    held.resolve({ json: { status: 'error', error: '아이디 또는 비밀번호가 일치하지 않습니다.' } });
    await p;
    expect(INS).toBeNull();
    // s is now detached from INS, and its unchanged stage shows that the late answer wrote nothing
    // into it.
    expect(s.stage).toBe('wait');
    expect(host.renderDetail).not.toHaveBeenCalled();
  });
});

describe('insAfter', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['the stored item by its id, charged', { resultId: 'b', charged: true }, ' (1건 차감)'],
    ['an answer without charged', { resultId: 'b' }, ''],
  ])('finds %s and opens its batch', async (_l, ans, tail) => {
    const s = running({ jobId: '' });
    // The wanted item is second, so taking the first of the list would open the wrong batch.
    h.lists = [[insItem('a', 'i' + 'a'.repeat(24)), insItem('b', 'i' + 'b'.repeat(24))]];
    await insAfter(s, { status: 'done', ...ans });
    expect(INS).toBeNull();
    expect(INS_DONE?.msg).toBe(`내보험다보여 조회가 끝났습니다.${tail} 아래 [조회 결과]에서 확인하세요.`);
    expect(host.showBatch).toHaveBeenCalledWith('b:i' + 'b'.repeat(24));
  });

  // The item of another product is skipped and the rest is not sorted: the insurance item nearest
  // the top wins.
  it('without a result id takes the first insurance item as the server lists it', async () => {
    const s = running({ jobId: '' });
    h.lists = [[{ id: 'h', product: 'hira', at: 'x' }, insItem('second', 'i' + '2'.repeat(24)), insItem('first')]];
    await insAfter(s, { status: 'done', charged: true });
    expect(host.showBatch).toHaveBeenCalledWith('b:i' + '2'.repeat(24));
  });

  // The list does hold an insurance item, but a named result that is missing must not be replaced
  // by another one.
  it('reports a finished job whose result is not in the list, keeping the login', async () => {
    const s = running({ jobId: '' });
    h.lists = [[insItem('other')]];
    await insAfter(s, { status: 'done', resultId: 'missing', charged: true });
    expect(s).toMatchObject({ stage: 'form', err: INS_MSG.notStored, pw: PW });
    expect(INS_DONE).toBeNull();
    expect(host.showBatch).not.toHaveBeenCalled();
  });

  it('drops the state of a customer that no longer exists', async () => {
    const s = running({ jobId: '' });
    // h.sel still points at the customer, so this shows that the store decides, not the selection.
    h.all = [];
    await insAfter(s, { status: 'done', resultId: 'b' });
    expect(INS).toBeNull();
    expect(host.refreshResults).not.toHaveBeenCalled();
  });

  it('wipes the login but shows nothing when the customer is no longer selected', async () => {
    const s = running({ jobId: '' });
    h.lists = [[insItem('b')]];
    const other = person({ id: 'c2' });
    const refresh = vi.mocked(host.refreshResults).getMockImplementation()!;
    // Changes the selection during the reload, the gap in which a planner can click another
    // customer. insAfter has to look at the selection again after waiting. The override serves one
    // call only, and the saved implementation still delivers the list.
    vi.mocked(host.refreshResults).mockImplementationOnce(async (c) => {
      await refresh(c);
      h.sel = other;
    });
    await insAfter(s, { status: 'done', resultId: 'b' });
    expect(INS).toBeNull();
    expect(INS_DONE).toBeNull();
    expect(host.showBatch).not.toHaveBeenCalled();
  });
});

describe('insSubmit', () => {
  // Known kinds have a fixed field, and "app" sends an approval even if a code was typed. For
  // other kinds the data decides: a blank code is an approval, a code with a picture goes to
  // secure, and a code without one goes to sms.
  it.each<[string, string, string, Record<string, unknown>]>([
    ['secure', '', ' 381924 ', { secure: '381924' }],
    ['sms', '', '552211', { sms: '552211' }],
    ['email', '', '7788', { emailCode: '7788' }],
    ['app', '', '', { approved: true }],
    ['app', '', '1234', { approved: true }],
    ['kakao', 'iVBORw0KGgo=', '4455', { secure: '4455' }],
    ['kakao', '', '4455', { sms: '4455' }],
    ['unknown', '', '  ', { approved: true }],
  ])('for kind %s (image %j, code %j) sends %j and polls again', async (kind, image, code, input) => {
    const s = running({ stage: 'auth', kind, image, code, err: 'old' });
    srv.on(`POST /api/relay/job/${JOB}/continue`, { json: { ok: true } });
    srv.on(POLL, { json: { status: 'pending' } });
    await insSubmit();
    expect(srv.seen[0].body).toEqual({ input });
    // The code and picture belong to the step just answered; cleared, they can't show up in a
    // further step of the same job.
    expect(s).toMatchObject({ stage: 'wait', code: '', image: '', err: '' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(srv.paths()).toEqual([`POST /api/relay/job/${JOB}/continue`, POLL]);
  });

  it.each([
    ['secure', '보안숫자를 넣어 주세요.'],
    ['sms', '인증번호를 넣어 주세요.'],
    ['email', '인증번호를 넣어 주세요.'],
  ])('for kind %s without a code says so and sends nothing', async (kind, msg) => {
    // Removes a toast left by an earlier row, which the query below would otherwise find first.
    document.body.innerHTML = '';
    const s = running({ stage: 'auth', kind, code: ' ' });
    await insSubmit();
    expect(srv.seen).toEqual([]);
    expect(s.stage).toBe('auth');
    expect(document.querySelector('.toast')?.textContent).toBe(msg);
  });

  // Kind "app" needs no code, so the stage alone is what stops this call.
  it('does nothing outside the authentication stage', async () => {
    running({ stage: 'wait', kind: 'app' });
    await insSubmit();
    expect(srv.seen).toEqual([]);
  });

  // A refused code ends the whole lookup, not just the step: the job id is dropped and polling
  // doesn't resume, so the planner starts again from the form.
  it('returns to the form when the service refuses the code', async () => {
    const s = running({ stage: 'auth', kind: 'sms', code: '000000' });
    srv.on(`POST /api/relay/job/${JOB}/continue`, { status: 409, json: { error: '인증번호가 올바르지 않습니다. 처음부터 다시 조회해 주세요.' } });
    await insSubmit();
    expect(s).toMatchObject({ stage: 'form', jobId: '', err: '인증번호가 올바르지 않습니다. 처음부터 다시 조회해 주세요.' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(srv.seen).toHaveLength(1);
  });
});

describe('letting a lookup go', () => {
  it('the cancel button drops the state at once and tells the server without waiting', async () => {
    running();
    // The cancel request fails here, and the planner must not notice: the state is already gone
    // and the pane has been redrawn once.
    srv.on(`POST /api/relay/job/${JOB}/cancel`, 'net');
    insCancel();
    expect(INS).toBeNull();
    expect(host.renderDetail).toHaveBeenCalledTimes(1);
    await flush();
    expect(relayPaths()).toEqual([`POST /api/relay/job/${JOB}/cancel`]);
  });

  // An empty job id means the server has nothing to cancel.
  it('a form without a job sends nothing', async () => {
    typed();
    insCancel(true);
    await flush();
    expect(INS).toBeNull();
    expect(srv.seen).toEqual([]);
    expect(host.renderDetail).not.toHaveBeenCalled();
  });

  // The finished notice goes even if the planner then decides to stay, while the running job
  // survives that refusal untouched. Only the accepted question drops the state and sends the
  // cancel request.
  it('another customer: the notice goes, a running job only after the confirmation', async () => {
    running();
    setInsDone({ cid: 'c1', msg: 'x' });
    confirmFn.mockReturnValue(false);
    expect(insBeforeSelect('c2')).toBe(false);
    expect(confirmFn).toHaveBeenCalledWith(INS_MSG.leave);
    expect(INS?.jobId).toBe(JOB);
    expect(INS_DONE).toBeNull();
    confirmFn.mockReturnValue(true);
    expect(insBeforeSelect('c2')).toBe(true);
    expect(INS).toBeNull();
    await flush();
    expect(relayPaths()).toEqual([`POST /api/relay/job/${JOB}/cancel`]);
  });

  // The question is kept for running jobs; a typed login is wiped on a change of customer without
  // one. Choosing the same customer again must leave the very same state object.
  it('another customer: a form is wiped without asking; the same customer keeps it', () => {
    const s = typed();
    expect(insBeforeSelect('c1')).toBe(true);
    expect(INS).toBe(s);
    expect(insBeforeSelect('c2')).toBe(true);
    expect(INS).toBeNull();
    expect(confirmFn).not.toHaveBeenCalled();
  });

  it('sign-out forgets a running lookup without a cancel request', async () => {
    running();
    setInsDone({ cid: 'c1', msg: 'x' });
    insSignOut();
    expect([INS, INS_DONE]).toEqual([null, null]);
    // Lets the full wipe delay pass, so a timer left behind by the signed-out state would have
    // fired and any request from it would be seen.
    await vi.advanceTimersByTimeAsync(INS_WIPE_MS);
    expect(srv.seen).toEqual([]);
  });
});
