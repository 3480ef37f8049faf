// The insurance card of the detail pane, "내보험다보여 조회": the notices that stand in for it
// while the account, the server or the customer's consents are not ready, the waiting and
// authentication stages of a running lookup, and the form with the customer's login for the
// service. It shows the selected customer's state, or a fresh form that is not stored.
import './inslookup.css';
import { $, INS_FIND_URL, fmtDT } from '../shell/setting';
import { html, type Markup } from '../shell/markup';
import { ME } from '../shell/api';
import { byName } from '../shell/byName';
import { defineActions } from '../shell/actions';
import { registerInsuranceSlot } from '../customers/slots';
import { cur, renderDetail, type InsCustomer } from './host';
import { INS, INS_DONE, freshIns, insSet, registerInsHost, type InsState } from './state';
import { insBeforeSelect, insCancel, insStart, insSubmit } from './flow';

export const INS_CARD = {
  title: '내보험다보여 조회',
  titleHint: '실손 보험금 지급 내역',
  serverUpdate: '서버 업데이트가 끝나면 사용할 수 있습니다. 잠시 후 새로고침해 주세요.',
  needConsent: '먼저 위에서 고객 동의를 받아 주세요.',
  needIns:
    '내보험다보여(한국신용정보원)에서 실손 보험금 지급 내역을 조회하려면, 진료·투약 동의와 따로 고객 본인의 동의(서명)가 한 번 더 필요합니다. (보험 계약·보험금 지급 내역 = 개인신용정보)',
  askIns: '📝 보험 조회 동의 받기',
  askInsHint: '조회할 때는 고객 본인의 내보험다보여 아이디·비밀번호가 필요하고, 조회 1번에 1건이 차감됩니다.',
  waiting: '내보험다보여에서 자료를 받는 중입니다…',
  waitingHint: '1분 안팎 걸릴 수 있습니다. 화면을 닫지 마세요.',
  cancel: '취소',
  formHint: '고객 본인이 내보험다보여(한국신용정보원)에 가입한 아이디·비밀번호로 조회합니다. 아이디·비밀번호는 조회할 때만 쓰고 저장하지 않습니다.',
  site: '🔗 내보험다보여 사이트 — 한국신용정보원 크레딧포유',
  siteLine: '아이디·비밀번호가 확실하지 않으면 고객이 사이트에서 직접 로그인해 확인하거나, 로그인 화면의 [아이디 찾기] · [비밀번호 찾기]로 다시 정할 수 있습니다.',
  siteOpen: '🔗 사이트 열기 — 아이디·비밀번호 확인 / 찾기',
  idLabel: '내보험다보여 아이디',
  idPh: '고객 아이디',
  pwLabel: '비밀번호',
  pwPh: '고객 비밀번호',
  bad: [
    '아이디 또는 비밀번호가 맞지 않습니다.',
    '① 고객과 함께 아래 단추로 내보험다보여 사이트(크레딧포유) 로그인 화면을 열어 [아이디 찾기] · [비밀번호 찾기]로 다시 정합니다. (고객 본인 휴대폰 인증)',
    '② 새 비밀번호를 위 칸에 넣고 다시 조회합니다. 「본인인증이 필요합니다」가 뜨면 아래 본인인증 칸을 채워 한 번 더 조회합니다.',
  ],
  badOpen: '🔑 아이디 찾기 · 비밀번호 다시 정하기 (크레딧포유 열기)',
  badHint: '틀린 비밀번호로 여러 번 다시 조회하지 마세요. 실패한 조회는 차감되지 않습니다.',
  verify: '처음 조회하거나 마지막 본인인증에서 1년이 지났습니다',
  verifyHint: '(본인인증 필요)',
  back: '주민등록번호 뒤 7자리',
  backHint: '(저장하지 않음)',
  backPh: '뒤 7자리',
  method: '본인인증 방법',
  methodHint: '위 고객 정보의 이름·생년월일·휴대폰 번호·통신사로 본인인증을 요청합니다.',
  consented: (d: string) => `✅ 보험 조회 동의(고객 서명): ${d}`,
  chargeTag: '1건 차감',
  charge: ['내보험다보여 조회는 1번에 1건이 차감됩니다. 진료·투약 조회와 따로 셉니다.', '실패·취소는 차감되지 않습니다.'],
  // Both credit texts begin with their own space, because chargeHTML joins them directly behind
  // the charge sentence.
  left: (n: number) => ` · 지금 잔여 ${n}건`,
  after: (n: number) => ` → 조회 후 ${n}건`,
  go: '🛡️ 내보험다보여 조회',
  goSub: '실손 보험금 지급 내역 ↔ 최근 3년 병원 진료',
  tail: [
    '· 심평원 5년 조회 결과가 있으면 최근 3년 병원 진료와 실손 보험금 지급 내역을 나란히 맞춰 보여 줍니다.',
    '· 상세 미청구 내역은 조회 결과의 [📊 엑셀 저장] 또는 [📄 PDF 저장]에서 최근 3년 병원 진료 내역과 실손 보험금 청구(지급) 내역 전체를 확인할 수 있습니다.',
  ],
} as const;

