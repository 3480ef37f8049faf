// The planner's "내 사용 현황" dialog: figures, the 30-day chart and the monthly table, buying
// credits (instant payment in the gateway's window, or a bank deposit an administrator
// confirms), monthly automatic payment, the purchase requests, remembered devices and new
// backup codes. Every change reopens the dialog from a fresh usage answer: it keeps no state.
import './usage.css';
import { $, BRIDGE, IS_DESKTOP, STORE, fmtDT, inputValue } from '../shell/setting';
import { html, setHTML, type Markup } from '../shell/markup';
import { defineActions } from '../shell/actions';
import { api, ApiError, ME } from '../shell/api';
import { closeModal, openModal, openUrl, toast } from '../shell/page';
import { lockApp } from '../auth/signin';
import { showBackupCodes } from '../auth/twostep';
import {
  apmText, apstatTag, bankParts, barHeight, chartDays, chartMax, copiedNumber, mmdd, monthUse, pstatTag, won,
} from './figures';
import { markPayPending } from './payReturn';
import { USAGE_DLG, usageNotice } from './usageNotice';

/**
 * Passed on so that a caller of `openUsage` can build its notice from the same module.
 */
export { usageNotice };

export const USAGE_TITLE = '📊 내 사용 현황';

/**
 * The dialog's texts. Entries made with `html` are finished markup and may hold tags; the others
 * are plain text. Whatever goes to `alert`, `confirm`, `prompt` or `toast` has to stay a plain
 * string, since tags would show up as characters there.
 */
export const U = {
  // Takes markup and not a string, so that the caller can set the date in bold.
  cycle: (end: Markup) => html`🗓 충전 건수는 <b>매월 1일~말일</b> 동안 사용합니다. 남은 건수는 ${end}에 소멸됩니다.`,
  cycleNoEnd: '말일 23:59',
  cycleAutopay: ' 자동이체는 매월 1일 01:00에 자동 충전됩니다.',
  chartHint: '최근 30일 (1건 = 고객 1명 통합 조회)',
  max: (n: number) => `최대 ${n}건/일`,
  chartLabel: (n: number) => `최근 30일 사용 건수 그래프, 최대 ${n}건/일`,
  payHint: html`<b>카드·간편결제·계좌이체</b>로 결제하면 <b>바로 충전</b>됩니다.`,
  depositHint: '또는 무통장 입금 (관리자 확인 후 충전)',
  noPacks: '판매 중인 상품이 없습니다.',
  bankHint: '충전 상품을 누르고 위 계좌로 입금하시면, 관리자 확인 뒤 건수가 추가됩니다.',
  failNotice: (n: number) => `⚠ 이번 달 결제가 ${n}회 실패했습니다. 카드 한도·잔액을 확인해 주세요(하루 1번, 최대 3번 다시 시도).`,
  tossHint: html`카드나 계좌를 한 번 등록하면 <b>등록 즉시 이번 달 결제·충전</b>되고, 그 뒤 매월 1일에 자동으로 결제·충전됩니다. 앱에서 언제든 바로 해지할 수 있습니다.`,
  adminApHint: '매월 1일 01:00에 고른 상품 건수가 자동으로 충전됩니다(입금 확인 기다림 없음). 신청 후 관리자가 출금 동의를 받아 승인합니다. 계좌·카드 번호는 앱에 입력하지 않습니다.',
  apWaitHint: '관리자가 출금 동의 확인 후 승인합니다.',
  apStopHint: '관리자가 해지를 처리하면 다음 달부터 충전되지 않습니다.',
  devicesHint: '기억된 기기 (30일간 인증앱 생략):',
  copied: (n: string) => `계좌번호를 복사했습니다: ${n}`,
  // The price is `unknown` because it comes back from a data attribute as a string; `won` formats
  // numbers and numeric strings alike.
  depositAsk: (name: string, price: unknown) => `${name} (${won(price)}) 충전을 신청합니다.\n입금하실 분 이름을 확인해 주세요.`,
  depositDone: '충전 신청이 접수되었습니다. 입금 확인 후 건수가 추가됩니다.',
  payOpened: '결제창을 열었습니다. 결제 후 앱으로 돌아오면 바로 반영됩니다.',
  regOpened: '등록 창을 열었습니다. 등록을 마치고 앱으로 돌아오면 바로 반영됩니다.',
  noWindow: '결제창 주소를 만들 수 없습니다.',
  stopTossAsk: '자동결제를 해지할까요? 바로 해지되며 다음 달부터 결제·충전되지 않습니다(이번 달 남은 건수는 그대로 사용).',
  stopTossDone: '자동결제를 해지했습니다.',
  autopayDone: '자동이체 신청이 접수되었습니다. 관리자 승인 후 시작됩니다.',
  withdrawAsk: '자동이체 신청을 취소할까요?',
  stopAsk: '자동이체 해지를 요청할까요? 관리자 처리 후 다음 달부터 충전되지 않습니다.',
  cancelPackAsk: '이 충전 신청을 취소할까요?',
  removeDeviceAsk: '이 기기 기억을 해제할까요? 다음 로그인 때 인증앱 확인이 필요합니다.',
  backupAsk: '인증앱의 6자리 코드를 입력하세요. 기존 백업 코드는 모두 무효가 됩니다.',
  noOrg: { card: '카드사를 입력해 주세요.', account: '은행을 입력해 주세요.' },
} as const;

