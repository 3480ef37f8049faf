/*
 * Drives the customer export, the version check, the search for old program copies and the menu
 * through a test page, and judges them by what a user would see: dialogs, toasts, buttons and
 * saved files. Before each test the storage is cleared, the page built anew, the menu installed
 * and the update state reset. Tests for the phone or desktop build call `pageDom` again with their
 * own doubles and then `installMenu` again. Requests are answered by a fake server, a stubbed
 * `fetch` or the desktop bridge double, and what these record shows which calls were made.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { APP_VER } from '../shell/setting';
import { setMe, setToken, TOKEN } from '../shell/api';
import { bridgeDouble, capDouble } from '../shell/bridge.double';
import type { OldCopyEntry } from '../shell/bridge';
import { clickText, fakeServer, pageDom, settle } from '../auth/server.double';
import { csvField, customersCsv, exportCustomers, exportFileName } from './export';
import { checkUpdate, nav, resetUpdateState, SKIP_KEY, verCmp } from './update';
import { checkOldCopies, OLDCLEAN_KEY } from './oldCopies';
import { installMenu, openMenu } from './menu';
import { installUsageEntry } from '../account/usageEntry';
import { clearPayPending, markPayPending, payReturned } from '../account/payReturn';

/**
 * The helpers below query the document on each call, because tests empty `#modalRoot` or rebuild
 * the page between two assertions; a stored element would go stale.
 */
const dialog = () => document.querySelector('#modalRoot .dialog');
const dialogText = () => dialog()?.textContent ?? '';
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const buttons = () => [...document.querySelectorAll('#modalRoot button')].map((b) => b.textContent?.trim());

/** APP_VER with its last piece moved by d. */
function bump(d: number): string {
  // Relies on a version of three numeric pieces: "2.13.3" with d = 1 becomes "2.13.4". A fourth
  // piece would be lost and a missing third one would give NaN.
  const [a, b, c] = APP_VER.split('.').map(Number);
  return `${a}.${b}.${c + d}`;
}

/**
 * Token and account go together here, as the menu needs the one to open and the other to fill its
 * lines. The cast lets a partial account through the type check.
 */
function signedIn(): void {
  setToken('tok');
  setMe({ name: '김설계', empNo: 'A123', username: '', branch: '강남지점', remaining: 7 } as never);
}