/**
 * The codes are strings because they are compared with the state's auth and used as option values.
 * An auth not chosen yet counts as '0', here and in the start request.
 */
export const INS_METHODS = [
  { code: '0', label: '문자(SMS) 인증번호' },
  { code: '1', label: 'PASS 앱' },
] as const;

interface AuthKind {
  notice: string;
  /**
   * Permission only: the picture appears when the state also holds one, so a secure step without
   * an image shows just the notice and the input.
   */
  image: boolean;
  /** Placeholder of the code input; none means no input. */
  ph: string | null;
  ok: string;
}

// the step's kind comes from the credit-information service
const AUTH_KINDS: Readonly<Record<string, AuthKind>> = byName<string, AuthKind>({
  secure: { notice: '보안숫자 입력 — 아래 그림에 보이는 숫자를 넣어 주세요.', image: true, ph: '보안숫자', ok: '확인' },
  sms: { notice: '문자 인증 — 고객 휴대폰으로 온 인증번호를 넣어 주세요.', image: false, ph: '인증번호', ok: '확인' },
  app: { notice: 'PASS 인증 — 고객 휴대폰의 PASS 앱에서 승인한 뒤 아래 [인증 완료]를 눌러 주세요.', image: false, ph: null, ok: '인증 완료' },
  email: { notice: '이메일 인증 — 고객 이메일로 온 인증번호를 넣어 주세요.', image: false, ph: '인증번호', ok: '확인' },
});
/**
 * Stands in for any kind missing from the table, such as "unknown". It allows both a picture and a
 * code because neither can be ruled out, and the code is optional: insSubmit sends a blank one as
 * an approval.
 */
const AUTH_OTHER: AuthKind = {
  notice: '추가 인증 — 고객 휴대폰으로 온 인증번호가 있으면 넣고, 앱 승인이면 승인 후 [인증 완료]를 눌러 주세요.',
  image: true,
  ph: '인증번호 (있을 때만)',
  ok: '확인',
};

const day = (t: string | undefined) => fmtDT(t ?? '').slice(0, 10);

/**
 * The form prints the bare host beside the site's name. The URL constructor throws on an address
 * it can't parse; the catch turns that into an empty host, so the rest of the form is still drawn.
 */
function siteHost(): string {
  try {
    return new URL(INS_FIND_URL).host;
  } catch {
    return '';
  }
}

/** The host, free to break after each of its dots and nowhere else, however narrow the card. */
function hostHTML(host: string): Markup {
  const labels = host.split('.');
  // For "a.b.c" this gives "a.", break, "b.", break, "c": the dot stays at the end of its line and
  // the last label gets no break. An empty host splits into one empty label and prints nothing.
  return html`${labels.map((l, i) => (i < labels.length - 1 ? html`${l}.<wbr>` : html`${l}`))}`;
}

/**
 * cls is glued straight onto "ins-link", so a caller's extra class must bring its own leading
 * space, as ' ins-badlink' does.
 */
function extLink(label: string, cls = ''): Markup {
  return html`<a class="btn ghost ins-wide ins-link${cls}" href="${INS_FIND_URL}" data-ext rel="noopener noreferrer">${label}</a>`;
}

/** The security-number picture: a data address as sent, anything else as base64 PNG content. */
export function insImageSrc(image: string): string {
  return image.startsWith('data:image') ? image : 'data:image/png;base64,' + image;
}

function waitHTML(): Markup {
  return html`<div class="notice-blue ins-center" role="status">${INS_CARD.waiting}</div>
<p class="cu-hint ins-center">${INS_CARD.waitingHint}</p>
<button type="button" class="btn ghost ins-wide ins-grey" data-act="insCancel">${INS_CARD.cancel}</button>`;
}

/**
 * The code input writes each change into the state, and a redraw fills it from there again, so
 * what was typed survives. Enter in the input and the OK button run the same insSubmit. A kind
 * whose ph is null has only the button.
 */