type Method = 'card' | 'account';
const WHAT: Record<Method, string> = { card: '카드', account: '계좌' };
/**
 * Narrows a button's argument to the two known methods: everything but 'account', a missing
 * argument included, becomes 'card'.
 */
const method = (arg: string | undefined): Method => (arg === 'account' ? 'account' : 'card');

export interface Pack {
  id: number;
  name: string;
  price: number;
  credits: number;
}
/**
 * A purchase or deposit request as listed. `status` is an open string: 'requested' and 'expired'
 * change the row, others just change the tag. For 'expired', `credits` is the number that lapsed,
 * not the size of the pack.
 */
export interface Purchase {
  id: number;
  requested_at: string;
  name: string;
  status: string;
  price: number;
  credits: number;
  /**
   * Marks a row that shows `method` below the product name, such as '계좌 자동이체 · 국민은행'.
   */
  withdraw?: boolean;
  method?: string;
}
/**
 * Covers two kinds of automatic payment. With `pg` equal to 'toss' it is a registration at the
 * gateway; otherwise it is a request that an administrator handles, and `status`, `org` and
 * `holder` describe it.
 */
export interface Autopay {
  pg?: string;
  method?: string;
  status?: string;
  pack?: string;
  pay_info?: string;
  approved_at?: string;
  requested_at?: string;
  last_month?: string;
  fail_count?: number;
  org?: string;
  holder?: string;
}
/**
 * Every field is optional, so each part of the dialog has to cope with a gap: missing counts
 * become 0, missing packs and devices an empty list, and sections without data are left out or
 * replaced by a short text.
 */
export interface UsageAnswer {
  me?: { remaining?: number; used?: number; quota?: number; name?: string };
  monthly?: { m: string; n?: number }[];
  daily?: { d: string; n?: number }[];
  cycle?: { end?: string };
  autopay?: Autopay;
  pg?: { on?: boolean; test?: boolean; notice?: string; apNotice?: string };
  packs?: Pack[];
  bank?: string;
  purchases?: Purchase[];
  devices?: { id: number; name?: string; last_used?: string }[];
  backupLeft?: number;
}


/**
 * The date is the first ten characters of the formatted time, as in '2026-12-03'. Values that are
 * not strings are formatted as an empty string.
 */
const dateOf = (t: unknown) => fmtDT(typeof t === 'string' ? t : '').slice(0, 10);

// ---- the dialog's parts, each a function of the usage answer ----

