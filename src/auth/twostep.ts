// The second step of a sign-in: registering an authenticator on the first sign-in, the backup
// codes that come with it, and the code screen on a device that is not remembered. On the web
// page the device is never remembered, so no tick box shows there and `trust` is always false.
import { $, BRIDGE, CAP, DEVICE, fmtDT, IS_DESKTOP, IS_NATIVE, IS_WEB, inputValue, isTicked } from '../shell/setting';
import { html, raw, setHTML, type Markup } from '../shell/markup';
import { defineActions } from '../shell/actions';
import { api, ApiError } from '../shell/api';
import { toast } from '../shell/page';
import { copyText } from '../shell/clipboard';
import { downloadBlob } from '../shell/download';
import { REPORT_DIR, TEMP_KEEP_MS, URL_KEEP_MS } from '../reports/deliver';
import { deviceId, finishLogin, focusLater, LOGIN, loginShell, redNotice, showLogin, type LoginAnswer } from './signin';

/** Messages after which the ticket or the account is gone: back to the sign-in screen. */
const SETUP_RESTART = ['인증 시간', '다시 로그인'];
const OTP_RESTART = ['인증 시간', '다시 로그인', '잠겨'];

const WEB_HINT = '🔒 웹 버전은 보안을 위해 로그인할 때마다 인증앱(Google OTP) 번호를 입력합니다.';

/** The phone app, or a browser on an Android phone or an iPhone. */
export function isMobile(): boolean {
  return IS_NATIVE || /android|iphone/i.test(typeof navigator === 'undefined' ? '' : navigator.userAgent);
}

/**
 * Draws the registration address's QR code into its box once the generator has loaded: only
 * this one screen needs it, so the first screen of the page never waits for it.
 */
function drawQr(address: string): void {
  void import('./qr')
    .then(({ qrSvg }) => {
      const box = $('totpQr');
      if (box && !box.firstChild) setHTML(box, raw(qrSvg(address)));
    })
    .catch(() => {
      // the folded key below stays the way to register
    });
}

/** An address an authenticator app registers from (`otpauth:`); nothing else is linked or drawn. */
export function isAuthenticatorAddress(address: string): boolean {
  return /^otpauth:/i.test(address);
}

/** A key shown with a blank after every four characters. */
export function groupKey(secret: string): string {
  return (secret.match(/.{1,4}/g) ?? []).join(' ');
}

function trustBox(id: string, label: string): Markup {
  if (IS_WEB) return html`<p class="hint">${WEB_HINT}</p>`;
  return html`<label class="tick"><input type="checkbox" id="${id}" checked> ${label}</label>`;
}

/** `trust` as sent: always false on the web page, otherwise the tick box. */
function trustOf(id: string): boolean {
  if (IS_WEB) return false;
  return isTicked(id);
}

function codeOf(id: string): string {
  return inputValue(id).trim();
}

function restarts(message: string, words: string[]): boolean {
  return words.some((w) => message.includes(w));
}

function buttons(sendAct: string, sendLabel: string): Markup {
  return html`<div class="btnrow"><button type="button" id="twoSend" class="btn" data-act="${sendAct}">${sendLabel}</button><button type="button" class="btn ghost" data-act="backToLogin">처음으로</button></div>`;
}

/** Disables the send button; false when a send is already under way (Enter pressed twice). */
function sending(): boolean {
  const b = $('twoSend') as HTMLButtonElement | null;
  if (b?.disabled) return false;
  if (b) b.disabled = true;
  return true;
}

// ---- registration ----