// The skipped update and the version mark of the old-copies search live in localStorage, and the
// shown-once state lives in the update module. Either would carry over from one test and silence a
// dialog that the next one expects.
beforeEach(() => {
  localStorage.clear();
  pageDom();
  installMenu();
  resetUpdateState();
});
// Undone after each test, so that a fake clock, a stubbed `fetch` or `confirm`, or a spy on a
// prototype doesn't reach the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the customer file', () => {
  // Each row holds a label, the raw value and the whole field with its outer quotes. The
  // apostrophe goes inside the opening quote and inner quotes are doubled, so `=HYPERLINK("x")`
  // ends as `"'=HYPERLINK(""x"")"`. Only the start of the value counts: "a=b" is left alone.
  it.each([
    ['plain', '홍길동', '"홍길동"'],
    ['inner quotes doubled', 'say "hi"', '"say ""hi"""'],
    ['line breaks stay inside the quotes', '첫 줄\r\n둘째 줄\n셋째', '"첫 줄\r\n둘째 줄\n셋째"'],
    ['a formula start is defused', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['plus', '+82 10', '"\'+82 10"'],
    ['minus', '-1+2', '"\'-1+2"'],
    ['at', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['tab', '\t=1', '"\'\t=1"'],
    ['carriage return', '\r=1', '"\'\r=1"'],
    ['an "=" further in stays', 'a=b', '"a=b"'],
    ['missing', undefined, '""'],
    ['null', null, '""'],
    ['number', 19800101, '"19800101"'],
  ])('%s', (_name, value, field) => {
    expect(csvField(value)).toBe(field);
  });

  // Outside values as the agencies and planners' imports have them: hidden or disguised
  // formula starts, control bytes and broken surrogates.
  const C0 = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i));
  // The decision looks past blanks, line breaks and invisible marks to the first visible
  // character, and the apostrophe then goes ahead of everything skipped. A tab among the leading
  // characters is enough by itself (" \t1"), while a line break before a word isn't. Dropped
  // characters must not hide a sign: the NUL in "\x00=1+1" disappears and the apostrophe still
  // comes.
  it.each([
    ['leading blanks', ' =1+1', `"' =1+1"`],
    ['a line feed', '\n=1+1', `"'\n=1+1"`],
    ['CR LF', '\r\n=1+1', `"'\r\n=1+1"`],
    ['a line separator', '\u2028=1', `"'\u2028=1"`],
    ['full-width equals', '＝1+1', `"'＝1+1"`],
    ['full-width plus', '＋82 10', `"'＋82 10"`],
    ['full-width minus', '－1', `"'－1"`],
    ['full-width at', '＠SUM(A1)', `"'＠SUM(A1)"`],
    ['a right-to-left override', '\u202E=1+1', `"'\u202E=1+1"`],
    ['a left-to-right isolate', '\u2066=1+1\u2069', `"'\u2066=1+1\u2069"`],
    ['a right-to-left mark', '\u200F@x', `"'\u200F@x"`],
    ['a zero-width space', '\u200B=1+1', `"'\u200B=1+1"`],
    ['a byte-order mark', '\uFEFF=1+1', `"'\uFEFF=1+1"`],
    ['no-break and ideographic spaces', '\u00A0\u3000=1', `"'\u00A0\u3000=1"`],
    ['a tab after a blank', ' \t1', `"' \t1"`],
    ['a quote and a formula behind blanks', '  =A1&"x"', `"'  =A1&""x"""`],
    ['a formula start behind a dropped NUL', '\x00=1+1', `"'=1+1"`],
    ['a blank before a digit stays', ' 1+1', '" 1+1"'],
    ['a line break before a word stays', '\n메모', '"\n메모"'],
    ['a bidi mark before a word stays', '\u202E홍길동', '"\u202E홍길동"'],
    ['a full-width sign further in stays', '가＝나', '"가＝나"'],
    ['a phone number stays', '010-1234-5678', '"010-1234-5678"'],
    ['blanks alone stay', '  ', '"  "'],
    ['control bytes dropped', 'a' + C0.join('') + 'b', '"a\t\n\rb"'],
    ['DEL kept, as XML keeps it', 'a\x7Fb', '"a\x7Fb"'],
    ['U+FFFE and U+FFFF dropped', 'a\uFFFE\uFFFFb', '"ab"'],
    ['a lone surrogate half becomes U+FFFD', 'a\uD800b\uDC00', '"a\uFFFDb\uFFFD"'],
    ['a surrogate pair stays', 'a\uD83D\uDE00', '"a\uD83D\uDE00"'],
  ])('%s', (_name, value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('writes no control byte into the file', () => {
    const columns = ['이름', '생년월일', '성별', '휴대폰', '메모', '등록일'];
    // Spreads all 32 control codes over the six columns, six to a column; the last slice starts at
    // 30 and yields the remaining two.
    const row = Object.fromEntries(columns.map((c, i) => [c, C0.slice(i * 6, i * 6 + 6).join('') + c]));
    const bytes = new TextEncoder().encode(customersCsv([row, { 메모: '\x1B[31m=1\x07' }]));
    // Working on bytes is exact here, because UTF-8 writes every character beyond ASCII with bytes
    // of 0x80 and above. Tab, line feed and carriage return are let through, as they may stand
    // inside a quoted field.
    const controls = [...bytes].filter((b) => b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d);
    expect(controls).toEqual([]);
    // With the escape character gone the memo begins with "[", so its "=" is no longer near the
    // start and no apostrophe is added. The last line has no line break after it, which is why
    // `at(-1)` finds the record.
    expect(new TextDecoder().decode(bytes).split('\r\n').at(-1)).toBe(`"","","","","[31m=1",""`);
  });

  it('starts with the byte-order mark, has an unquoted header and CR LF between lines only', () => {
    const text = customersCsv([
      { 이름: '홍길동', 생년월일: '1980-01-01', 성별: '남', 휴대폰: '010-1234-5678', 메모: '"VIP"\n=1+1', 등록일: '2026-01-02' },
      { 이름: '김영희', 메모: '' },
    ]);
    // The memo opens with a quote character, so the "=" on its second line needs no apostrophe,
    // and that line feed stays bare while records are parted by CR LF. The second record lacks
    // four fields, which still come out as `""` to keep six columns.
    expect(text).toBe(
      '\uFEFF이름,생년월일,성별,휴대폰,메모,등록일\r\n' +
        '"홍길동","1980-01-01","남","010-1234-5678","""VIP""\n=1+1","2026-01-02"\r\n' +
        '"김영희","","","","",""',
    );
    expect(customersCsv([])).toBe('\uFEFF이름,생년월일,성별,휴대폰,메모,등록일');
  });

  // a spreadsheet reads bare digits as a number and drops the leading zero; only the phone
  // column changes, a memo of digits stays as typed
  it.each([
    ['an eleven-digit mobile', '01012345678', '"010-1234-5678"'],
    ['an old ten-digit mobile', '0111234567', '"011-123-4567"'],
    ['a mobile already dashed', '010-1234-5678', '"010-1234-5678"'],
    ['a landline, as typed', '0212345678', '"0212345678"'],
    ['an international form, defused as before', '+82 10-1234-5678', `"'+82 10-1234-5678"`],
    ['no phone', '', '""'],
  ])('writes %s in the phone column as %s', (_name, phone, field) => {
    // Index 1 is the first record, after the header. Eleven digits split 3-4-4 and the old
    // ten-digit form 3-3-4; the memo holds the same digits as the first case to show that the
    // column decides, not the look of the value.
    const line = customersCsv([{ 이름: '홍길동', 휴대폰: phone, 메모: '01012345678' }]).split('\r\n')[1];
    expect(line).toBe(`"홍길동","","",${field},"01012345678",""`);
  });

  it('is named after the current time in twelve digits', () => {
    // Months count from 0, so 11 is December. 00:05 UTC is written as 0905, nine hours ahead,
    // which is Korean time.
    expect(exportFileName(Date.UTC(2026, 11, 23, 0, 5))).toBe('고객기본정보_202612230905.csv');
  });
});

