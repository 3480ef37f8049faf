/*
 * Checks the second sign-in step in a fake page: registering an authenticator app, entering a code
 * and keeping the backup codes. A test puts the answer of the first step into `LOGIN`, shows a
 * screen, types and clicks, and then reads the overlay, the recorded request bodies and `TOKEN`.
 * `LOGIN` has to be set first, because the screens take the ticket and the key from it. Calling
 * `pageDom` again with another setting turns the web page into the desktop shell or the phone app.
 * The last group fixes the clock, since the text and the file name of the codes carry the time of
 * issue.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import QRCode from 'qrcode';
import { TOKEN } from '../shell/api';
import { setLogin, LOGIN } from './login';
import { backupFileName, backupText, groupKey, showBackupCodes, showOtp, showTotpSetup } from './twostep';
import { bridgeDouble, capDouble } from '../shell/bridge.double';
import { qrSvg } from './qr';
import { fakeServer, pageDom, settle, clickText, type, loginText, redText, COMPANY_LIST, type Answer } from './server.double';

/**
 * 32 characters long, which gives the eight groups of four checked below.
 */
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const OTPAUTH = `otpauth://totp/byeorisol:DEMO01?issuer=byeorisol&secret=${SECRET}&algorithm=SHA1&digits=6&period=30`;
const ME_REC = { remaining: 30, used: 0, quota: 30, name: '김루미', empNo: 'DEMO01', mustChangePw: false, pledgedAt: '2026-01-01' };
/**
 * Ten codes from AAAA0-BBBB0 to AAAA9-BBBB9. The storage checks search for "AAAA0", the start of
 * the first one.
 */
const CODES = Array.from({ length: 10 }, (_, i) => `AAAA${i}-BBBB${i}`);

/**
 * The state the first step leaves for an account that still has to register an app: a ticket, the
 * key and the registration address.
 */
function setupState() {
  setLogin({ stage: 'totp_setup', tmp: 'TMP1', secret: SECRET, otpauth: OTPAUTH, empNo: 'DEMO01' });
}

function server(routes: Record<string, Answer>) {
  return fakeServer({ 'GET /api/companies': { body: { companies: COMPANY_LIST } }, ...routes });
}

/**
 * Replaces the getter, as userAgent can't be assigned; restoreAllMocks puts the real one back.
 */
function setUserAgent(ua: string) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
}

beforeEach(() => {
  localStorage.clear();
  // Forty times "d" is a well-formed device id (hex digits, at least 32), so it is used as it
  // stands and the request bodies can be compared exactly.
  localStorage.setItem('trt2_dev', 'd'.repeat(40));
  pageDom();
  // The default is a PC, which gets the QR code; tests about phones set their own user-agent
  // afterwards.
  setUserAgent('Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130.0');
});
afterEach(() => {
  vi.restoreAllMocks();
  // Removes the stubbed fetch, and the navigator and prompt that some tests replace.
  vi.unstubAllGlobals();
});