export function showTotpSetup(message = ''): void {
  const L = LOGIN;
  if (!L) return void showLogin();
  const mobile = isMobile();
  const step = mobile ? '아래 [인증앱에 등록] 버튼' : '인증앱에서 [+] → QR 코드 스캔';
  const otpauth = String(L.otpauth ?? '');
  // the address goes into a link or a QR code only as an authenticator address; with anything
  // else the key, opened, is the only way to register
  const usable = isAuthenticatorAddress(otpauth);
  loginShell(html`<h2 class="two-title">2단계 인증 등록 (처음 1회)</h2>
<p class="hint">개인정보 보호 기준에 따라 인증앱(Google Authenticator 또는 Microsoft Authenticator)이 필요합니다.<br>① 휴대폰에 인증앱 설치 → ② ${step} → ③ 인증앱에 나온 6자리 입력</p>
${!usable
  ? ''
  : mobile
    ? html`<a class="btn block applink" href="${otpauth}">📲 인증앱에 등록</a>`
    : html`<div class="qr" id="totpQr" style="width:190px;height:190px"></div>`}
<details class="keybox"${usable ? '' : raw(' open')}><summary>QR·버튼이 안 되면: 설정 키 직접 입력</summary><div class="mono key" id="totpKey">${groupKey(String(L.secret ?? ''))}</div><p class="hint">계정 이름: byeorisol:${L.empNo} · 시간 기준</p></details>
<div class="field"><label for="totpCode">인증앱 6자리</label><input id="totpCode" type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code" data-enter="doTotpSetup"></div>
${trustBox('totpTrust', '이 기기를 30일 동안 기억 (다음부터 비밀번호만)')}
${redNotice(message)}
${buttons('doTotpSetup', '등록 완료')}`);
  if (usable && !mobile) drawQr(otpauth);
  focusLater('totpCode');
}

export async function doTotpSetup(): Promise<void> {
  const L = LOGIN;
  if (!L) return showLogin();
  const body = { tmp: String(L.tmp ?? ''), otp: codeOf('totpCode'), trust: trustOf('totpTrust'), deviceId: deviceId(), deviceName: DEVICE };
  if (!sending()) return;
  let ans: LoginAnswer & { backupCodes?: unknown };
  try {
    ans = await api('POST', '/api/login/totp-setup', body);
  } catch (e) {
    const m = e instanceof ApiError ? e.message : String(e);
    return restarts(m, SETUP_RESTART) ? showLogin(m) : showTotpSetup(m);
  }
  const codes = Array.isArray(ans.backupCodes) ? ans.backupCodes.map(String) : [];
  showBackupCodes(codes, () => finishLogin(ans));
}

// ---- backup codes ----

const BACKUP_TITLE = '벼리솔 루미담 백업 코드';
const BACKUP_MSG = {
  copied: '백업 코드를 복사했습니다.',
  byHand: '아래 내용을 복사해서 보관해 주세요',
  saved: '저장했습니다.',
  downloaded: '백업 코드 파일을 내려받았습니다.',
  shareTitle: '백업 코드 저장·공유',
  failed: '파일을 저장하지 못했습니다.',
} as const;

let backupNext: (() => unknown) | null = null;
// Held in memory only while the screen is up, for its two keep buttons; the page's storage
// never sees them, and the continuation forgets them.
let backupShown: readonly string[] = [];

/** What the keep buttons hand out: a title line with the time of issue, then one code a line. */
export function backupText(codes: readonly string[], now: number = Date.now(), eol = '\n'): string {
  return [`${BACKUP_TITLE} (${fmtDT(now)} 발급)`, '', ...codes].join(eol) + eol;
}

/** "루미담_백업코드_" and the time as YYYYMMDDHHMM. */
export function backupFileName(now: number = Date.now()): string {
  return '루미담_백업코드_' + fmtDT(now).replace(/\D/g, '') + '.txt';
}

/** The backup codes, shown once; the button is the only way on. The codes are never stored. */
export function showBackupCodes(codes: readonly string[], next: () => unknown): void {
  backupNext = next;
  backupShown = [...codes];
  loginShell(html`<h2 class="two-title">백업 코드 10개</h2>
<div class="notice-yellow">휴대폰 분실·교체로 인증앱을 못 쓸 때 6자리 대신 입력하는 1회용 코드입니다. 지금 사진을 찍거나 적어서 안전한 곳에 보관하세요. 이 화면은 다시 볼 수 없습니다.</div>
<ol class="codes mono" id="backupCodes">${codes.map((c) => html`<li>${c}</li>`)}</ol>
<div class="btnrow backup-keep"><button type="button" class="btn ghost" data-act="copyBackup">📋 복사</button><button type="button" class="btn ghost" data-act="saveBackup">⬇ 텍스트 파일로 저장</button></div>
<button type="button" class="btn block" id="backupDone" data-act="backupDone">보관했습니다 — 시작하기</button>`);
  focusLater('backupDone');
}