describe('exporting', () => {
  const rows = { customers: [{ 이름: '홍길동', 메모: '=cmd' }] };

  it('downloads on the web page and releases the object 500 ms later', async () => {
    // Faked before the export starts, so that the timer it sets can be stepped to 499 and then 500
    // ms. Only `setTimeout` is replaced; everything else runs on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    fakeServer({ 'GET /api/export/customers': { body: rows } });
    const made: Blob[] = [];
    const revoke = vi.fn();
    // The two methods are put onto the real `URL`, which therefore still works as a constructor.
    // The comma expression keeps the blob for inspection and returns the address that the revoke
    // call must name later.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: (b: Blob) => (made.push(b), 'blob:x'), revokeObjectURL: revoke }));
    const clicked: string[] = [];
    // A `function` and not an arrow, because `this` has to be the clicked anchor for its
    // `download` name to be read. The replacement also keeps the test page from following the
    // link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    signedIn();
    openMenu();
    await exportCustomers();
    expect(clicked).toEqual([expect.stringMatching(/^고객기본정보_\d{12}\.csv$/)]);
    expect(made[0].type).toBe('text/csv');
    // Checked as raw bytes because a TextDecoder strips a leading byte-order mark: U+FEFF is EF BB
    // BF in UTF-8.
    const bytes = new Uint8Array(await made[0].arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toContain('"홍길동","","","","\'=cmd",""');
    // A finished export closes the menu opened above; a refused one, tested further down, leaves
    // it open.
    expect(dialog()).toBeNull();
    vi.advanceTimersByTime(499);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:x');
  });

  it('shares from the phone cache and deletes the file 60 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const cap = capDouble();
    // Replaces the web page that `beforeEach` built, so the menu has to be installed once more.
    pageDom({ native: true, cap });
    installMenu();
    fakeServer({ 'GET /api/export/customers': { body: rows } });
    signedIn();
    await exportCustomers();
    const share = cap.calls.find((c) => c.op === 'share')!.args[0] as { title: string; files: string[]; dialogTitle: string };
    const [path] = [...cap.files.keys()];
    expect(path).toMatch(/^export\/고객기본정보_\d{12}\.csv$/);
    expect(share).toEqual({ title: path.slice('export/'.length), files: ['file:///cache/' + path], dialogTitle: '고객정보 저장/공유' });
    vi.advanceTimersByTime(59_999);
    expect(cap.files.has(path)).toBe(true);
    vi.advanceTimersByTime(1);
    // The timer only starts the deletion; this gives its promise a turn before the file list is
    // read.
    await Promise.resolve();
    expect(cap.files.has(path)).toBe(false);
  });

  it('saves through the desktop shell and says so', async () => {
    // The bridge double answers every request with the rows, so this test needs no fake server.
    const bridge = bridgeDouble(async () => ({ status: 200, data: rows }) as never);
    pageDom({ desktop: true, bridge });
    installMenu();
    signedIn();
    await exportCustomers();
    expect(bridge.saved).toHaveLength(1);
    expect(bridge.saved[0].content.startsWith('\uFEFF이름,')).toBe(true);
    expect(toasts()).toContain('저장했습니다.');
  });

  it('shows the refusal and leaves the menu open', async () => {
    // The server's own wording must reach the user unchanged, so the same sentence is expected in
    // the alert.
    fakeServer({ 'GET /api/export/customers': { status: 403, body: { error: '이용 기간이 끝나 내려받을 수 없습니다.' } } });
    const alerts: string[] = [];
    vi.stubGlobal('alert', (m: string) => alerts.push(m));
    signedIn();
    openMenu();
    await exportCustomers();
    expect(alerts).toEqual(['이용 기간이 끝나 내려받을 수 없습니다.']);
    expect(dialog()?.id).toBe('menuDlg');
  });
});