function authHTML(s: InsState): Markup {
  const k = AUTH_KINDS[s.kind] ?? AUTH_OTHER;
  const img = k.image && s.image ? html`<img class="ins-img" src="${insImageSrc(s.image)}" alt="보안숫자">` : '';
  const input =
    k.ph === null
      ? ''
      : html`<input id="insCode" class="ins-code" type="text" inputmode="numeric" autocomplete="off" autocorrect="off" spellcheck="false" aria-label="${k.ph}" placeholder="${k.ph}" value="${s.code}" data-input="insSet" data-arg="code" data-enter="insSubmit">`;
  return html`<div class="notice-blue">${k.notice}</div>${img}${input}
<div class="ins-row"><button type="button" class="btn ins-ok" data-act="insSubmit">${k.ok}</button><button type="button" class="btn ghost ins-grey" data-act="insCancel">${INS_CARD.cancel}</button></div>`;
}

/**
 * Takes the place of the ordinary error line: messageHTML stays silent while badLogin is set, so
 * the failure isn't reported twice.
 */
function badLoginHTML(): Markup {
  return html`<div class="notice-red ins-bad" role="alert"><p><b>${INS_CARD.bad[0]}</b></p><p>${INS_CARD.bad[1]}</p><p>${INS_CARD.bad[2]}</p>
${extLink(INS_CARD.badOpen, ' ins-badlink')}<p class="ins-small">${INS_CARD.badHint}</p></div>`;
}

/**
 * These two fields exist only while the verification box is ticked, which is why the insVerify
 * action has to redraw the pane. The digits go through their own insBack action because the field
 * is corrected to what the state kept.
 */
function verifyHTML(s: InsState): Markup {
  if (!s.verify) return html``;
  return html`<div class="cu-field"><label for="insBack">${INS_CARD.back} <span class="cu-muted">${INS_CARD.backHint}</span></label>
<input id="insBack" type="password" inputmode="numeric" maxlength="7" autocomplete="off" autocorrect="off" spellcheck="false" placeholder="${INS_CARD.backPh}" value="${s.back}" data-input="insBack"></div>
<div class="cu-field"><label for="insAuth">${INS_CARD.method}</label><select id="insAuth" data-change="insSet" data-arg="auth">${INS_METHODS.map(
    (m) => html`<option value="${m.code}"${m.code === (s.auth || '0') ? html` selected` : ''}>${m.label}</option>`,
  )}</select></div>
<p class="cu-hint">${INS_CARD.methodHint}</p>`;
}

/**
 * With 3 credits the line ends in "3건 → 조회 후 2건". With none left, or without an account record, it
 * shows 0 and drops the second part, so a negative count can't appear.
 */
function chargeHTML(): Markup {
  const n = ME?.remaining ?? 0;
  return html`<div class="ins-charge"><span class="ins-tag">${INS_CARD.chargeTag}</span><p>${INS_CARD.charge[0]}<br>${INS_CARD.charge[1]}${INS_CARD.left(n)}${
    n > 0 ? INS_CARD.after(n - 1) : ''
  }</p></div>`;
}

/**
 * Each input takes its value from the state, not from the old page, so redrawing in the middle of
 * typing loses nothing that insSet stored. bodyHTML calls this only once insConsentAt is set, so
 * the consent line has a time to show.
 */
function formHTML(c: InsCustomer, s: InsState): Markup {
  return html`<p class="cu-hint">${INS_CARD.formHint}</p>
<div class="notice-blue ins-site"><p><b>${INS_CARD.site}</b> <span class="ins-host">${hostHTML(siteHost())}</span></p><p>${INS_CARD.siteLine}</p>${extLink(INS_CARD.siteOpen)}</div>
<div class="cu-field"><label for="insId">${INS_CARD.idLabel}</label><input id="insId" type="text" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" placeholder="${INS_CARD.idPh}" value="${s.id}" data-input="insSet" data-arg="id"></div>
<div class="cu-field"><label for="insPw">${INS_CARD.pwLabel}</label><input id="insPw" type="password" autocomplete="new-password" placeholder="${INS_CARD.pwPh}" value="${s.pw}" data-input="insSet" data-arg="pw"></div>
${s.badLogin ? badLoginHTML() : ''}
<label class="ins-check"><input type="checkbox" id="insVerify" data-change="insVerify"${s.verify ? html` checked` : ''}><span>${INS_CARD.verify} <span class="cu-muted">${INS_CARD.verifyHint}</span></span></label>
${verifyHTML(s)}
<p class="cu-hint">${INS_CARD.consented(day(c.insConsentAt))}</p>
${chargeHTML()}
<button type="button" class="btn ins-go ins-wide" data-act="insStart"><span>${INS_CARD.go} <span class="ins-badge">${INS_CARD.chargeTag}</span></span><small>${INS_CARD.goSub}</small></button>
<p class="cu-hint">${INS_CARD.tail[0]}<br>${INS_CARD.tail[1]}</p>`;
}