function tiles(u: UsageAnswer, nowMs: number): Markup {
  const me = u.me ?? {};
  // `Number(n) || 0` turns a missing or unreadable figure into 0 instead of showing 'NaN'.
  const tile = (label: string, n: unknown) => html`<div class="us-tile"><div class="us-tile-n">${Number(n) || 0}</div><div class="us-tile-l">${label}</div></div>`;
  return html`<div class="us-tiles">${tile('남은 건수', me.remaining)}${tile('이번 달 사용', monthUse(u.monthly, nowMs))}${tile('총 사용', me.used)}${tile('총 충전', me.quota)}</div>`;
}

function cycleNote(u: UsageAnswer): Markup {
  // Uses `||` so that an empty end date falls back to the general wording too, not just a missing
  // one.
  const end = u.cycle?.end || U.cycleNoEnd;
  // A payment still waiting for approval does not charge yet, so the sentence about the automatic
  // top-up is left out for it. A payment whose stop was asked for keeps the sentence.
  const ap = u.autopay && u.autopay.status !== 'requested' ? U.cycleAutopay : '';
  return html`<p class="us-cycle">${U.cycle(html`<b>${end}</b>`)}${ap}</p>`;
}

function chart(u: UsageAnswer, nowMs: number): Markup {
  // Gives 30 entries, oldest first, with 0 for days missing from the answer. That is why `days[0]`
  // can be read below even when `daily` is empty.
  const days = chartDays(u.daily, nowMs);
  // Is 1 and not 0 when nothing was used, which gives the bar heights a usable scale.
  const max = chartMax(days);
  const bars = days.map(
    (x) => html`<span class="us-bar${x.n > 0 ? '' : ' empty'}" style="height:${barHeight(x.n, max)}px" title="${mmdd(x.d)} · ${x.n}건"></span>`,
  );
  return html`<p class="us-hint">${U.chartHint}</p>
<div class="us-chart" id="usChart" role="img" aria-label="${U.chartLabel(max)}">${bars}</div>
<div class="us-axis"><span>${mmdd(days[0].d)}</span><span>${U.max(max)}</span><span>오늘</span></div>`;
}

function monthlyTable(u: UsageAnswer): Markup | '' {
  if (!u.monthly?.length) return '';
  return html`<table class="us-table"><thead><tr><th>월</th><th>사용 건수</th></tr></thead><tbody>${u.monthly.map(
    (e) => html`<tr><td>${e.m}</td><td><b>${Number(e.n) || 0}</b></td></tr>`,
  )}</tbody></table>`;
}

function bankBox(bank: string): Markup {
  // Splits the bank text around the account number, so that the number alone gets the id. Without
  // a recognizable number the whole text gets it; `copyBank` thus finds its source in both cases.
  const p = bankParts(bank);
  const text = p ? html`${p.before}<span class="us-bankno" id="usBankNo">${p.number}</span>${p.after}` : html`<span id="usBankNo">${bank}</span>`;
  return html`<div class="us-bank"><div class="us-bank-l">입금 계좌</div><div class="us-bank-t">${text}</div>
<button type="button" class="btn ghost" data-act="copyBank">계좌번호 복사</button></div>`;
}

function packButtons(u: UsageAnswer): Markup {
  const packs = u.packs ?? [];
  const pg = u.pg ?? {};
  // Instant payment is an addition: the deposit buttons below are drawn whether the gateway is on
  // or not. With no packs, the message about it comes from the deposit part and so appears once.
  const instant = pg.on
    ? html`<p class="us-hint">${U.payHint}${pg.test ? html` <span class="us-tag warn">테스트 결제</span>` : ''}</p>
<div class="us-packs">${packs.map(
        (k) => html`<button type="button" class="us-pack pay" data-act="payNow" data-arg="${k.id}"><b>${k.name}</b><span>${won(k.price)}</span><small>바로 결제</small></button>`,
      )}</div>
<p class="us-hint">${U.depositHint}</p>`
    : '';
  // Name and price travel on the button, because the dialog keeps no state from which the click
  // could look them up. The small print is the price per credit, rounded: 89,000 for 30 credits
  // shows 2,967원.
  const deposit = packs.length
    ? html`<div class="us-packs">${packs.map(
        (k) => html`<button type="button" class="us-pack" data-act="requestPack" data-arg="${k.id}" data-name="${k.name}" data-price="${k.price}"><b>${k.name}</b><span>${won(k.price)}</span><small>건당 ${won(Math.round(k.price / k.credits))}</small></button>`,
      )}</div>`
    : html`<p class="us-hint">${U.noPacks}</p>`;
  return html`${instant}${deposit}`;
}