describe('versions', () => {
  it.each([
    ['2.13.24', '2.13.3', 1],
    ['2.13.3', '2.13.24', -1],
    ['2.14', '2.14.0', 0],
    ['2.14.0.9', '2.14.0.1', 0],
    ['3', '2.99.99', 1],
    ['2.x.1', '2.0.1', 0],
    ['', '0.0.0', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is fixed, so the function may return any difference. `toBe` tells 0 from -0,
    // so equal versions must not give -0.
    expect(Math.sign(verCmp(a, b))).toBe(sign);
  });
});

describe('the update check', () => {
  // Stands in for the version file: a record is served as a real Response, and 'net' rejects the
  // way `fetch` does without a connection. The returned array fills with the requested addresses
  // as calls come in.
  function versionFile(rec: Record<string, string> | 'net') {
    const seen: string[] = [];
    const f = vi.fn(async (url: string, init?: RequestInit) => {
      seen.push(url);
      expect(init?.cache).toBe('no-store');
      if (rec === 'net') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(rec));
    });
    vi.stubGlobal('fetch', f);
    return seen;
  }

  it('never shows an equal or older version, and stays silent on failures', async () => {
    // Equal, older, no version at all and no connection must all end alike, in false and without a
    // dialog, even when the argument is true.
    for (const rec of [{ version: APP_VER }, { version: bump(-1) }, {}, 'net'] as (Record<string, string> | 'net')[]) {
      versionFile(rec);
      expect(await checkUpdate(true)).toBe(false);
      expect(dialog()).toBeNull();
    }
  });

  it('asks for the file on the server, past every cache', async () => {
    const seen = versionFile({ version: bump(1) });
    await checkUpdate(false);
    expect(seen[0]).toMatch(/^version\.json\?t=\d+$/);
  });

  it('offers a newer version once per page life, and "나중에" keeps it away until the UTC date changes', async () => {
    // Only `Date` is faked, so the check's awaits proceed normally while the test moves the
    // calendar.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 08:00 at +09:00 is 23:00 UTC on the day before, which is why the skip below is stored under
    // 2026-12-22.
    vi.setSystemTime(new Date('2026-12-23T08:00:00+09:00'));
    versionFile({ version: bump(1), date: '2026-12-24', notes: '개선\n수정' });
    expect(await checkUpdate(false)).toBe(true);
    expect(dialogText()).toContain(`지금 버전 v${APP_VER} → 새 버전 v${bump(1)} (2026-12-24)`);
    expect(buttons()).toEqual(['🔄 새로고침해서 적용', '나중에']);
    clickText('나중에');
    expect(dialog()).toBeNull();
    expect(localStorage.getItem(SKIP_KEY)).toContain(`${bump(1)}|2026-12-22`);

    // Without this reset the shown-once state alone would hold the dialog back, and the stored
    // skip would go untested.
    resetUpdateState(); // the page started again
    vi.setSystemTime(new Date('2026-12-23T08:59:00+09:00'));
    // The result tells whether a newer version exists, not whether a dialog came up. 08:59 is
    // still 23:59 UTC on the 22nd, so the skip holds; one minute later the UTC date is the 23rd
    // and it lapses.
    expect(await checkUpdate(false)).toBe(true);
    expect(dialog()).toBeNull();
    vi.setSystemTime(new Date('2026-12-23T09:00:00+09:00'));
    expect(await checkUpdate(false)).toBe(true);
    expect(dialog()).not.toBeNull();
    // shown once in this page life
    document.getElementById('modalRoot')!.replaceChildren();
    // The stored skip still names the 22nd, so the silence here can only come from the shown-once
    // state.
    expect(await checkUpdate(false)).toBe(true);
    expect(dialog()).toBeNull();
  });

  it('insists below the minimum: shown every time, after "나중에" too, without a way out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T12:00:00Z'));
    // This skip fits both the offered version and the current UTC date, so an optional update
    // would stay hidden. With 2.13.3 running, the minimum would be 2.13.4 and the offer 2.13.5,
    // and the minimum wins.
    localStorage.setItem(SKIP_KEY, JSON.stringify(`${bump(2)}|2026-12-23`));
    versionFile({ version: bump(2), min: bump(1) });
    // The second round shows that the once-per-page limit doesn't apply to a required update
    // either.
    for (let i = 0; i < 2; i++) {
      document.getElementById('modalRoot')!.replaceChildren();
      expect(await checkUpdate(false)).toBe(true);
      expect(dialogText()).toContain('이 버전은 더 이상 사용할 수 없어 업데이트가 필요합니다.');
      expect(buttons()).toEqual(['🔄 새로고침해서 적용']);
      expect(document.querySelector('#modalRoot [data-backdrop]')).toBeNull();
    }
  });

  it('"새로고침해서 적용" loads the page again with the version in the address', async () => {
    versionFile({ version: bump(1) });
    // Spying on the exported `nav` object stops the real page load, which would take the test page
    // away.
    const replace = vi.spyOn(nav, 'replace').mockImplementation(() => {});
    await checkUpdate(true);
    clickText('🔄 새로고침해서 적용');
    expect(replace).toHaveBeenCalledWith(`${location.pathname}?v=${encodeURIComponent(bump(1))}`);
  });

  it('the menu\'s check says when the running version is the newest, also without an answer', async () => {
    // A failed request comes back as false just like an equal version, so the menu's toast is the
    // same for both.
    versionFile('net');
    signedIn();
    openMenu();
    clickText('업데이트 확인');
    await settle();
    expect(dialog()).toBeNull();
    expect(toasts()).toContain(`최신 버전입니다 (v${APP_VER})`);
  });
});

