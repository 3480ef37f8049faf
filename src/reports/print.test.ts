/*
 * Runs printBatch and its naming and password helpers against doubles of the server, the desktop
 * bridge and the phone app, with a fake clock and fake workbook makers. The cases follow one
 * output through its gates: a selected batch, print consent, a password, a confirmation, loading
 * of missing records, the build, the log and delivery. A gate that stops the output is checked by
 * what did not happen after it: no request, no build, no log entry or no toast. The selection, the
 * result cache and the settings live in imported modules, so they are reset around each test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fixSetting } from '../shell/setting';
import { setMe, type Me } from '../shell/api';
import { closeModal } from '../shell/page';
import { forgetCustomers, type Customer } from '../customers/records';
import { answerConfirm, catchAlerts, customerRecord, pageSkeleton, serverDouble, settle, showCustomers, type ServerDouble } from '../customers/server.double';
import { _afterPrintConsent } from '../consent/dialogs';
import { bridgeDouble, capDouble } from '../shell/bridge.double';
import { resultCache, setHistSel, type ResultItem } from '../lookup/batches';
import { outputFileName, pdfPassword, printBatch, safeName } from './print';
import { registerOutputParts, type BuildControl } from './outputParts';
import { installActions } from '../shell/actions';

/**
 * Noon in Korea, so the UTC and Korean calendar days agree and the file names below do not depend
 * on the zone. The test of Korean time passes its own instant.
 */
const NOW = Date.parse('2026-12-22T03:00:00Z');
const AT = '2026-12-20T01:00:00.000Z';
/**
 * Shared by the items that `item` makes, so they form one batch, and `select` can pick it with the
 * same key after "b:".
 */
const B = 'b'.repeat(32);
const item = (id: string, product: string): ResultItem => ({ id, product, at: AT, meta: { batch: B, years: product === 'hira' ? 5 : 1 } });
const MED = [item('n1', 'nhis'), item('h1', 'hira')];
/**
 * 2007 characters of stand-alone text. The desktop test compares it whole, the phone test only by
 * its length.
 */
const WORKBOOK = 'UEsDBBQ' + 'A'.repeat(2000);

let srv: ServerDouble;
/**
 * One entry per finished call of a default maker: the password it was handed and whether it was
 * the claim one. An empty list means nothing was built.
 */
let made: { password: string; claim: boolean }[];

/**
 * The defaults pass the consent and password gates, so a test takes away just the one field it is
 * about. `over` is spread last and therefore wins over the defaults.
 */
function person(over: Partial<Customer> = {}, list: ResultItem[] = MED): Customer {
  return customerRecord({ name: '김하늘', dob: '1985-05-05', consentAt: AT, printConsentAt: AT, resultList: list, ...over });
}
/**
 * Returns the very object put on the page, so a test can give it consent later or see printBatch
 * clear the consent.
 */
function select(c: Customer): Customer {
  showCustomers(c);
  setHistSel('b:' + B);
  return c;
}
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
/**
 * Log entries only: loading a record is a GET and is left out.
 */
const logged = () => srv.of('POST').filter((r) => r.path.endsWith('/print'));