/**
 * The order of the cases decides what is seen: a gateway registration first, then an administrator
 * payment, then a notice about automatic payment, and the registration buttons last. An existing
 * payment therefore stays visible and can be stopped even while such a notice is set.
 */
function autopayBox(u: UsageAnswer): Markup {
  const a = u.autopay;
  const pg = u.pg ?? {};
  if (a && a.pg === 'toss') {
    const kind = a.method === 'account' ? '🏦 계좌 자동결제' : '💳 카드 자동결제';
    const fails = Number(a.fail_count) || 0;
    return html`<div class="us-box"><div><b>${kind}</b> · 매월 ${a.pack ?? ''} <span class="us-tag good">이용 중</span></div>
<p class="us-hint">${a.pay_info || '토스페이먼츠'} · 등록 ${dateOf(a.approved_at || a.requested_at)}${a.last_month ? ` · 최근 결제 ${a.last_month}` : ''}</p>
${fails > 0 ? html`<div class="notice-red">${U.failNotice(fails)}</div>` : ''}
<button type="button" class="btn ghost" data-act="stopTossBilling">자동결제 해지</button></div>`;
  }
  if (a) {
    // A waiting request can be withdrawn and an active one can be asked to stop. Every other
    // status gets text without a button, so a stop already asked for cannot be sent again. The
    // argument, 1 or 0, selects the question that is asked.
    const act =
      a.status === 'requested'
        ? html`<p class="us-hint">${U.apWaitHint}</p><button type="button" class="btn ghost" data-act="cancelAutopay" data-arg="1">신청 취소</button>`
        : a.status === 'active'
          ? html`<button type="button" class="btn ghost" data-act="cancelAutopay" data-arg="0">해지 요청</button>`
          : html`<p class="us-hint">${U.apStopHint}</p>`;
    return html`<div class="us-box"><div><b>${apmText(a.method)}</b> · 매월 ${a.pack ?? ''} ${apstatTag(a.status)}</div>
<p class="us-hint">${a.org ?? ''} ${a.holder ?? ''} · 신청 ${dateOf(a.requested_at)}${a.last_month ? ` · 최근 충전 ${a.last_month}` : ''}</p>
${act}</div>`;
  }
  // Stands in place of the registration buttons, so no new registration can be started from here
  // while it is set.
  if (pg.apNotice) return html`<div class="us-big-notice">📢 ${pg.apNotice}</div>`;
  // The gateway setting picks the way to register: in the gateway's own window, or by a form that
  // an administrator approves.
  return pg.on
    ? html`<p class="us-hint">${U.tossHint}</p><div class="us-row">
<button type="button" class="btn ghost" data-act="openTossBilling" data-arg="card">💳 카드 자동결제 등록</button>
<button type="button" class="btn ghost" data-act="openTossBilling" data-arg="account">🏦 계좌 자동결제 등록</button></div>`
    : html`<p class="us-hint">${U.adminApHint}</p><div class="us-row">
<button type="button" class="btn ghost" data-act="openAutopay" data-arg="account">🏦 계좌 자동이체 신청</button>
<button type="button" class="btn ghost" data-act="openAutopay" data-arg="card">💳 카드 자동이체 신청</button></div>`;
}