describe('old program copies', () => {
  // `over` is spread last so that a test's values win. The defaults display as 90MB (1 MB being
  // 1,048,576 bytes) and 2026-06-01, month 5 being June.
  const entry = (over: Partial<OldCopyEntry>): OldCopyEntry => ({ name: 'lumidam-1.0.exe', path: 'C:\\Down\\lumidam-1.0.exe', size: 90 * 1_048_576, mtime: Date.UTC(2026, 5, 1), dir: false, ...over });

  // Builds a desktop page whose bridge finds the given copies. Both overrides log into
  // `bridge.calls`, so tests can prove that a call was made, or wasn't; `trash` is needed only
  // where the double's answer matters.
  function desktop(list: OldCopyEntry[], trash?: (p: string[]) => { ok: number; fail: number }) {
    const bridge = bridgeDouble(async () => ({ status: 200, data: {} }) as never);
    bridge.oldCopies = async () => {
      bridge.calls.push({ op: 'oldCopies', args: [] });
      return { list, self: 'C:\\App\\lumidam.exe', roots: ['C:\\Down', 'C:\\Desktop'] };
    };
    if (trash) bridge.trashOld = async (p) => (bridge.calls.push({ op: 'trashOld', args: [p] }), trash(p));
    pageDom({ desktop: true, bridge });
    installMenu();
    return bridge;
  }

  it('lists each copy with its size and date, all ticked', async () => {
    // The second entry is a folder, whose line shows "폴더" in place of a size.
    desktop([entry({}), entry({ name: 'old', path: 'C:\\Down\\old', dir: true, size: 0 })]);
    await checkOldCopies(true);
    expect(dialogText()).toContain('lumidam-1.0.exe (90MB · 2026-06-01)');
    expect(dialogText()).toContain('old (폴더 · 2026-06-01)');
    expect([...document.querySelectorAll<HTMLInputElement>('.old-tick')].every((t) => t.checked)).toBe(true);
  });

  it('unticking every copy closes without asking the bridge', async () => {
    const bridge = desktop([entry({})], () => ({ ok: 1, fail: 0 }));
    await checkOldCopies(true);
    // Setting `checked` from code fires no change event, so the ticks have to be read when the
    // button is clicked.
    document.querySelectorAll<HTMLInputElement>('.old-tick').forEach((t) => (t.checked = false));
    clickText('휴지통으로 정리');
    await settle();
    expect(dialog()).toBeNull();
    expect(bridge.calls.some((c) => c.op === 'trashOld')).toBe(false);
  });

  it('moves the ticked copies and counts the ones left in use', async () => {
    // The counts in the toast come from this answer, not from the number of ticks: one moved, one
    // left. The unticked middle entry "b" must be missing from the paths, which keep the list's
    // order.
    const bridge = desktop([entry({}), entry({ name: 'b', path: 'C:\\Down\\b' }), entry({ name: 'c', path: 'C:\\Down\\c' })], () => ({ ok: 1, fail: 1 }));
    await checkOldCopies(true);
    document.querySelectorAll<HTMLInputElement>('.old-tick')[1].checked = false;
    clickText('휴지통으로 정리');
    await settle();
    expect(bridge.calls.find((c) => c.op === 'trashOld')!.args[0]).toEqual(['C:\\Down\\lumidam-1.0.exe', 'C:\\Down\\c']);
    expect(toasts()).toContain('이전 버전 파일 1개를 휴지통으로 옮겼습니다. (1개는 사용 중이라 남겨 두었습니다)');
  });

  it('a forced search that finds nothing says where it looked and still marks the version', async () => {
    desktop([]);
    await checkOldCopies(true);
    expect(dialogText()).toContain('찾아본 곳에는 정리할 이전 버전 파일이 없습니다.');
    expect(dialogText()).toContain('C:\\App\\lumidam.exe');
    // The mark is written even after an empty search, so the unforced search won't run again for
    // this version.
    expect(localStorage.getItem(OLDCLEAN_KEY)).toContain(APP_VER);
  });

  it('an unforced search runs once per version and waits for an open dialog', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const bridge = desktop([entry({})]);
    // Any open dialog makes the unforced search wait. It isn't dropped but tried again, within the
    // 8 seconds stepped below.
    document.getElementById('modalRoot')!.innerHTML = '<div class="backdrop"><div class="dialog">x</div></div>';
    await checkOldCopies(false);
    expect(bridge.calls.some((c) => c.op === 'oldCopies')).toBe(false);
    document.getElementById('modalRoot')!.replaceChildren();
    // The async form lets promises run between timers, so the postponed search can finish before
    // the calls are counted.
    await vi.advanceTimersByTimeAsync(8000);
    expect(bridge.calls.filter((c) => c.op === 'oldCopies')).toHaveLength(1);
    // Removes the result dialog, so that the next call is stopped by the version mark and not by
    // an open dialog.
    document.getElementById('modalRoot')!.replaceChildren();
    await checkOldCopies(false);
    expect(bridge.calls.filter((c) => c.op === 'oldCopies')).toHaveLength(1);
  });
});