describe('the key and the QR code', () => {
  it('shows a 32-character key as eight groups of four', () => {
    expect(groupKey(SECRET)).toBe('JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP');
    setupState();
    showTotpSetup();
    expect(document.getElementById('totpKey')!.textContent!.split(' ')).toHaveLength(8);
    expect(loginText()).toContain('계정 이름: byeorisol:DEMO01 · 시간 기준');
  });

  it('draws the registration address at level M, 4 units a module, with a quiet zone of 2, scaling to its box', () => {
    const svg = qrSvg(OTPAUTH);
    // Taken from the generator itself, so the test does not fix the number of modules. A code of
    // 41 modules would give (41 + 4) * 4 = 180 units, the 4 being the quiet zone of 2 on both
    // sides.
    const size = QRCode.create(OTPAUTH, { errorCorrectionLevel: 'M' }).modules.size;
    expect(svg).toContain(`viewBox="0 0 ${(size + 4) * 4} ${(size + 4) * 4}"`);
    expect(svg).toContain('width="100%"');
    // the first dark module is the finder's corner, two modules in from the edge
    expect(svg).toMatch(/<path d="M8 8h4v4h-4z/);
  });

  it('gives the empty text when the generator cannot make a code', () => {
    // 5000 small letters are more than the largest QR code holds at level M, which is 2331 bytes.
    expect(qrSvg('x'.repeat(5000))).toBe('');
  });
});

describe('the mobile rule', () => {
  // The iPad row is the edge case: its user-agent says neither Android nor iPhone, so it gets the
  // QR code like a PC.
  it.each([
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; SM-S918N) Chrome/130.0 Mobile', true],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1', true],
    ['a tablet that names neither', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) Safari/604.1', false],
    ['a PC', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130.0', false],
  ])('%s gets the link button: %s', async (_l, ua, mobile) => {
    setUserAgent(ua);
    setupState();
    showTotpSetup();
    // the QR code generator loads with the screen
    await vi.dynamicImportSettled();
    const link = document.querySelector<HTMLAnchorElement>('a.applink');
    // The link and the QR code exclude each other: a phone can't scan its own screen, and a PC has
    // no authenticator app to open.
    expect(!!link).toBe(mobile);
    expect(!!document.querySelector('#totpQr svg')).toBe(!mobile);
    if (link) {
      expect(link.getAttribute('href')).toBe(OTPAUTH);
      expect(link.textContent).toBe('📲 인증앱에 등록');
      expect(link.hasAttribute('data-ext')).toBe(false);
    }
    expect(loginText()).toContain(mobile ? '② 아래 [인증앱에 등록] 버튼 →' : '② 인증앱에서 [+] → QR 코드 스캔 →');
  });

  it.each([
    ['a script', 'javascript:alert(document.cookie)'],
    ['a script in capitals after a blank', ' JavaScript:alert(1)'],
    ['a web page', 'https://example.com/otpauth://totp/x'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['nothing', ''],
  ])('links or draws no address that is %s, and shows the key opened instead', (_l, address) => {
    // Run for a phone and a PC, because the address would become a link on one and a QR code on
    // the other.
    for (const ua of ['Mozilla/5.0 (Linux; Android 14; SM-S918N) Chrome/130.0 Mobile', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130.0']) {
      setUserAgent(ua);
      setLogin({ stage: 'totp_setup', tmp: 'TMP1', secret: SECRET, otpauth: address, empNo: 'DEMO01' });
      showTotpSetup();
      expect(document.querySelector('a.applink')).toBeNull();
      expect(document.querySelector('#totpQr')).toBeNull();
      // With neither link nor QR code, typing the key is the way left, so its box must be open.
      expect(document.querySelector<HTMLDetailsElement>('details.keybox')!.open).toBe(true);
      expect(document.getElementById('totpKey')!.textContent).toBe(groupKey(SECRET));
    }
  });

  it('keeps the key folded while the address can be linked or drawn', async () => {
    setupState();
    showTotpSetup();
    expect(document.querySelector<HTMLDetailsElement>('details.keybox')!.open).toBe(false);
    setLogin({ stage: 'totp_setup', tmp: 'TMP1', secret: SECRET, otpauth: OTPAUTH.replace('otpauth', 'OTPAUTH'), empNo: 'DEMO01' });
    showTotpSetup();
    await vi.dynamicImportSettled();
    expect(document.querySelector('#totpQr svg')).not.toBeNull();
  });

  it('counts the phone app as mobile whatever its user-agent', () => {
    // Draws the page anew as the phone app, while the user-agent remains that of a PC from the
    // setup.
    pageDom({ native: true, cap: {} });
    setupState();
    showTotpSetup();
    expect(document.querySelector('a.applink')).not.toBeNull();
  });
});

describe('trust', () => {
  it('is false on the web page, which shows no tick box on either screen', async () => {
    // Both answers are refusals, so no sign-in completes; what counts is the `trust` value in the
    // recorded requests.
    const srv = server({
      'POST /api/login/totp-setup': { status: 401, body: { error: '인증 코드가 올바르지 않습니다.' } },
      'POST /api/login/otp': { status: 401, body: { error: '인증 코드가 올바르지 않습니다.' } },
    });
    setupState();
    showTotpSetup();
    expect(document.querySelector('input[type=checkbox]')).toBeNull();
    expect(loginText()).toContain('🔒 웹 버전은 보안을 위해 로그인할 때마다 인증앱(Google OTP) 번호를 입력합니다.');
    type('totpCode', '123456');
    clickText('등록 완료');
    await settle();
    // Another ticket than TMP1, so the body of the second request shows that it came from this
    // state.
    setLogin({ stage: 'otp', tmp: 'TMP2', empNo: 'DEMO01' });
    showOtp();
    expect(document.querySelector('input[type=checkbox]')).toBeNull();
    expect(loginText()).toContain('휴대폰 인증앱(Google OTP)에 표시된 6자리를 입력하세요.');
    type('otpCode', '654321');
    clickText('확인');
    await settle();
    // Compared in full: the device id is the one stored in the setup, and the device name comes
    // from the setting in `pageDom`.
    expect(srv.of('POST', '/api/login/totp-setup')[0].body).toEqual({ tmp: 'TMP1', otp: '123456', trust: false, deviceId: 'd'.repeat(40), deviceName: 'Windows · Chrome' });
    expect(srv.of('POST', '/api/login/otp')[0].body).toMatchObject({ tmp: 'TMP2', otp: '654321', trust: false });
  });

  it('follows the tick box elsewhere, ticked at first', async () => {
    // The desktop setting is enough to bring up the tick box; no bridge is needed, as nothing is
    // sent.
    pageDom({ desktop: true, bridge: null });
    setLogin({ stage: 'otp', tmp: 'TMP2', empNo: 'DEMO01' });
    showOtp();
    const box = document.getElementById('otpTrust') as HTMLInputElement;
    expect(box.checked).toBe(true);
    expect(box.closest('label')!.textContent!.trim()).toBe('이 기기를 30일 동안 기억');
    expect(loginText()).toContain('새 기기(또는 기억 기간 30일 경과)라서 인증앱 확인이 필요합니다.');
    setupState();
    showTotpSetup();
    expect((document.getElementById('totpTrust') as HTMLInputElement).checked).toBe(true);
    expect(loginText()).toContain('이 기기를 30일 동안 기억 (다음부터 비밀번호만)');
  });
});

describe('registration', () => {
  it('shows the backup codes first and keeps the app locked until they are kept', async () => {
    // The token arrives together with the codes, so the page has to hold it back by itself until
    // the codes are confirmed.
    server({ 'POST /api/login/totp-setup': { body: { backupCodes: CODES, token: 'TOK', me: ME_REC } } });
    setupState();
    showTotpSetup();
    type('totpCode', ' 123456 ');
    clickText('등록 완료');
    await settle();
    expect(loginText()).toContain('백업 코드 10개');
    expect([...document.querySelectorAll('#backupCodes li')].map((li) => li.textContent)).toEqual(CODES);
    expect(document.body.classList.contains('locked')).toBe(true);
    // The token is not in force yet, although the answer has already delivered it.
    expect(TOKEN).toBe('');
    // The exact list shows that the last button is the one way on.
    expect([...document.querySelectorAll('#loginRoot button')].map((b) => b.textContent)).toEqual(['📋 복사', '⬇ 텍스트 파일로 저장', '보관했습니다 — 시작하기']);
    // keeping the codes is no way on
    clickText('📋 복사');
    clickText('⬇ 텍스트 파일로 저장');
    await settle();
    expect(TOKEN).toBe('');
    expect(loginText()).toContain('백업 코드 10개');
    clickText('보관했습니다 — 시작하기');
    await settle();
    expect(TOKEN).toBe('TOK');
    expect(document.body.classList.contains('locked')).toBe(false);
    // An empty overlay together with the unlocked body means the sign-in has completed.
    expect(document.getElementById('loginRoot')!.childElementCount).toBe(0);
    expect(JSON.stringify({ ...localStorage })).not.toContain('AAAA0');
  });

  it.each([
    ['a run-out ticket', '인증 시간이 지났습니다. 처음부터 다시 로그인해 주세요.', true],
    ['a wrong code', '인증 코드가 올바르지 않습니다.', false],
  ])('after %s shows the right screen with the message', async (_l, error, restart) => {
    // Both rows answer 401, so the message text is what tells a run-out ticket from a wrong code.
    server({ 'POST /api/login/totp-setup': { status: 401, body: { error } } });
    setupState();
    showTotpSetup();
    type('totpCode', '000000');
    clickText('등록 완료');
    await settle();
    expect(redText()).toBe(error);
    expect(loginText().includes('2단계 인증 등록 (처음 1회)')).toBe(!restart);
    // Starting over drops the ticket; after a wrong code it has to stay, or the next try would
    // have nothing to send.
    expect(LOGIN === null).toBe(restart);
    // The key must be the same one, as the app may already be registered with it.
    if (!restart) expect(document.getElementById('totpKey')!.textContent).toBe(groupKey(SECRET));
  });
});

describe('the code screen', () => {
  it('signs in with a backup code and says how many are left', async () => {
    const srv = server({ 'POST /api/login/otp': { body: { token: 'TOK', me: ME_REC, backupLeft: 9 } } });
    setLogin({ stage: 'otp', tmp: 'TMP2', empNo: 'DEMO01' });
    showOtp();
    // A backup code goes through the same field as an app code and is sent with its hyphen.
    type('otpCode', 'ABCDE-FGHJK');
    clickText('확인');
    await settle();
    expect(srv.of('POST', '/api/login/otp')[0].body).toMatchObject({ otp: 'ABCDE-FGHJK' });
    expect(document.querySelector('.toast')?.textContent).toBe('백업 코드 사용 — 남은 코드 9개');
    expect(TOKEN).toBe('TOK');
  });

  it('has a code field of at most 11 characters', () => {
    setLogin({ stage: 'otp', tmp: 'TMP2', empNo: 'DEMO01' });
    showOtp();
    // Five characters, a hyphen and five more: the length of a backup code.
    expect((document.getElementById('otpCode') as HTMLInputElement).maxLength).toBe(11);
  });

  it.each([
    ['a locked account', '로그인에 5번 연속 실패해 계정이 15분 동안 잠겨 있습니다.', true],
    ['a run-out ticket', '인증 시간이 지났습니다. 처음부터 다시 로그인해 주세요.', true],
    ['a used code', '이미 사용한 인증 코드입니다.', false],
  ])('after %s shows the right screen with the message', async (_l, error, restart) => {
    // The three rows share the status 423, so here too the message decides between starting over
    // and trying again.
    server({ 'POST /api/login/otp': { status: 423, body: { error } } });
    setLogin({ stage: 'otp', tmp: 'TMP2', empNo: 'DEMO01' });
    showOtp();
    type('otpCode', '111111');
    clickText('확인');
    await settle();
    expect(redText()).toBe(error);
    // The two screens are told apart by text that just one of them holds: the sign-in button or
    // the label of the code field.
    expect(loginText().includes('로그인 →')).toBe(restart);
    expect(loginText().includes('인증앱 6자리 (또는 백업 코드)')).toBe(!restart);
  });

  it('goes back to the sign-in screen with "처음으로", forgetting the sign-in in progress', async () => {
    server({});
    setLogin({ stage: 'otp', tmp: 'TMP2', empNo: 'DEMO01' });
    showOtp();
    clickText('처음으로');
    await settle();
    // The ticket is gone as well, so the code screen can't be taken up again with it.
    expect(LOGIN).toBeNull();
    expect(loginText()).toContain('로그인 →');
  });
});

describe('keeping the backup codes', () => {
  // 2026-12-24 13:05 UTC is 22:05 in Korea
  const NOW = Date.UTC(2026, 11, 24, 13, 5);
  // The expected file: the title, an empty line and the ten codes, with Windows line ends and one
  // after the last code.
  const TEXT = ['벼리솔 루미담 백업 코드 (2026-12-24 22:05 발급)', '', ...CODES].join('\r\n') + '\r\n';

  beforeEach(() => {
    // Only Date is faked. With setTimeout faked too, the timer in `settle` would not fire and the
    // tests would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // Shows the codes with a spy as the continuation and returns it, so a test can see whether the
  // screen went on.
  function codesScreen() {
    const next = vi.fn();
    showBackupCodes(CODES, next);
    return next;
  }

  it('writes a title line with the time of issue, then one code a line, under a dated name', () => {
    expect(backupText(CODES, NOW, '\r\n')).toBe(TEXT);
    // Without a third argument the lines end in "\n", the form used for copying; the saved file
    // asks for "\r\n".
    expect(backupText(['X'], NOW)).toBe('벼리솔 루미담 백업 코드 (2026-12-24 22:05 발급)\n\nX\n');
    // The name carries date and minute in Korean time: 2026-12-24 22:05 becomes 202612242205.
    expect(backupFileName(NOW)).toBe('루미담_백업코드_202612242205.txt');
  });

  it('copies the codes through the clipboard, and offers them by hand when no way works', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // A spread copies own properties only, so userAgent is named explicitly rather than trusted to
    // come along.
    vi.stubGlobal('navigator', { ...navigator, userAgent: navigator.userAgent, clipboard: { writeText } });
    codesScreen();
    clickText('📋 복사');
    await settle();
    expect(writeText).toHaveBeenCalledWith(backupText(CODES, NOW));
    expect(document.querySelector('.toast')?.textContent).toBe('백업 코드를 복사했습니다.');
    // From here the ways fail in turn: the clipboard rejects and execCommand reports false, which
    // leaves the prompt with the text to copy by hand.
    writeText.mockRejectedValue(new Error('denied'));
    document.execCommand = () => false;
    const prompt = vi.fn();
    vi.stubGlobal('prompt', prompt);
    clickText('📋 복사');
    await settle();
    expect(prompt).toHaveBeenCalledWith('아래 내용을 복사해서 보관해 주세요', backupText(CODES, NOW));
  });

  it('copies through the desktop shell first', async () => {
    const bridge = bridgeDouble(() => ({ status: 200, json: {} }));
    pageDom({ desktop: true, bridge });
    codesScreen();
    clickText('📋 복사');
    await settle();
    // Exactly one copy call with the text as its single argument.
    expect(bridge.calls.filter((c) => c.op === 'copyText').map((c) => c.args)).toEqual([[backupText(CODES, NOW)]]);
  });

  it('downloads a plain text file on the web page', async () => {
    const made: Blob[] = [];
    // Catches the Blob on its way to an address, so its type and content can be read afterwards.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (made.push(b as Blob), 'blob:x'));
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    let name = '';
    // Stands in for the download and notes the file name. It is a `function` rather than an arrow
    // because it needs the link as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    codesScreen();
    clickText('⬇ 텍스트 파일로 저장');
    await settle();
    expect(name).toBe('루미담_백업코드_202612242205.txt');
    expect(made[0].type).toBe('text/plain;charset=utf-8');
    expect(await made[0].text()).toBe(TEXT);
    expect(document.querySelector('.toast')?.textContent).toBe('백업 코드 파일을 내려받았습니다.');
  });

  it("saves through the desktop shell's text save", async () => {
    const bridge = bridgeDouble(() => ({ status: 200, json: {} }));
    pageDom({ desktop: true, bridge });
    codesScreen();
    clickText('⬇ 텍스트 파일로 저장');
    await settle();
    // The shell receives the name and the text, with the same Windows line ends as the web
    // download.
    expect(bridge.saved).toEqual([{ name: '루미담_백업코드_202612242205.txt', content: TEXT }]);
    expect(document.querySelector('.toast')?.textContent).toBe('저장했습니다.');
  });

  it("hands the phone's share sheet a temporary file in the folder the start-up purge empties", async () => {
    const cap = capDouble();
    pageDom({ native: true, cap });
    codesScreen();
    clickText('⬇ 텍스트 파일로 저장');
    await settle();
    const path = 'reports/루미담_백업코드_202612242205.txt';
    // The file is looked up by its path below the cache folder, while the share sheet is given the
    // full file address.
    expect(cap.files.get(path)).toBe(TEXT);
    expect(cap.calls.find((c) => c.op === 'share')!.args[0]).toMatchObject({ files: ['file:///cache/' + path] });
  });

  it("keeps nothing of the codes in the page's storage after a copy and going on", async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...navigator, userAgent: navigator.userAgent, clipboard: { writeText } });
    const next = codesScreen();
    clickText('📋 복사');
    await settle();
    clickText('보관했습니다 — 시작하기');
    expect(next).toHaveBeenCalledOnce();
    // Joins local storage, session storage and cookies, so one search covers the three places.
    const stored = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie;
    expect(stored).not.toContain('AAAA0');
  });
});
