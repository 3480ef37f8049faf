/*
 * Checks the usage dialog, its figures and the return from a payment window against a page and
 * server answers set up by the tests. A dialog test builds the page, installs the click actions,
 * signs in, registers answers by method and path, then clicks the rendered buttons and compares
 * texts, requests and toasts. A further `fakeServer` call gives the answers for the requests that
 * follow it. The time a payment window was opened, the token and the account record live in
 * modules and not in the page, so the order matters: page first, then sign-in, then the action
 * under test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { ME, setMe, setToken } from '../shell/api';
import { click, clickText, fakeServer, loginText, pageDom, settle, type } from '../auth/server.double';
import { barHeight, chartDays, kstMonth, pstatTag, apstatTag, won } from './figures';
import { installUsage, openUsage, usageNotice, type UsageAnswer } from './usage';
import { installUsageEntry } from './usageEntry';
import { clearPayPending, markPayPending, PAY_PENDING, payReturned, PAY_PENDING_MS } from './payReturn';

/**
 * Reads a time without a zone as Korean time, so the expected days do not depend on the zone of
 * the machine that runs the tests.
 */
const KST = (t: string) => Date.parse(`${t}+09:00`);
/**
 * Gives an empty string when no dialog is open, so a comparison with '' also proves that nothing
 * was opened or that the dialog was closed.
 */
const dialogText = () => document.querySelector('#modalRoot .dialog')?.textContent ?? '';
/**
 * Returns the toasts as a list, so an exact comparison also catches one that was shown twice.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const bars = () => [...document.querySelectorAll<HTMLElement>('#usChart .us-bar')];
const PACKS = [
  { id: 1, name: '10건', price: 33000, credits: 10 },
  { id: 2, name: '30건', price: 89000, credits: 30 },
];

/**
 * The overrides replace whole top-level fields and are not merged into them: `pg: { on: false }`
 * also drops `test`, `notice` and `apNotice`.
 */
function answer(over: Partial<UsageAnswer> = {}): UsageAnswer {
  return {
    me: { name: '김설계', remaining: 7, used: 23, quota: 30 },
    monthly: [{ m: '2026-12', n: 5 }, { m: '2026-11', n: 18 }],
    daily: [{ d: '2026-12-22', n: 3 }, { d: '2026-12-01', n: 2 }],
    cycle: { end: '2026-12-31 23:59' },
    pg: { on: true, test: false, notice: '', apNotice: '' },
    packs: PACKS,
    bank: '국민은행 123456-01-234567 (주)벼리솔',
    purchases: [],
    devices: [],
    backupLeft: 8,
    ...over,
  };
}

/**
 * Opens the dialog for one answer in a fresh page. The page settings, such as a store build, go in
 * before anything is installed or drawn, and the account record supplies the name that later
 * prompts and forms are filled with. The server is returned so that a test can look at the
 * requests.
 */
async function shown(u: UsageAnswer, setting = {}) {
  pageDom(setting);
  installUsage();
  installUsageEntry();
  setToken('tok');
  setMe({ name: '김설계', remaining: 7 } as never);
  const srv = fakeServer({ 'GET /api/me/usage': { body: u } });
  await openUsage();
  await settle();
  return srv;
}