function purchaseTable(u: UsageAnswer): Markup | '' {
  if (!u.purchases?.length) return '';
  const row = (p: Purchase) => {
    const expired = p.status === 'expired';
    // An expired row names the credits that lapsed and, further on, shows a dash where the amount
    // would be. This case comes before `withdraw`, so an expired automatic payment is shown the
    // same way.
    const name = expired
      ? html`${p.name} ${p.credits}건`
      : p.withdraw
        ? html`${p.name}<div class="us-hint">${p.method ?? ''}</div>`
        : html`${p.name}`;
    // Only a request still waiting for its deposit can be cancelled; the other rows keep an empty
    // cell so that the columns stay aligned.
    const cancel = p.status === 'requested' ? html`<button type="button" class="linkbtn" data-act="cancelPack" data-arg="${p.id}">취소</button>` : '';
    return html`<tr><td>${dateOf(p.requested_at)}</td><td>${name}</td><td class="num">${expired ? '-' : won(p.price)}</td><td>${pstatTag(p.status)}</td><td>${cancel}</td></tr>`;
  };
  return html`<table class="us-table" id="usPurchases"><thead><tr><th>신청일</th><th>상품</th><th class="num">금액</th><th>상태</th><th><span class="sr-only">취소</span></th></tr></thead><tbody>${u.purchases.map(row)}</tbody></table>`;
}

/**
 * Holds everything about buying, the purchase list included. `usageHTML` leaves it out as a whole
 * in a store build, so a new element that sells or mentions payment belongs in here and not beside
 * it.
 */
function topUp(u: UsageAnswer): Markup {
  return html`<section class="us-section"><h4>💳 충전하기</h4>
${u.pg?.notice ? html`<div class="us-big-notice">📢 ${u.pg.notice}</div>` : ''}
${packButtons(u)}
${u.bank ? bankBox(u.bank) : ''}
<p class="us-hint">${U.bankHint}</p>
<h4>🔁 자동이체</h4>
${autopayBox(u)}
${purchaseTable(u)}</section>`;
}

function security(u: UsageAnswer): Markup {
  const devices = u.devices ?? [];
  // The device's id travels on its button as a string and is turned back into a number by the
  // action.
  const list = devices.length
    ? html`<table class="us-table"><tbody>${devices.map(
        (d) => html`<tr><td>${d.name || '기기'}</td><td class="us-hint">최근 ${fmtDT(d.last_used ?? '')}</td><td><button type="button" class="linkbtn" data-act="removeDevice" data-arg="${d.id}">해제</button></td></tr>`,
      )}</tbody></table>`
    : html`<p class="us-hint">없음</p>`;
  return html`<section class="us-section"><h4>🔐 보안</h4><p class="us-hint">${U.devicesHint}</p>${list}
<p class="us-hint">남은 백업 코드 ${Number(u.backupLeft) || 0}개 · <button type="button" class="linkbtn inline" data-act="regenBackup">백업 코드 다시 발급</button></p></section>`;
}

/** The whole dialog for one usage answer, as of `nowMs`. */
export function usageHTML(u: UsageAnswer, nowMs: number, notice?: Markup): Markup {
  // The time is passed in so that the monthly tile and the chart are drawn for the same moment,
  // and a test can choose it.
  return html`<h3>${USAGE_TITLE}</h3>
${notice ?? ''}
${tiles(u, nowMs)}
${cycleNote(u)}
${chart(u, nowMs)}
${monthlyTable(u)}
${STORE ? '' : topUp(u)}
${security(u)}
<button type="button" class="btn ghost block" data-act="closeModal">닫기</button>`;
}

// ---- opening and the actions ----

function fail(e: unknown): void {
  // Shows the message of an error, which for a refused request is the server's own text, and
  // anything else that was thrown as a string.
  alert(e instanceof ApiError || e instanceof Error ? e.message : String(e));
}

/**
 * Null means that the load failed and the planner has already been told, so callers just return
 * and must not alert a second time.
 */
async function loadUsage(): Promise<UsageAnswer | null> {
  try {
    return await api<UsageAnswer & Record<string, unknown>>('GET', '/api/me/usage');
  } catch (e) {
    fail(e);
    return null;
  }
}