describe('the menu', () => {
  it('opens only when signed in, and shows the account', () => {
    openMenu();
    expect(dialog()).toBeNull();
    signedIn();
    openMenu();
    expect(dialogText()).toContain('김설계 (사원번호 A123) · 강남지점');
    expect(dialogText()).toContain('남은 조회 7건');
    expect(dialogText()).toContain(`벼리솔 루미담 v${APP_VER} · Windows · Chrome`);
    expect(dialogText()).not.toContain('이전 버전 정리');
  });

  // The employee number wins when both are present, and the user name fills in only for an empty
  // one. Empty parts take their brackets and separators with them, so no "()" or trailing "·" is
  // left.
  it.each([
    ['an employee number', { empNo: 'A123', username: 'kim01', branch: '강남지점' }, '김 (사원번호 A123) · 강남지점남은 조회 3건'],
    ['a user name standing in for a missing employee number', { empNo: '', username: 'kim01', branch: '' }, '김 (사원번호 kim01)남은 조회 3건'],
    ['neither', { empNo: '', username: '', branch: '강남지점' }, '김 · 강남지점남은 조회 3건'],
  ])('names the planner with %s', (_l, who, line) => {
    setToken('tok');
    setMe({ name: '김', remaining: 3, ...who } as never);
    openMenu();
    // the line break before "남은 조회" has no text of its own
    expect(document.querySelector('#modalRoot .notice-blue')?.textContent).toBe(line);
  });

  it('stays open through a return from a payment window', async () => {
    // the usage dialog's module loaded already, so a refresh would land within the settling below
    await import('../account/usage');
    installUsageEntry();
    // The usage route gets an answer too, so that an unwanted refresh would show up in `srv.sent`
    // rather than fail unnoticed. Only the account may be fetched while the menu is open.
    const srv = fakeServer({ 'GET /api/me': { body: { me: { remaining: 7 } } }, 'GET /api/me/usage': { body: {} } });
    signedIn();
    openMenu();
    markPayPending();
    await payReturned();
    await settle();
    expect(srv.sent.map((r) => r.path)).toEqual(['/api/me']);
    expect(dialog()?.id).toBe('menuDlg');
    clearPayPending();
  });

  it('leads to the usage dialog, named by the build', async () => {
    const srv = fakeServer({ 'GET /api/me/usage': { status: 500, body: { error: '잠시 후 다시 시도해 주세요.' } } });
    vi.stubGlobal('alert', () => {});
    signedIn();
    openMenu();
    clickText('📊 내 사용 현황 · 충전');
    // the dialog's module loads on first use
    await vi.waitFor(() => expect(srv.of('GET', '/api/me/usage')).toHaveLength(1));
    pageDom({ native: true, store: 'play', cap: capDouble() });
    installMenu();
    signedIn();
    openMenu();
    expect(buttons()).toContain('📊 내 사용 현황');
    // `toContain` on an array compares whole entries, so the shorter label can't pass for the
    // longer one.
    expect(buttons()).not.toContain('📊 내 사용 현황 · 충전');
  });

  it('copies the referral message only for an account with a code, and the password dialog takes the menu\'s place', async () => {
    signedIn();
    openMenu();
    expect(buttons().some((b) => b?.startsWith('🎁'))).toBe(false);
    // The account set by `signedIn` has no code. The menu is opened again afterwards, since the
    // one already drawn shows the earlier account.
    setMe({ name: '김설계', empNo: 'A123', username: '', branch: '', remaining: 7, refCode: 'AB23CD', refLink: 'https://x.example/r/AB23CD' } as never);
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void copied.push(t) } });
    openMenu();
    clickText('🎁 추천 링크 복사 (내 코드 AB23CD)');
    await settle();
    expect(dialog()).toBeNull();
    expect(copied.join('')).toContain('AB23CD');
    openMenu();
    clickText('🔑 비밀번호 변경');
    expect(dialog()?.id).toBe('pwDialog');
    expect(buttons()).toContain('취소');
  });

  it('signs out only when confirmed', () => {
    fakeServer({ 'POST /api/logout': { body: { ok: true } } });
    signedIn();
    openMenu();
    // `confirm` takes one answer per click: the first refuses and must leave token and menu
    // untouched. The empty array at the end shows that both were used.
    const answers = [false, true];
    vi.stubGlobal('confirm', (q: string) => (expect(q).toBe('로그아웃할까요?'), answers.shift()));
    clickText('로그아웃');
    expect(TOKEN).toBe('tok');
    expect(dialog()?.id).toBe('menuDlg');
    clickText('로그아웃');
    expect(answers).toEqual([]);
    // `TOKEN` is a live import binding, so it reads the current value. Nothing is awaited after
    // the click, so the sign-out must clear the token without waiting for the server's reply.
    expect(TOKEN).toBe('');
    expect(dialog()).toBeNull();
  });
});