// The pending time is a module variable, so a payment window opened in one test would still count
// as pending in the next.
beforeEach(() => {
  clearPayPending();
});
// Runs after a failed test too; otherwise a frozen clock or a stubbed `alert`, `prompt` or `open`
// would leak into the tests after it.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('figures', () => {
  // A day without use keeps a 1 px line and a used day gets at least 4 px: 1 of 40 would be 1.75
  // px on the 70 px scale, yet 4 is expected. Above that the height is proportional, so 3 of 7
  // gives 30.
  it.each([
    [0, 40, 1],
    [1, 40, 4],
    [2, 40, 4],
    [40, 40, 70],
    [3, 7, 30],
    [1, 1, 70],
  ])('a day with %i of a maximum %i is %i px high', (n, max, px) => {
    expect(barHeight(n, max)).toBe(px);
  });

  // Numeric strings count as amounts, because a price read back from a button's data attribute is
  // a string. Text that is no number, null and undefined show as zero.
  it.each([
    [33000, '33,000원'],
    [1234567, '1,234,567원'],
    ['89000', '89,000원'],
    ['삼만', '0원'],
    [null, '0원'],
    [undefined, '0원'],
  ])('shows %s as %s', (v, text) => {
    expect(won(v)).toBe(text);
  });

  it('counts the chart days and the month in Korean time, shortly after midnight in Korea', () => {
    // Five past midnight in Korea on 1 January is still 15:05 on 31 December in UTC, so a count by
    // UTC days would miss both the last bar and the month.
    const now = KST('2027-01-01T00:05:00');
    const days = chartDays([{ d: '2027-01-01', n: 2 }, { d: '2026-12-31', n: 1 }, { d: '2026-12-02', n: 9 }, { d: '2026-12-03', n: 4 }], now);
    expect(days).toHaveLength(30);
    expect(days[29]).toEqual({ d: '2027-01-01', n: 2 });
    expect(days[28]).toEqual({ d: '2026-12-31', n: 1 });
    // 29 days ago is the first day; the day before it is not in the chart
    expect(days[0]).toEqual({ d: '2026-12-03', n: 4 });
    expect(kstMonth(now)).toBe('2027-01');
    expect(kstMonth(KST('2026-12-31T23:59:59'))).toBe('2026-12');
  });

  // The last two rows are statuses without a label of their own: they appear as their own text
  // with no tone. 'constructor' is there because every plain object inherits a property of that
  // name, so a careless lookup would find something for it.
  it.each([
    ['requested', '입금 대기', 'warn'],
    ['paid', '충전 완료', 'good'],
    ['cancelled', '취소', 'bad'],
    ['refunded', '환불', 'bad'],
    ['expired', '월말 소멸', 'bad'],
    ['<b>new</b>', '<b>new</b>', ''],
    ['constructor', 'constructor', ''],
  ])('tags a purchase "%s" as "%s"', (status, text, tone) => {
    // The markup is parsed as the page would parse it. The text then reads '<b>new</b>' while no b
    // element exists, which shows that the status was escaped.
    const el = document.createElement('div');
    el.innerHTML = pstatTag(status).text;
    expect(el.textContent).toBe(text);
    expect(el.querySelector('b')).toBeNull();
    expect(el.firstElementChild!.className.trim()).toBe(`us-tag${tone ? ' ' + tone : ''}`);
  });

  // An unknown state gives an empty string and not a tag with its text, unlike a purchase status.
  // 'toString' checks again that inherited property names do not count as known states.
  it('tags the automatic-payment states it knows and nothing else', () => {
    expect([apstatTag('requested'), apstatTag('active'), apstatTag('stop_requested')].map((m) => m && m.text.replace(/<[^>]+>/g, ''))).toEqual([
      '승인 대기', '이용 중', '해지 요청됨',
    ]);
    expect([apstatTag('paused'), apstatTag('toString')]).toEqual(['', '']);
  });
});