beforeEach(() => {
  // With fake timers a delay such as the phone's 60 s deletion passes only when a test advances
  // the clock.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  fixSetting({});
  pageSkeleton();
  setMe({ name: '박설계', company: '하늘보험', empNo: 'A123' } as Me);
  // A record left from an earlier test would count as loaded, and the GET requests expected below
  // would not be sent.
  resultCache.clear();
  srv = serverDouble();
  // A GET gets an empty record named after the last part of its path, so /api/results/h1 answers
  // with id h1; other methods get a plain ok.
  srv.handle((r) => (r.method === 'GET' ? { json: { id: r.path.split('/').pop(), data: { rows: [] } } } : { json: { ok: true } }));
  made = [];
  registerOutputParts({
    // The comma expression first notes the call, then gives the workbook as the result.
    workbook: async (_c, _b, password) => (made.push({ password, claim: false }), WORKBOOK),
    claimWorkbook: async (_c, _b, password) => (made.push({ password, claim: true }), WORKBOOK),
  });
  answerConfirm(true);
  catchAlerts();
  // A new mock each time, so an answer typed in one test does not reach the next. Null is what a
  // cancelled prompt returns.
  Object.defineProperty(window, 'prompt', { value: vi.fn(() => null), configurable: true, writable: true });
});
afterEach(() => {
  forgetCustomers();
  setHistSel(null);
  closeModal();
  fixSetting({});
  setMe(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the file password', () => {
  it.each([
    ['1985-05-05', '850505'],
    ['19850505', '850505'],
    ['1985.05.05', '850505'],
    ['850505', '850505'],
    ['85-05-05', '850505'],
    ['8505055', ''],
    ['85.05.05', '850505'],
    ['', ''],
  ])('a birth date of "%s" gives "%s"', (dob, pw) => {
    // Separators are dropped before the digits are counted: eight lose the century, six stay, and
    // seven give an empty password instead of being cut to six.
    expect(pdfPassword({ dob })).toBe(pw);
  });
});

describe('the file name', () => {
  const batch = (products: string[]) => ({ key: B, at: AT, items: products.map((p, i) => item('i' + i, p)) });

  it.each([
    ['health records', ['nhis', 'hira'], 'pdf', undefined, '루미담_김하늘_2026-12-22.pdf'],
    ['insurance only', ['ins'], 'xlsx', undefined, '실손지급내역_김하늘_2026-12-22.xlsx'],
    ['insurance with health records', ['hira', 'ins'], 'pdf', undefined, '루미담_김하늘_2026-12-22.pdf'],
    ['the claim check, insurance only', ['ins'], 'pdf', 'claim3', '보험금청구점검_김하늘_2026-12-22.pdf'],
    ['the claim check', ['hira'], 'xlsx', 'claim3', '보험금청구점검_김하늘_2026-12-22.xlsx'],
  ] as const)('%s', (_l, products, kind, mode, name) => {
    // The claim-check mode decides the name before the products do. Without it, only a batch of
    // nothing but insurance gets the insurance name; one health record in the batch is enough for
    // the general name. The kind sets just the extension.
    expect(outputFileName({ name: '김하늘' }, batch([...products]), kind, mode, NOW)).toBe(name);
  });

  it('takes the date in Korean time and names a customer without a name "고객"', () => {
    // 16:30 UTC plus nine hours is 01:30 of the next day in Korea, so the name carries the later
    // day.
    const lateUtc = Date.parse('2026-12-22T16:30:00Z');
    expect(outputFileName({ name: '  ' }, batch(['hira']), 'pdf', undefined, lateUtc)).toBe('루미담_고객_2026-12-23.pdf');
  });

  it.each([
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['김\u0000하\u001f늘\u007f', '김하늘'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['...숨김', '숨김'],
    ['끝점. . ', '끝점'],
    ['오른\u202e쪽', '오른쪽'],
    ['줄\n바꿈\t탭', '줄 바꿈 탭'],
    ['가'.repeat(100), '가'.repeat(60)],
  ])('makes "%s" safe as "%s"', (name, safe) => {
    // Refused characters become "_" one for one, control and direction characters vanish, and a
    // line break or tab becomes a space. Dots go from both ends but stay inside:
    // "../../etc/passwd" loses its first two dots, and its first slash then leads as "_". The
    // length is cut to 60.
    expect(safeName(name)).toBe(safe);
  });

  it('never lets the name leave the folder or hold a character some file system refuses', () => {
    const name = outputFileName({ name: '/\\:*?"<>|\u0001' }, batch(['hira']), 'pdf', undefined, NOW);
    // The nine refused characters give nine underscores; the control character after them leaves
    // no trace.
    expect(name).toBe('루미담_' + '_'.repeat(9) + '_2026-12-22.pdf');
    expect(name).not.toMatch(/[/\\:*?"<>|\u0000-\u001f]/);
  });
});

describe('printBatch before anything is built', () => {
  it('does nothing without a selected batch', async () => {
    showCustomers(person());
    await printBatch('xlsx');
    expect(srv.sent).toEqual([]);
    expect(window.confirm).not.toHaveBeenCalled();
  });

  it('opens the print consent without one, and the consent runs the same output again', async () => {
    const c = select(person({ printConsentAt: '' }));
    await printBatch('xlsx');
    expect(document.querySelector('#modalRoot [role="dialog"]')?.textContent).toContain('조회 결과 출력 동의 — 김하늘 님');
    expect(window.confirm).not.toHaveBeenCalled();
    // Consent has to be on the customer before the continuation runs, or the second run would end
    // at the same dialog.
    c.printConsentAt = AT;
    _afterPrintConsent!();
    // The continuation's result is not awaited above, so the build needs time to finish before it
    // is checked.
    await settle(40);
    expect(made).toEqual([{ password: '850505', claim: false }]);
  });

  it.each([
    ['four digits', '0505'],
    ['a cancelled prompt', null],
    ['letters', 'abcdef'],
  ])('refuses %s typed as the password and builds nothing', async (_l, answer) => {
    // An empty birth date yields no password, which is what brings up the prompt. The bad answers
    // end in the same toast, ahead of the confirmation and of any request.
    select(person({ dob: '' }));
    vi.mocked(window.prompt).mockReturnValue(answer);
    await printBatch('xlsx');
    expect(window.prompt).toHaveBeenCalledWith('엑셀 비밀번호로 쓸 고객 주민등록번호 앞 6자리(생년월일 YYMMDD)를 입력하세요.');
    expect(toasts()).toEqual(['6자리 숫자를 입력해 주세요.']);
    expect(window.confirm).not.toHaveBeenCalled();
    expect(srv.sent).toEqual([]);
  });

  it('takes a typed date with hyphens and keeps it nowhere', async () => {
    // The field is filled but holds only three digits, so it is treated like a missing date and
    // the prompt is shown.
    select(person({ dob: '85년 5월' }));
    vi.mocked(window.prompt).mockReturnValue('85-05-05');
    await printBatch('xlsx');
    await settle(40);
    expect(made).toEqual([{ password: '850505', claim: false }]);
    // Spreading the storage into a plain object makes its stored entries visible to
    // JSON.stringify.
    expect(JSON.stringify({ ...localStorage })).not.toContain('850505');
    expect(JSON.stringify({ ...sessionStorage })).not.toContain('850505');
  });

  it('asks for the PDF password in its own words', async () => {
    select(person({ dob: '' }));
    await printBatch('pdf');
    expect(window.prompt).toHaveBeenCalledWith('PDF 비밀번호로 쓸 고객 주민등록번호 앞 6자리(생년월일 YYMMDD)를 입력하세요.');
  });

  it.each([
    [
      'xlsx',
      '출력물(엑셀 파일)은 고객님께 제공하는 자료입니다.\n출력물의 보관·관리·파기 책임은 출력하는 설계사 본인에게 있습니다.\n\n엑셀 파일은(는) 비밀번호로 잠겨 저장됩니다.\n비밀번호: 고객 주민등록번호 앞 6자리(생년월일 850505)\n\n계속할까요?',
    ],
    [
      'pdf',
      '출력물(PDF 파일)은 고객님께 제공하는 자료입니다.\n출력물의 보관·관리·파기 책임은 출력하는 설계사 본인에게 있습니다.\n\nPDF은(는) 비밀번호로 잠겨 저장됩니다.\n비밀번호: 고객 주민등록번호 앞 6자리(생년월일 850505)\n\n계속할까요?',
    ],
    ['print', '출력물(인쇄물)은 고객님께 제공하는 자료입니다.\n출력물의 보관·관리·파기 책임은 출력하는 설계사 본인에게 있습니다.\n\n계속할까요?'],
  ] as const)('confirms a %s output in its words; declining sends nothing', async (kind, text) => {
    select(person());
    answerConfirm(false);
    await printBatch(kind);
    expect(window.confirm).toHaveBeenCalledWith(text);
    // The confirmation comes before records are loaded, so declining leaves no GET behind either.
    expect(srv.sent).toEqual([]);
  });
});

describe('printBatch talking to the server', () => {
  it('loads missing records one at a time, logs every item with its kind, then builds', async () => {
    select(person());
    // With n1 cached only h1 is fetched, yet both are logged: the log covers what is in the
    // output, not what had to be loaded.
    resultCache.set('n1', { data: {} });
    await printBatch('xlsx');
    await settle(40);
    expect(srv.sent.map((r) => `${r.method} ${r.path} ${JSON.stringify(r.body ?? '')}`)).toEqual([
      'GET /api/results/h1 ""',
      'POST /api/results/n1/print {"kind":"xlsx"}',
      'POST /api/results/h1/print {"kind":"xlsx"}',
    ]);
    expect(made).toHaveLength(1);
    expect(toasts()).toEqual(['비밀번호 엑셀 파일을 내려받았습니다.']);
  });

  it('stops at a record that cannot be loaded, keeping what was loaded and logging nothing', async () => {
    select(person());
    srv.handle((r) => (r.path.endsWith('/h1') ? { status: 404, json: { error: '조회 결과를 찾을 수 없습니다.' } } : { json: { data: {} } }));
    await printBatch('xlsx');
    expect(window.alert).toHaveBeenCalledWith('조회 결과를 찾을 수 없습니다.');
    // The first record stays cached, so another try has only the failing one left to load.
    expect(resultCache.has('n1')).toBe(true);
    expect(logged()).toEqual([]);
    expect(made).toEqual([]);
  });

  it('after a refusal for a withdrawn print consent clears it and asks again', async () => {
    const c = select(person());
    // n1 is accepted and h1 refused, so the refusal arrives midway through the log. The
    // needPrintConsent flag is what leads to the dialog instead of an alert.
    srv.handle((r) =>
      r.path.endsWith('/h1/print') ? { status: 403, json: { error: '고객의 출력 동의가 없습니다.', needPrintConsent: true } } : { json: { data: {} } },
    );
    await printBatch('xlsx');
    expect(logged().map((r) => r.path)).toEqual(['/api/results/n1/print', '/api/results/h1/print']);
    expect(c.printConsentAt).toBe('');
    expect(document.querySelector('#modalRoot [role="dialog"]')?.textContent).toContain('조회 결과 출력 동의');
    expect(window.alert).not.toHaveBeenCalled();
    // the file was made before the log; without the log it never reaches the planner
    expect(toasts()).toEqual([]);
  });

  it('shows any other refusal of the log and delivers nothing', async () => {
    select(person());
    srv.handle((r) => (r.method === 'POST' ? { status: 500, json: { error: '잠시 후 다시 시도해 주세요.' } } : { json: { data: {} } }));
    await printBatch('xlsx');
    expect(window.alert).toHaveBeenCalledWith('잠시 후 다시 시도해 주세요.');
    // The batch has two items but one request: the first refusal ends the logging.
    expect(logged()).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  it('in the claim-check mode wants a HIRA item, after logging', async () => {
    select(person({}, [item('i1', 'ins')]));
    await printBatch('xlsx', 'claim3');
    // The batch has a single item, hence one entry; the message follows it and neither maker runs.
    expect(logged()).toHaveLength(1);
    expect(window.alert).toHaveBeenCalledWith('최근 3년 보험금 청구 점검은 심평원 조회 결과로 만듭니다.');
    expect(made).toEqual([]);
  });

  it('builds the claim workbook in the claim-check mode', async () => {
    select(person());
    await printBatch('xlsx', 'claim3');
    await settle(40);
    expect(made).toEqual([{ password: '850505', claim: true }]);
  });

  it('shows a failed build as an output failure and logs nothing', async () => {
    select(person());
    registerOutputParts({ workbook: async () => Promise.reject(new Error('디스크가 가득 찼습니다.')) });
    await printBatch('xlsx');
    await settle(40);
    expect(window.alert).toHaveBeenCalledWith('출력에 실패했습니다: 디스크가 가득 찼습니다.');
    // The build comes before the log, so a failed build leaves no record of an output.
    expect(logged()).toEqual([]);
    expect(document.querySelector('.out-over')).toBeNull();
  });
});

describe('the progress of a file being made', () => {
  /** A workbook maker that reports each of `steps` steps when told to, and the control it was handed. */
  function steppingMaker(steps: number) {
    // Both functions do nothing until printBatch calls the maker, which replaces them. A test must
    // therefore let the run reach the maker before it calls next or finish.
    const seen: { control?: BuildControl; next: () => void; finish: () => void } = { next: () => {}, finish: () => {} };
    registerOutputParts({
      workbook: (_c, _b, _pw, control) =>
        new Promise<string>((resolve, reject) => {
          seen.control = control;
          let done = 0;
          // The counter rises before it is reported, so the first call says 1 of `steps`.
          seen.next = () => control?.onProgress?.(++done, steps);
          seen.finish = () => resolve(WORKBOOK);
          // Plays a maker that obeys the cancel: its promise rejects with the signal's own reason.
          control?.signal?.addEventListener('abort', () => reject(control.signal!.reason));
        }),
    });
    return seen;
  }
  const bar = () => document.querySelector('.out-over [role="progressbar"]');
  const said: string[] = [];
  beforeEach(() => {
    installActions();
    // Emptied in place, because the observer below pushes into this same array.
    said.length = 0;
    let live = document.getElementById('live');
    if (!live) {
      live = document.createElement('div');
      live.id = 'live';
      document.body.appendChild(live);
    }
    // Collects texts as they are added, in order, so one that is soon replaced in the live region
    // is still seen. The observer reports asynchronously, hence the settling before `said` is
    // read.
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) said.push(n.textContent ?? '');
    }).observe(live, { childList: true });
  });

  it('shows at once, advances with the maker and says its start and end', async () => {
    select(person());
    const m = steppingMaker(4);
    // Not awaited yet: the run cannot end until the test calls finish.
    const run = printBatch('xlsx');
    await settle(40);
    expect(document.querySelector('.out-over')?.textContent).toContain('엑셀 파일을 만드는 중입니다');
    // Before any step is reported the bar already stands at 3, not at 0; the first of four steps
    // then takes it to 25.
    expect(bar()?.getAttribute('aria-valuenow')).toBe('3');
    m.next();
    expect(bar()?.getAttribute('aria-valuenow')).toBe('25');
    m.next();
    m.next();
    expect(bar()?.getAttribute('aria-valuenow')).toBe('75');
    expect(logged()).toEqual([]);
    m.finish();
    await run;
    await settle(40);
    expect(document.querySelector('.out-over')).toBeNull();
    expect(said).toEqual(['엑셀 파일을 만드는 중입니다', '완료', '비밀번호 엑셀 파일을 내려받았습니다.']);
    expect(logged()).toHaveLength(2);
  });

  it('"취소" stops the build: nothing is logged, saved or shown as failed', async () => {
    const bridge = bridgeDouble(async () => ({ status: 200, json: { ok: true, data: {} } }));
    fixSetting({ desktop: true, bridge });
    select(person());
    const m = steppingMaker(4);
    // Holds the focus before the output starts, so the test can see it come back once the overlay
    // closes.
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const run = printBatch('xlsx');
    await settle(40);
    m.next();
    document.querySelector<HTMLElement>('.out-over .out-cancel')!.click();
    expect(m.control?.signal?.aborted).toBe(true);
    expect(document.querySelector('.out-over')).toBeNull();
    expect(document.activeElement).toBe(opener);
    // A cancelled run resolves; a rejection here would fail the test.
    await run;
    await settle(40);
    expect(logged()).toEqual([]);
    expect(bridge.saved).toEqual([]);
    expect(window.alert).not.toHaveBeenCalled();
    expect(said).toEqual(['엑셀 파일을 만드는 중입니다', '출력을 취소했습니다.']);
  });

  it('a maker that ignores the cancel still has its file dropped', async () => {
    select(person());
    registerOutputParts({
      workbook: async () => {
        // Cancels from inside the build and then delivers the file all the same, so only a check
        // after the build can drop it.
        document.querySelector<HTMLElement>('.out-over .out-cancel')!.click();
        return WORKBOOK;
      },
    });
    await printBatch('xlsx');
    await settle(40);
    expect(logged()).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('delivery by setting', () => {
  it('the desktop shell saves through its bridge and confirms only a saved file', async () => {
    const bridge = bridgeDouble(async () => ({ status: 200, json: { ok: true, data: {} } }));
    fixSetting({ desktop: true, bridge });
    select(person());
    await printBatch('xlsx');
    await settle(40);
    expect(bridge.saved).toEqual([{ name: '루미담_김하늘_2026-12-22.xlsx', content: WORKBOOK }]);
    expect(toasts()).toEqual(['비밀번호 엑셀 파일을 저장했습니다.']);

    // The shell now reports that nothing was saved. The list still holds the one toast of the
    // first run, so the second added none.
    bridge.saveBinary = async () => false;
    await printBatch('xlsx');
    await settle(40);
    expect(toasts()).toEqual(['비밀번호 엑셀 파일을 저장했습니다.']);
  });

  it('the desktop shell prints the standalone document, with no font address', async () => {
    const bridge = bridgeDouble(async (req) => ({ status: 200, json: req.method === 'GET' ? { data: {} } : { ok: true } }));
    fixSetting({ desktop: true, bridge });
    select(person());
    await printBatch('print');
    await settle(60);
    // Waits for modules loaded on demand; the second settle lets the work that follows their
    // loading finish.
    await vi.dynamicImportSettled();
    await settle(20);
    expect(bridge.printed).toHaveLength(1);
    expect(bridge.printed[0]).toContain('<title>진료·투약정보_김하늘</title>');
    expect(bridge.printed[0]).not.toContain('@font-face');
  });

  it('the phone app writes the workbook in one piece, shares it and deletes it 60 s after the sheet returns', async () => {
    const cap = capDouble(() => ({ status: 200, data: { ok: true, data: {} } }));
    fixSetting({ native: true, cap });
    select(person());
    await printBatch('xlsx');
    await settle(40);
    const path = 'reports/루미담_김하늘_2026-12-22.xlsx';
    // HTTP calls are filtered out. A single write of the full length shows that the workbook went
    // out in one piece, before the share.
    expect(cap.calls.filter((c) => c.op.startsWith('fs.') || c.op === 'share')).toEqual([
      { op: 'fs.writeFile', args: [path, WORKBOOK.length] },
      { op: 'share', args: [{ title: '루미담_김하늘_2026-12-22.xlsx', url: 'file:///cache/' + path, dialogTitle: '엑셀 저장·공유' }] },
    ]);
    // 59,999 ms and then 1 ms pin the deletion to exactly 60 s: the file is there up to the last
    // millisecond.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(cap.files.has(path)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(cap.files.has(path)).toBe(false);
  });

  it('the phone app never prints: it points to the PDF share and logs nothing', async () => {
    const cap = capDouble(() => ({ status: 200, data: {} }));
    fixSetting({ native: true, cap });
    select(person());
    await printBatch('print');
    expect(window.alert).toHaveBeenCalledWith('폰·태블릿에서는 [PDF 저장·공유] 후 공유 화면에서 인쇄를 선택해 주세요.');
    // No HTTP call at all means that neither a record was loaded nor an output logged.
    expect(cap.calls.filter((c) => c.op === 'http')).toEqual([]);
  });
});