async function copyBackup(): Promise<void> {
  const text = backupText(backupShown);
  if (await copyText(text)) return toast(BACKUP_MSG.copied);
  window.prompt(BACKUP_MSG.byHand, text);
}

// The phone keeps the file only as long as the share sheet needs it, in the folder the start-up
// purge empties, so a file the sheet never took does not outlive the next start either.
async function shareOnPhone(name: string, text: string): Promise<void> {
  const fs = CAP.fs!;
  const path = `${REPORT_DIR}/${name}`;
  const { uri } = await fs.writeFile({ path, data: text, directory: 'CACHE', recursive: true, encoding: 'utf8' });
  setTimeout(() => void fs.deleteFile({ path, directory: 'CACHE' }).catch(() => {}), TEMP_KEEP_MS);
  await CAP.share!.share({ title: name, files: [uri], dialogTitle: BACKUP_MSG.shareTitle });
}

/** A plain text file of the codes, delivered as the setting delivers files. */
async function saveBackup(): Promise<void> {
  const now = Date.now();
  const name = backupFileName(now);
  // Windows' own editors read CR LF as line ends everywhere
  const text = backupText(backupShown, now, '\r\n');
  try {
    if (IS_NATIVE && CAP.fs && CAP.share) return await shareOnPhone(name, text);
    if (IS_DESKTOP && BRIDGE) {
      if (await BRIDGE.saveText(name, text)) toast(BACKUP_MSG.saved);
      return;
    }
    downloadBlob(new Blob([text], { type: 'text/plain;charset=utf-8' }), name, URL_KEEP_MS);
    toast(BACKUP_MSG.downloaded);
  } catch (e) {
    // a share sheet the planner closed is no failure
    if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return;
    toast(BACKUP_MSG.failed);
  }
}

function backupDone(): void {
  const next = backupNext;
  backupNext = null;
  backupShown = [];
  if (next) void next();
}

// ---- code entry ----

export function showOtp(message = ''): void {
  if (!LOGIN) return void showLogin();
  loginShell(html`<h2 class="two-title">2단계 인증</h2>
<p class="hint">${IS_WEB ? '휴대폰 인증앱(Google OTP)에 표시된 6자리를 입력하세요.' : '새 기기(또는 기억 기간 30일 경과)라서 인증앱 확인이 필요합니다.'}</p>
<div class="field"><label for="otpCode">인증앱 6자리 (또는 백업 코드)</label><input id="otpCode" type="text" maxlength="11" autocapitalize="characters" autocomplete="one-time-code" spellcheck="false" data-enter="doOtp"></div>
${trustBox('otpTrust', '이 기기를 30일 동안 기억')}
${redNotice(message)}
${buttons('doOtp', '확인')}`);
  focusLater('otpCode');
}

export async function doOtp(): Promise<void> {
  const L = LOGIN;
  if (!L) return showLogin();
  const body = { tmp: String(L.tmp ?? ''), otp: codeOf('otpCode'), trust: trustOf('otpTrust'), deviceId: deviceId(), deviceName: DEVICE };
  if (!sending()) return;
  let ans: LoginAnswer & { backupLeft?: unknown };
  try {
    ans = await api('POST', '/api/login/otp', body);
  } catch (e) {
    const m = e instanceof ApiError ? e.message : String(e);
    return restarts(m, OTP_RESTART) ? showLogin(m) : showOtp(m);
  }
  if (typeof ans.backupLeft === 'number') toast(`백업 코드 사용 — 남은 코드 ${ans.backupLeft}개`);
  await finishLogin(ans);
}

export function installTwoStep(): void {
  defineActions({
    doTotpSetup: () => void doTotpSetup(),
    doOtp: () => void doOtp(),
    backupDone: () => backupDone(),
    copyBackup: () => void copyBackup(),
    saveBackup: () => void saveBackup(),
  });
}