describe('the usage dialog', () => {
  it('shows the figures, the chart and the monthly table of the answer', async () => {
    // Freezes `Date` alone. Real timers keep running, so `settle` can still wait for the dialog,
    // while the chart ends on 22 December.
    vi.useFakeTimers({ now: KST('2026-12-22T09:00:00'), toFake: ['Date'] });
    await shown(answer());
    const tiles = [...document.querySelectorAll('.us-tile')].map((t) => t.textContent);
    // Number and label run together because the tile's text is read as a whole. The 5 is
    // December's entry in `monthly`; the 23 is the total from `me.used`.
    expect(tiles).toEqual(['7남은 건수', '5이번 달 사용', '23총 사용', '30총 충전']);
    expect(dialogText()).toContain('🗓 충전 건수는 매월 1일~말일 동안 사용합니다. 남은 건수는 2026-12-31 23:59에 소멸됩니다.');
    // The chart runs from 23 November to 22 December. Eight empty days come before 1 December,
    // whose 2 of at most 3 gives 47 px (46.67 rounded); twenty empty days follow, and the last day
    // holds the maximum and fills the 70 px.
    expect(bars().map((b) => b.style.height)).toEqual([...Array(8).fill('1px'), '47px', ...Array(20).fill('1px'), '70px']);
    expect(bars()[29].title).toBe('12-22 · 3건');
    expect(bars()[0].title).toBe('11-23 · 0건');
    expect(bars()[0].classList.contains('empty')).toBe(true);
    expect(document.querySelector('.us-axis')!.textContent).toBe('11-23최대 3건/일오늘');
    const rows = [...document.querySelectorAll('.us-table tbody tr')].slice(0, 2).map((r) => r.textContent);
    expect(rows).toEqual(['2026-125', '2026-1118']);
  });

  it('shows "최대 1건/일", 1 px bars and no monthly table without use, and "말일 23:59" without a cycle end', async () => {
    await shown(answer({ monthly: [], daily: [], cycle: {} }));
    expect(document.querySelector('.us-axis')!.textContent).toContain('최대 1건/일');
    expect(new Set(bars().map((b) => b.style.height))).toEqual(new Set(['1px']));
    expect(dialogText()).toContain('남은 건수는 말일 23:59에 소멸됩니다.');
    // The words are the heading of the monthly table. The chart's label contains them too, but as
    // an attribute, which does not count as text content.
    expect(dialogText()).not.toContain('사용 건수');
  });

  it('puts the notice on top and offers instant payment, the deposit packs and the bank box', async () => {
    // The steps of `shown` are written out here because this test passes a notice to `openUsage`.
    pageDom();
    installUsage();
  installUsageEntry();
    setToken('tok');
    fakeServer({ 'GET /api/me/usage': { body: answer({ pg: { on: true, test: true, notice: '12월 31일 점검', apNotice: '' } }) } });
    await openUsage(usageNotice('red', '남은 조회 건수가 없습니다. 충전 후 이용해 주세요.'));
    await settle();
    const box = document.querySelector('#modalRoot .dialog')!;
    // The heading is child 0, so child 1 proves that the caller's notice stands directly below it,
    // above the tiles.
    expect(box.children[1].textContent).toBe('남은 조회 건수가 없습니다. 충전 후 이용해 주세요.');
    expect(box.children[1].className).toBe('notice-red');
    expect(dialogText()).toContain('📢 12월 31일 점검');
    expect(dialogText()).toContain('카드·간편결제·계좌이체로 결제하면 바로 충전됩니다. 테스트 결제');
    const pay = [...document.querySelectorAll('[data-act="payNow"]')].map((b) => b.textContent);
    expect(pay).toEqual(['10건33,000원바로 결제', '30건89,000원바로 결제']);
    const deposit = [...document.querySelectorAll('[data-act="requestPack"]')].map((b) => b.textContent);
    // The price per credit is rounded to whole won: 89,000 / 30 = 2,966.67 becomes 2,967.
    expect(deposit).toEqual(['10건33,000원건당 3,300원', '30건89,000원건당 2,967원']);
    expect(document.getElementById('usBankNo')!.textContent).toBe('123456-01-234567');
    expect(dialogText()).toContain('카드나 계좌를 한 번 등록하면');
  });

  // The answer holds a purchase, and still its table heading '신청일' must be missing: the purchase
  // list belongs to the top-up section, which a store build leaves out as a whole. The device has
  // an empty name and therefore appears as '기기'.
  it('shows no top-up at all in a store build, but the figures and the security area', async () => {
    await shown(
      answer({ purchases: [{ id: 1, requested_at: '2026-12-01T01:00:00Z', name: '10건', status: 'paid', price: 33000, credits: 10 }], devices: [{ id: 4, name: '', last_used: '2026-12-20T05:00:00Z' }] }),
      { native: true, store: 'play' },
    );
    const text = dialogText();
    for (const gone of ['충전하기', '입금 계좌', '자동이체', '바로 결제', '신청일']) expect(text).not.toContain(gone);
    for (const kept of ['남은 건수', '최근 30일', '사용 건수', '🔐 보안', '남은 백업 코드 8개']) expect(text).toContain(kept);
    expect(text).toContain('기기');
    expect(document.querySelector('[data-act="removeDevice"]')!.getAttribute('data-arg')).toBe('4');
  });

  // Each row gives an automatic payment, texts that must appear somewhere in the dialog, and the
  // exact buttons of its box. The empty list in the last row matters: once a stop was asked for,
  // there is nothing left to press.
  it.each([
    [
      'a gateway registration whose charge failed twice',
      { pg: 'toss', method: 'card', status: 'active', pack: '10건', pay_info: '', approved_at: '2026-12-03T02:00:00Z', fail_count: 2 },
      ['💳 카드 자동결제 · 매월 10건 이용 중', '토스페이먼츠 · 등록 2026-12-03', '⚠ 이번 달 결제가 2회 실패했습니다.', '자동이체는 매월 1일 01:00에 자동 충전됩니다.'],
      ['자동결제 해지'],
    ],
    [
      'an administrator payment waiting for approval',
      { pg: '', method: 'account', status: 'requested', pack: '30건', org: '국민은행', holder: '김설계', requested_at: '2026-12-05T02:00:00Z' },
      ['계좌 자동이체 · 매월 30건 승인 대기', '국민은행 김설계 · 신청 2026-12-05', '관리자가 출금 동의 확인 후 승인합니다.'],
      ['신청 취소'],
    ],
    [
      'an administrator payment whose stop was asked for',
      { pg: '', method: 'card', status: 'stop_requested', pack: '10건', org: '신한카드', holder: '김설계', requested_at: '2026-11-05T02:00:00Z', last_month: '2026-12' },
      ['카드 자동이체 · 매월 10건 해지 요청됨', '· 최근 충전 2026-12', '관리자가 해지를 처리하면 다음 달부터 충전되지 않습니다.'],
      [],
    ],
  ])('shows %s', async (_l, autopay, texts, buttons) => {
    await shown(answer({ autopay }));
    const box = document.querySelector('.us-box')!;
    const text = dialogText();
    for (const t of texts) expect(text).toContain(t);
    expect([...box.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
    // Whoever has an automatic payment in some state is not offered a second registration.
    expect(text).not.toContain('자동결제 등록');
  });

  it('lists purchases with their tags, an expired one with its lapsed credits and no amount', async () => {
    await shown(
      answer({
        purchases: [
          { id: 9, requested_at: '2026-12-20T01:00:00Z', name: '10건', status: 'requested', price: 33000, credits: 10 },
          { id: 8, requested_at: '2026-12-01T00:00:00Z', name: '30건', status: 'paid', price: 89000, credits: 30, withdraw: true, method: '계좌 자동이체 · 국민은행' },
          { id: 7, requested_at: '2026-11-10T00:00:00Z', name: '10건', status: 'expired', price: 33000, credits: 4 },
          { id: 6, requested_at: '2026-11-01T00:00:00Z', name: '10건', status: '<i>held</i>', price: 33000, credits: 10 },
        ],
      }),
    );
    const rows = document.querySelectorAll('#usPurchases tbody tr');
    // Drops the date column and keeps product, amount, status and the cancel cell. Just the
    // 'requested' row has a cancel button; the expired row shows its 4 lapsed credits next to the
    // product and a dash for the amount.
    const cells = [...rows].map((r) => [...r.querySelectorAll('td')].slice(1).map((c) => c.textContent));
    expect(cells).toEqual([
      ['10건', '33,000원', '입금 대기', '취소'],
      ['30건계좌 자동이체 · 국민은행', '89,000원', '충전 완료', ''],
      ['10건 4건', '-', '월말 소멸', ''],
      ['10건', '33,000원', '<i>held</i>', ''],
    ]);
    expect(rows[3].querySelector('i')).toBeNull();
  });

  // The dialog is opened after the answer has arrived, so a failed load shows the server's message
  // and leaves the modal area empty.
  it('alerts a failed load and opens nothing', async () => {
    pageDom();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    setToken('tok');
    fakeServer({ 'GET /api/me/usage': { status: 500, body: { error: '잠시 후 다시 시도해 주세요.' } } });
    await openUsage();
    expect(alert).toHaveBeenCalledWith('잠시 후 다시 시도해 주세요.');
    expect(dialogText()).toBe('');
  });
});

describe('buying credits', () => {
  it('sends a deposit request with the name typed, an empty one included, and reopens with the green notice', async () => {
    const srv = await shown(answer());
    srv.fetch.mockClear();
    const routes = fakeServer({ 'GET /api/me/usage': { body: answer() }, 'POST /api/me/purchase': { body: { ok: true, id: 3 } } });
    // The first prompt is cancelled (null) and must send nothing. The second is confirmed with an
    // empty name, which is a valid request; a plain truthiness test in the code would treat both
    // alike.
    const prompt = vi.fn().mockReturnValueOnce(null).mockReturnValueOnce('');
    vi.stubGlobal('prompt', prompt);
    click('[data-act="requestPack"][data-arg="2"]');
    await settle();
    // The question is built from the button's data attributes, where the price is the string
    // '89000', and the account's name is the suggested depositor.
    expect(prompt).toHaveBeenCalledWith('30건 (89,000원) 충전을 신청합니다.\n입금하실 분 이름을 확인해 주세요.', '김설계');
    expect(routes.of('POST', '/api/me/purchase')).toEqual([]);
    click('[data-act="requestPack"][data-arg="2"]');
    await settle();
    expect(routes.of('POST', '/api/me/purchase')[0].body).toEqual({ packId: 2, depositor: '' });
    expect(document.querySelector('#modalRoot .notice-green')!.textContent).toBe('충전 신청이 접수되었습니다. 입금 확인 후 건수가 추가됩니다.');
  });

  it('opens the payment window the server addresses and marks it pending', async () => {
    vi.useFakeTimers({ now: KST('2026-12-22T09:00:00'), toFake: ['Date'] });
    await shown(answer());
    const open = vi.fn();
    vi.stubGlobal('open', open);
    const routes = fakeServer({ 'POST /api/pay/order': { body: { url: 'https://pay.example/pg-sim/pay/ab' } } });
    click('[data-act="payNow"][data-arg="1"]');
    await settle();
    expect(routes.of('POST', '/api/pay/order')[0].body).toEqual({ packId: 1 });
    expect(open).toHaveBeenCalledWith('https://pay.example/pg-sim/pay/ab', '_blank', 'noopener,noreferrer');
    // The clock is frozen, so the moment the window was marked can be compared exactly.
    expect(PAY_PENDING).toBe(KST('2026-12-22T09:00:00'));
    expect(toasts()).toContain('결제창을 열었습니다. 결제 후 앱으로 돌아오면 바로 반영됩니다.');
  });

  // Only full http and https addresses count. A path, another scheme, an empty string and a
  // missing address each lead to one alert, with no window, no message of success and no pending
  // time.
  it.each([
    ['an instant payment', 'https://pay.example/pg-sim/pay/ab', true],
    ['an instant payment', '/pg-sim/pay/ab', false],
    ['an instant payment', 'javascript:alert(1)', false],
    ['an instant payment', undefined, false],
    ['a gateway registration', 'http://127.0.0.1:8080/pg-sim/billing/ab', true],
    ['a gateway registration', 'ftp://pay.example/pg-sim/billing/ab', false],
    ['a gateway registration', '', false],
  ])('for %s at %s says the window opened only when one did, and alerts otherwise', async (what, url, opens) => {
    const billing = what === 'a gateway registration';
    await shown(answer());
    const open = vi.fn();
    vi.stubGlobal('open', open);
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // The usage route is needed for a registration in two places: the form loads the packs from
    // it, and the dialog is reopened from it after the window was opened.
    fakeServer({ 'GET /api/me/usage': { body: answer() }, [billing ? 'POST /api/pay/billing' : 'POST /api/pay/order']: { body: { url } } });
    if (billing) {
      clickText('💳 카드 자동결제 등록');
      await settle();
      clickText('등록하러 가기');
    } else click('[data-act="payNow"][data-arg="1"]');
    await settle();
    // The two ways report differently: a registration reopens the usage dialog with a blue notice,
    // an instant payment leaves the dialog open and shows a toast.
    const told = billing ? document.querySelector('#modalRoot .notice-blue')?.textContent : toasts().join('');
    const opened = billing ? '등록 창을 열었습니다. 등록을 마치고 앱으로 돌아오면 바로 반영됩니다.' : '결제창을 열었습니다. 결제 후 앱으로 돌아오면 바로 반영됩니다.';
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(alert.mock.calls).toEqual(opens ? [] : [['결제창 주소를 만들 수 없습니다.']]);
    expect(told ?? '').toBe(opens ? opened : '');
    expect(PAY_PENDING !== 0).toBe(opens);
    // without a window the registration form stays as it was
    if (billing && !opens) expect(document.querySelector('#modalRoot .dialog')?.id).toBe('tossDlg');
  });

  it('copies the account number, or offers it in a prompt when the clipboard refuses', async () => {
    await shown(answer());
    // The first click finds a clipboard that accepts the text, the second one that refuses; the
    // prompt then holds the number so that it can be copied by hand.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const prompt = vi.fn();
    vi.stubGlobal('prompt', prompt);
    clickText('계좌번호 복사');
    await settle();
    expect(writeText).toHaveBeenCalledWith('123456-01-234567');
    expect(toasts()).toContain('계좌번호를 복사했습니다: 123456-01-234567');
    clickText('계좌번호 복사');
    await settle();
    expect(prompt).toHaveBeenCalledWith('계좌번호', '123456-01-234567');
  });

  it('refuses an administrator payment without a bank and sends the trimmed fields', async () => {
    await shown(answer({ pg: { on: false } }));
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const routes = fakeServer({ 'GET /api/me/usage': { body: answer({ pg: { on: false } }) }, 'POST /api/me/autopay': { body: { ok: true } } });
    clickText('🏦 계좌 자동이체 신청');
    await settle();
    expect(dialogText()).toContain('🏦 계좌 자동이체 신청');
    expect((document.getElementById('usHolder') as HTMLInputElement).value).toBe('김설계');
    clickText('신청');
    // Checked without waiting: the bank field is tested before the first `await`, so the alert
    // comes during the click itself.
    expect(alert).toHaveBeenCalledWith('은행을 입력해 주세요.');
    expect(routes.of('POST', '/api/me/autopay')).toEqual([]);
    (document.getElementById('usOrg') as HTMLInputElement).value = ' 국민은행 ';
    (document.getElementById('usPack') as HTMLSelectElement).value = '2';
    clickText('신청');
    await settle();
    // The select holds the string '2' but the request carries the number 2, and the blanks around
    // the bank's name are gone.
    expect(routes.of('POST', '/api/me/autopay')[0].body).toEqual({ method: 'account', packId: 2, org: '국민은행', holder: '김설계' });
    expect(document.querySelector('#modalRoot .notice-green')!.textContent).toBe('자동이체 신청이 접수되었습니다. 관리자 승인 후 시작됩니다.');
  });
});

describe('the return from a payment window', () => {
  const HOUR = PAY_PENDING_MS;

  // Signs in with a given balance and opens no dialog. That balance is what a later answer is
  // compared with to tell whether credits arrived.
  function signedIn(remaining: number) {
    pageDom();
    installUsage();
  installUsageEntry();
    setToken('tok');
    setMe({ name: '김설계', remaining } as never);
  }

  // The limit is tried one second to either side: after 59 min 59 s the server is still asked,
  // after 1 h 1 s it is not.
  it.each([
    ['within the hour', 1, HOUR - 1000],
    ['after more than an hour', 0, HOUR + 1000],
  ])('returning %s asks the server %i time(s)', async (_l, asks, after) => {
    vi.useFakeTimers({ now: KST('2026-12-22T09:00:00'), toFake: ['Date'] });
    signedIn(0);
    const srv = fakeServer({ 'GET /api/me': { body: { me: { remaining: 10 } } } });
    markPayPending();
    vi.setSystemTime(KST('2026-12-22T09:00:00') + after);
    await payReturned();
    expect(srv.of('GET', '/api/me')).toHaveLength(asks);
  });

  it('tells once that credits arrived, even when focus and visibility check at the same time, and ends the pending state', async () => {
    signedIn(2);
    const srv = fakeServer({ 'GET /api/me': { body: { me: { remaining: 12 } } } });
    markPayPending();
    // Both calls pass the first test and remember a balance of 2 before an answer comes, so 12 > 2
    // holds for both. What silences the second is that the first has already set the pending time
    // to 0.
    await Promise.all([payReturned(), payReturned()]);
    expect(toasts()).toEqual(['✅ 충전되었습니다 — 잔여 12건']);
    expect(ME?.remaining).toBe(12);
    expect(PAY_PENDING).toBe(0);
    await payReturned();
    // Two requests came from the simultaneous checks; the third call added none, because no window
    // was pending any more.
    expect(srv.of('GET', '/api/me')).toHaveLength(2);
  });

  // An unchanged balance of 5 is no arrival, and a failed request is no answer at all. Both leave
  // the window pending, so a later return can still report the credits.
  it('stays pending and silent while no credits arrived (a cancelled payment), and when the check fails', async () => {
    signedIn(5);
    fakeServer({ 'GET /api/me': { body: { me: { remaining: 5 } } } });
    markPayPending();
    await payReturned();
    fakeServer({ 'GET /api/me': 'net' });
    await payReturned();
    expect(toasts()).toEqual([]);
    expect(PAY_PENDING).not.toBe(0);
  });

  it('does nothing when no one is signed in', async () => {
    pageDom();
    const srv = fakeServer({});
    // The window is marked as pending, so that this condition does not already end the check and
    // the missing sign-in has to.
    markPayPending();
    await payReturned();
    expect(srv.sent).toEqual([]);
  });

  it('runs the check 600 ms after the window gets the focus back, and refreshes an open usage dialog', async () => {
    // Here all timers are faked, not just the clock, because the delay itself is under test. The
    // dialog's loading therefore has to be driven by advancing the timers.
    vi.useFakeTimers();
    signedIn(0);
    const srv = fakeServer({ 'GET /api/me/usage': { body: answer({ me: { remaining: 0, used: 0, quota: 0 } }) }, 'GET /api/me': { body: { me: { remaining: 10 } } } });
    const opening = openUsage();
    await vi.runAllTimersAsync();
    await opening;
    markPayPending();
    // Forgets the requests that opened the dialog, so that what is counted below comes from the
    // return alone.
    srv.sent.length = 0;
    srv.fetch.mockClear();
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(599);
    expect(srv.fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10);
    // The order matters: the account is asked first, and the open dialog is reloaded once that
    // answer is in.
    expect(srv.sent.map((s) => s.path)).toEqual(['/api/me', '/api/me/usage']);
    expect(toasts()).toEqual(['✅ 충전되었습니다 — 잔여 10건']);
  });
});

describe('a return check over another dialog', () => {
  it('keeps the automatic-payment request form and what was typed into it, and refreshes nothing', async () => {
    await shown(answer({ pg: { on: false } }));
    const srv = fakeServer({ 'GET /api/me/usage': { body: answer({ pg: { on: false } }) }, 'GET /api/me': { body: { me: { remaining: 10 } } } });
    clickText('💳 카드 자동이체 신청');
    await settle();
    // The form's hint contains the title of the usage dialog, so a search for that text would take
    // the form for the dialog. The refresh must tell them apart in another way.
    expect(dialogText()).toContain('[내 사용 현황]');
    type('usOrg', '신한카드');
    type('usHolder', '김하늘');
    srv.sent.length = 0;
    markPayPending();
    await payReturned();
    await settle();
    // Only the account was asked. A reload of the usage answer here would have replaced the form
    // and lost what was typed.
    expect(srv.sent.map((r) => r.path)).toEqual(['/api/me']);
    expect(document.querySelector('#modalRoot .dialog')?.id).toBe('autopayDlg');
    expect((document.getElementById('usOrg') as HTMLInputElement).value).toBe('신한카드');
    expect((document.getElementById('usHolder') as HTMLInputElement).value).toBe('김하늘');
    expect(toasts()).toEqual(['✅ 충전되었습니다 — 잔여 10건']);
  });
});

describe('new backup codes', () => {
  it('sends the trimmed code, shows the new codes and, once kept, only unlocks the app', async () => {
    await shown(answer());
    const routes = fakeServer({ 'POST /api/me/backup-codes': { body: { backupCodes: ['AAAAA-BBBBB', 'CCCCC-DDDDD'] } } });
    // The first entry is blank and must send nothing; the second has blanks around the code, which
    // must be cut off before sending.
    vi.stubGlobal('prompt', vi.fn().mockReturnValueOnce('   ').mockReturnValueOnce(' 123456 '));
    clickText('백업 코드 다시 발급');
    await settle();
    expect(routes.sent).toEqual([]);
    clickText('백업 코드 다시 발급');
    await settle();
    expect(routes.of('POST', '/api/me/backup-codes')[0].body).toEqual({ otp: '123456' });
    // The usage dialog is gone and the codes stand in the sign-in area, with the app locked until
    // the planner confirms that they are kept.
    expect(dialogText()).toBe('');
    expect(loginText()).toContain('AAAAA-BBBBB');
    expect(document.body.classList.contains('locked')).toBe(true);
    clickText('보관했습니다 — 시작하기');
    await settle();
    expect(document.body.classList.contains('locked')).toBe(false);
    expect(document.getElementById('loginRoot')!.innerHTML).toBe('');
    // Confirming sends no request: the planner is still signed in, so the app is just unlocked
    // again.
    expect(routes.sent).toHaveLength(1);
  });
});