/** Loads the usage answer and shows the dialog, with the caller's notice on top. */
export async function openUsage(notice?: Markup): Promise<void> {
  // The answer is awaited before anything is opened, so a failed load leaves the dialog on screen
  // as it was.
  const u = await loadUsage();
  if (!u) return;
  // The id sets this dialog apart from the forms opened by `subDialog`, which carry ids of their
  // own.
  openModal(usageHTML(u, Date.now(), notice), { wide: true, backdropCloses: true, id: USAGE_DLG });
}


/**
 * Tries the desktop bridge first and the browser's clipboard next. A missing clipboard and a
 * refusal both give false. The `await`s are needed: without them a rejected promise would slip
 * past the `catch` and the copy would count as done.
 */
async function copyToClipboard(text: string): Promise<boolean> {
  try {
    if (IS_DESKTOP && BRIDGE?.copyText) await BRIDGE.copyText(text);
    else if (navigator.clipboard?.writeText) await navigator.clipboard.writeText(text);
    else return false;
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes the number from the page, not from the answer, and falls back to a prompt from which it
 * can be copied by hand.
 */
export async function copyBank(): Promise<void> {
  const number = copiedNumber($('usBankNo')?.textContent ?? '');
  if (await copyToClipboard(number)) toast(U.copied(number));
  else prompt('계좌번호', number);
}

export async function requestPack(id: number, name: string, price: unknown): Promise<void> {
  const depositor = prompt(U.depositAsk(name, price), ME?.name ?? '');
  // Null means the prompt was cancelled. An empty name is a confirmed one and is sent, so this
  // must not become a test for falsiness.
  if (depositor === null) return;
  try {
    await api('POST', '/api/me/purchase', { packId: id, depositor });
  } catch (e) {
    return fail(e);
  }
  // Reached only when the server accepted the request; the reload brings the new request into the
  // purchase list.
  await openUsage(usageNotice('green', U.depositDone));
}

// `openUrl` opens only these and silently drops anything else
const WEB_ADDRESS = /^https?:\/\//i;

/**
 * Opens the gateway's window at the address the server gave; false when that address is not
 * one a window can open, so the planner is never told of a window that did not appear.
 */
function openGatewayWindow(url: unknown): boolean {
  // The test for a string comes first because the address is unchecked server data. A path such as
  // '/pg-sim/pay/ab' fails the pattern as well, since a window needs a full address.
  if (typeof url !== 'string' || !WEB_ADDRESS.test(url)) {
    alert(U.noWindow);
    return false;
  }
  // Marked before the window opens, so that a return check finds the pending time however soon it
  // runs.
  markPayPending();
  openUrl(url);
  return true;
}

/**
 * Leaves the usage dialog open and reports with a toast; the check on return can then refresh the
 * dialog in place.
 */
export async function payNow(id: number): Promise<void> {
  let url: unknown;
  try {
    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block and not as an assignment.
    ({ url } = await api<{ url?: string }>('POST', '/api/pay/order', { packId: id }));
  } catch (e) {
    return fail(e);
  }
  if (openGatewayWindow(url)) toast(U.payOpened);
}

function packChoice(packs: readonly Pack[]): Markup {
  return html`<label class="us-field">매월 충전 상품<select id="usPack">${packs.map(
    (k) => html`<option value="${k.id}">${k.name} · ${won(k.price)}/월</option>`,
  )}</select></label>`;
}

/**
 * Turns the selected option's string value back into the pack's id, '2' into 2. It reads the page,
 * so it has to run while the form is still open.
 */
const chosenPack = (): number => Number(($('usPack') as HTMLSelectElement | null)?.value);

/**
 * The forms do not close on a backdrop click, since that would leave the planner with no dialog at
 * all; Escape and the backdrop both reload the usage dialog.
 */
const BACK_TO_USAGE = { backdropCloses: false, onEscape: () => void openUsage() };

/** A dialog whose backdrop click leads back to the usage dialog. */
function subDialog(body: Markup, id: string): void {
  const box = openModal(body, { ...BACK_TO_USAGE, id });
  // The box's parent is the backdrop. The mark set on it is what `onBackToUsage` looks for, and it
  // is missing on the usage dialog's own backdrop.
  box?.parentElement?.setAttribute('data-back', 'usage');
}

/**
 * Loads the answer again for a current list of packs. If that fails, the usage dialog stays open
 * behind the alert.
 */
export async function openTossBilling(m: Method): Promise<void> {
  const u = await loadUsage();
  if (!u) return;
  const w = WHAT[m];
  subDialog(
    html`<h3>${m === 'card' ? '💳 카드 자동결제 등록' : '🏦 계좌 자동결제 등록'}</h3>
${packChoice(u.packs ?? [])}
<p class="us-hint">· 다음 화면(토스페이먼츠)에서 ${w}를 등록하면 이번 달 첫 결제가 바로 진행되고 건수가 충전됩니다.<br>· 그 뒤 매월 1일에 자동 결제·충전되고, 남은 건수는 매월 말일 23:59에 소멸됩니다.<br>· ${w} 번호는 토스 결제창에만 입력되며 벼리솔에는 저장되지 않습니다. 앱에서 언제든 바로 해지할 수 있습니다.</p>
<div class="us-row"><button type="button" class="btn" data-act="submitTossBilling" data-arg="${m}">등록하러 가기</button>
<button type="button" class="btn ghost" data-act="openUsage">돌아가기</button></div>`,
    'tossDlg',
  );
}

/**
 * The form stays open with its choice when the request fails or the address is unusable. Only an
 * opened window leads back to the usage dialog, where the check on return can show the new state.
 */
export async function submitTossBilling(m: Method): Promise<void> {
  let url: unknown;
  try {
    ({ url } = await api<{ url?: string }>('POST', '/api/pay/billing', { method: m, packId: chosenPack() }));
  } catch (e) {
    return fail(e);
  }
  if (openGatewayWindow(url)) await openUsage(usageNotice('blue', U.regOpened));
}

/**
 * The common course of the four removals below: ask, delete, reload. A refused question or a
 * failed request ends it early and leaves the dialog unchanged; the notice is shown after success
 * only.
 */
async function deleteThen(ask: string, path: string, notice?: Markup): Promise<void> {
  if (!confirm(ask)) return;
  try {
    await api('DELETE', path);
  } catch (e) {
    return fail(e);
  }
  await openUsage(notice);
}

export const stopTossBilling = () => deleteThen(U.stopTossAsk, '/api/me/autopay', usageNotice('green', U.stopTossDone));
/**
 * Withdrawing a request and asking for a stop send the same DELETE; `withdraw` changes nothing but
 * the question.
 */
export const cancelAutopay = (withdraw: boolean) => deleteThen(withdraw ? U.withdrawAsk : U.stopAsk, '/api/me/autopay');
export const cancelPack = (id: number) => deleteThen(U.cancelPackAsk, `/api/me/purchase/${id}`);
export const removeDevice = (id: number) => deleteThen(U.removeDeviceAsk, `/api/me/devices/${id}`);

/**
 * The holder starts with the account's name and can be changed. The card or account number is not
 * asked for, as the hint in the form says.
 */
export async function openAutopay(m: Method): Promise<void> {
  const u = await loadUsage();
  if (!u) return;
  const card = m === 'card';
  const w = WHAT[m];
  subDialog(
    html`<h3>${card ? '💳 카드 자동이체 신청' : '🏦 계좌 자동이체 신청'}</h3>
${packChoice(u.packs ?? [])}
<label class="us-field">${card ? '카드사' : '은행'}<input id="usOrg" maxlength="20" placeholder="${card ? '예: 신한카드' : '예: 국민은행'}"></label>
<label class="us-field">${card ? '카드 명의자' : '예금주'}<input id="usHolder" maxlength="20" value="${ME?.name ?? ''}"></label>
<p class="us-hint">· ${w} 번호는 여기 입력하지 않습니다. 승인 전에 관리자가 출금 동의서를 따로 받습니다.<br>· 승인되면 매월 1일 01:00에 건수가 자동 충전되고, 남은 건수는 매월 말일 23:59에 소멸됩니다.<br>· 해지는 [내 사용 현황]에서 요청할 수 있습니다.</p>
<div class="us-row"><button type="button" class="btn" data-act="submitAutopay" data-arg="${m}">신청</button>
<button type="button" class="btn ghost" data-act="openUsage">돌아가기</button></div>`,
    'autopayDlg',
  );
}

const fieldValue = (id: string) => inputValue(id).trim();

export async function submitAutopay(m: Method): Promise<void> {
  const org = fieldValue('usOrg');
  // Runs before the first `await`, so a form without a bank or card company sends nothing and
  // stays as it is. Blanks alone count as empty, since the field is trimmed. The holder is not
  // checked and may be sent empty.
  if (!org) return void alert(U.noOrg[m]);
  try {
    await api('POST', '/api/me/autopay', { method: m, packId: chosenPack(), org, holder: fieldValue('usHolder') });
  } catch (e) {
    return fail(e);
  }
  await openUsage(usageNotice('green', U.autopayDone));
}

export async function regenBackup(): Promise<void> {
  const typed = prompt(U.backupAsk);
  // A cancelled prompt (null) and a blank entry both end here silently. The check matters because
  // new codes make the old ones invalid.
  if (!typed || !typed.trim()) return;
  let codes: unknown;
  try {
    ({ backupCodes: codes } = await api<{ backupCodes?: unknown }>('POST', '/api/me/backup-codes', { otp: typed.trim() }));
  } catch (e) {
    return fail(e);
  }
  // The usage dialog goes first, because the codes are shown in the sign-in area and not in a
  // dialog.
  closeModal();
  // An answer without a list gives an empty one instead of an exception. The callback runs when
  // the planner confirms the codes: it unlocks the app and empties the sign-in area, and needs no
  // request since the session goes on.
  showBackupCodes(Array.isArray(codes) ? codes.map(String) : [], () => {
    lockApp(false);
    setHTML($('loginRoot'), html``);
  });
}

/** A click on the backdrop of a registration or request dialog returns to the usage dialog. */
function onBackToUsage(ev: Event): void {
  const t = ev.target;
  // Looks at the clicked element itself, so a click inside the form, which bubbles up through the
  // backdrop, does not count and what was typed is kept.
  if (t instanceof HTMLElement && t.classList.contains('backdrop') && t.dataset.back === 'usage') void openUsage();
}

/**
 * Connects the `data-act` names in the markup above with their functions. Arguments arrive as
 * strings and are converted here, to a number, a method or a flag. A button added to the dialog
 * needs its entry in this table.
 */
export function installUsage(): void {
  defineActions({
    openUsage: () => void openUsage(),
    copyBank: () => void copyBank(),
    requestPack: (arg, el) => void requestPack(Number(arg), el.dataset.name ?? '', el.dataset.price),
    payNow: (arg) => void payNow(Number(arg)),
    openTossBilling: (arg) => void openTossBilling(method(arg)),
    submitTossBilling: (arg) => void submitTossBilling(method(arg)),
    stopTossBilling: () => void stopTossBilling(),
    openAutopay: (arg) => void openAutopay(method(arg)),
    submitAutopay: (arg) => void submitAutopay(method(arg)),
    cancelAutopay: (arg) => void cancelAutopay(arg === '1'),
    cancelPack: (arg) => void cancelPack(Number(arg)),
    removeDevice: (arg) => void removeDevice(Number(arg)),
    regenBackup: () => void regenBackup(),
  });
  // One listener on the document serves every form opened later. It is a named function, so a
  // second call of `installUsage` on the same document does not register it twice and a click does
  // not load twice.
  document.addEventListener('click', onBackToUsage);
}