/**
 * The order of the tests matters. Server support and both consents come before the stage, so a
 * state in 'wait' or 'auth' still shows the consent notice if a consent has been emptied
 * meanwhile. The insurance consent is offered only after the general one.
 */
function bodyHTML(c: InsCustomer, s: InsState): Markup {
  if (!ME?.insSign) return html`<p class="cu-need">${INS_CARD.serverUpdate}</p>`;
  if (!c.consentAt) return html`<p class="cu-hint">${INS_CARD.needConsent}</p>`;
  if (!c.insConsentAt)
    return html`<p class="cu-need">${INS_CARD.needIns}</p><button type="button" class="btn ins-wide" data-act="openInsConsent">${INS_CARD.askIns}</button><p class="cu-hint">${INS_CARD.askInsHint}</p>`;
  if (s.stage === 'wait') return waitHTML();
  if (s.stage === 'auth') return authHTML(s);
  return formHTML(c, s);
}

/**
 * An error wins over the notice of a finished lookup.
 */
function messageHTML(c: InsCustomer, s: InsState): Markup | '' {
  if (s.err) return s.badLogin ? '' : html`<div class="notice-red cu-msg" role="alert">${s.err}</div>`;
  // The finished notice belongs to one customer; comparing the ids keeps it off another customer's
  // card.
  if (INS_DONE && INS_DONE.cid === c.id) return html`<div class="notice-green cu-msg">${INS_DONE.msg}</div>`;
  return '';
}

/** The insurance card of the customer; nothing for accounts without the insurance lookup. */
export function insCardHTML(c: InsCustomer): Markup | '' {
  // Without insLookup there is no card at all, whereas an account that has it but lacks insSign
  // gets the card with the server notice in it.
  if (!ME?.insLookup) return '';
  const s = INS && INS.cid === c.id ? INS : freshIns(c.id);
  return html`<section class="cu-card" id="insCard" aria-labelledby="insTitle"><h3 id="insTitle">${INS_CARD.title} <span class="cu-muted">${INS_CARD.titleHint}</span></h3>${bodyHTML(
    c,
    s,
  )}${messageHTML(c, s)}</section>`;
}

/** Wires the card into the detail pane and its controls to the lookup; run once at start-up. */
export function installInsLookup(): void {
  // The lookup reaches the detail pane through these callbacks. selectedId asks cur() on each
  // call, so it follows the selection, and gives null when nobody is selected.
  registerInsHost({ renderDetail, selectedId: () => cur()?.id ?? null });
  // insBeforeSelect answers false when the planner declines to leave a running lookup; that answer
  // is handed on unchanged.
  registerInsuranceSlot({ cardHTML: (c) => insCardHTML(c), beforeSelect: (id) => insBeforeSelect(id) });
  // The keys must match the data-act, data-input, data-change and data-enter names in the markup
  // above.
  defineActions({
    insSet: (arg, el) => {
      // arg is whatever string the element's data-arg holds. The comparison narrows it to the four
      // text keys; other values are ignored, and verify and back have their own actions.
      if (arg === 'id' || arg === 'pw' || arg === 'auth' || arg === 'code') insSet(arg, (el as HTMLInputElement).value);
    },
    insBack: (_arg, el) => {
      const input = el as HTMLInputElement;
      insSet('back', input.value);
      // Reads back what the state holds after insSet, so the field and the state agree. The field
      // is written only if they differ, because assigning a value can move the cursor while the
      // planner types.
      const kept = INS?.back ?? '';
      if (input.value !== kept) input.value = kept;
    },
    insVerify: (_arg, el) => {
      insSet('verify', (el as HTMLInputElement).checked);
      // The redraw has to come before the focus call: it builds a new checkbox, and focus set on
      // the old one would be lost with it.
      renderDetail();
      $('insVerify')?.focus();
    },
    insStart: () => void insStart(),
    insSubmit: () => void insSubmit(),
    // false asks for the pane to be redrawn, so the card leaves its waiting or authentication
    // stage at once.
    insCancel: () => insCancel(false),
  });
}
