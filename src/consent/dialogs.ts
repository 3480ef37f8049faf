// The three consent dialogs (lookup, insurance lookup, print) and the withdrawal. The customer
// reads, ticks and signs personally; the server keeps each consent with signer, device and
// signature image and answers its time, which the customer record takes over.
//
// A dialog belongs to the customer it was opened for: should the selection change while it is
// open, its submit still records the consent of that customer, whose name the dialog shows.
import './consent.css';
import { $, DEVICE, IS_NATIVE } from '../shell/setting';
import { html, type Markup } from '../shell/markup';
import { api, ApiError, type Json } from '../shell/api';
import { defineActions } from '../shell/actions';
import { closeModal, openModal, openPrivacy, toast } from '../shell/page';
import { cur, customers, type Customer } from '../customers/records';
import { hasPendingSave, saveCustomer } from '../customers/saving';
import { renderList } from '../customers/list';
import { renderDetail } from '../customers/detail';
import { detailSlots } from '../customers/slots';
import { SIG, initSigPad, sigPadHTML } from './sigpad';

export const PAD_INIT_MS = 30;
const DIALOG_ID = 'consentDlg';
const ERR_ID = 'csErr';

export const CONSENT_MSG = {
  nameFirst: '고객 이름을 먼저 입력해 주세요.',
  bothRequired: '필수 항목 두 개에 모두 체크해야 조회할 수 있습니다.',
  drawSign: '고객님의 서명을 서명 칸에 직접 그려 주세요.',
  typeName: '고객 성명을 정확히 입력해 주세요.',
  tickIns: '동의 항목에 체크해 주세요.',
  tickPrint: '출력 동의 항목에 체크해 주세요.',
  recorded: '동의가 기록되었습니다.',
  insRecorded: '보험 조회 동의가 기록되었습니다.',
  printRecorded: '출력 동의가 기록되었습니다.',
  withdrawAsk:
    '동의를 철회하면 이 고객의 조회 결과(진료·투약, 실손 보험금 지급 내역)가 모두 파기되고, 다시 동의하기 전까지 조회할 수 없습니다. 진행할까요?',
  withdrawn: '동의를 철회하고 결과를 파기했습니다.',
  gone: '고객을 찾을 수 없습니다.',
} as const;

const NOTICE_SELF = '이 화면은 고객님 본인이 직접 읽고 체크해 주세요.';
const NOTICE_FULL = NOTICE_SELF + ' 설계사가 대신 체크할 수 없습니다.';

interface ConsentBox {
  id: string;
  label: string;
  hints: readonly string[];
}

const LOOKUP_BOXES: readonly (ConsentBox & { kind: string })[] = [
  {
    id: 'csCollect',
    kind: 'collect',
    label: '[필수] 개인정보 수집·이용 동의',
    hints: [
      '· 수집 항목: 성명, 생년월일, 성별, 휴대전화번호, 통신사, 상담 메모',
      '· 목적: 고객 관리 및 진료·투약 정보 조회 요청',
      '· 보유기간: 삭제 요청 또는 담당 설계사 이용계약 종료 시까지',
      '· 동의를 거부할 수 있으며, 거부 시 조회 서비스를 이용할 수 없습니다.',
    ],
  },
  {
    id: 'csHealth',
    kind: 'health',
    label: '[필수] 민감정보(건강정보) 처리 별도 동의',
    hints: [
      '· 항목: 진료일, 의료기관, 질병명·질병코드, 처방·투약일, 약품명, 투약일수 등 국민건강보험공단 진료·투약정보 및 건강보험심사평가원 진료정보 조회 결과',
      '· 목적: 고객 요청에 따른 진료·투약 내역 확인 및 보장 상담',
      '· 보유기간: 삭제 요청 또는 담당 설계사 이용계약 종료 시까지(조회 원본 데이터는 내려받을 수 없으며, 인쇄·PDF·엑셀 출력은 아래 [선택] 출력 동의를 한 경우에만 가능)',
      '· 조회는 고객님 휴대폰의 간편인증 승인 후에만 진행되며, 주민등록번호는 조회 시에만 사용하고 저장하지 않습니다.',
      '· 동의를 거부할 수 있으며, 거부 시 진료·투약 조회만 이용할 수 없습니다.',
    ],
  },
  {
    id: 'csPrint',
    kind: 'print',
    label: '[선택] 조회 결과 출력(인쇄·PDF) 동의',
    hints: [
      '· 조회 결과를 종이 또는 PDF로 출력해 고객님께 제공 (출력물에 성명·출력일시·담당자 표시, 출력 기록 보관)',
      '· 동의하지 않아도 조회·화면 열람은 가능합니다.',
    ],
  },
];

const INS_BOX: ConsentBox = {
  id: 'csIns',
  label: '[선택] 보험 계약·보험금 지급 내역(개인신용정보) 조회·이용 동의',
  hints: [
    '· 조회처: 한국신용정보원 내보험다보여(크레딧포유) — 고객님 본인의 아이디·비밀번호로 로그인해 조회',
    '· 항목: 보험 계약·보장 내용, 실손 보험금 지급 내역(보험사, 사고 발생일, 지급 사유, 지급 금액, 지급일)',
    '· 고객님이 계약자인 계약(자녀 등 다른 피보험자)의 지급 내역도 함께 조회될 수 있으며, 본인 것과 구분해 표시합니다.',
    '· 목적: 최근 3년 병원 진료 기록과 실손 보험금 지급 내역을 나란히 확인하는 보장 상담',
    '· 보유기간: 삭제 요청 또는 담당 설계사 이용계약 종료 시까지 (출력은 [출력 동의]를 한 경우에만 가능)',
    '· 아이디·비밀번호와 주민등록번호 뒤 7자리는 조회할 때만 쓰고 저장하지 않습니다.',
    '· 이 조회는 기록을 보여 줄 뿐 보험금 지급 여부를 판단하거나 청구를 대신하지 않습니다.',
    '· 동의를 거부할 수 있으며, 거부해도 진료·투약 조회와 상담은 그대로 이용할 수 있습니다.',
  ],
};

const PRINT_BOX: ConsentBox = {
  id: 'csPrintOnly',
  label: '[선택] 조회 결과 출력(인쇄·PDF·엑셀) 동의',
  hints: [
    '· 내용: 건보공단·심평원 조회 결과(진료일, 의료기관, 질병명·질병코드, 처방약 등)와, 조회한 경우 실손 보험금 지급 내역을 종이 또는 PDF·엑셀 파일로 출력해 고객님께 제공',
    '· 목적: 고객님의 진료 내역 확인 및 보장 상담 자료 제공',
    '· 출력물에는 고객 성명·출력 일시·담당 설계사가 표시되며, 출력 기록(일시·출력자)이 보관됩니다.',
    '· 출력물은 고객님께 드리는 자료이며 설계사는 상담 목적 외로 보관·제3자에게 제공하지 않습니다.',
    '· 동의하지 않아도 화면 열람·상담은 가능합니다.',
  ],
};

/** The continuation of the print consent: the output that was waiting for it. */
export let _afterPrintConsent: (() => void) | null = null;

// the customer the open dialog was made for, and whether its submit is on its way
let dialogFor = '';
let sending = false;

function dialogCustomer(): Customer | undefined {
  return customers.find((c) => c.id === dialogFor);
}

function boxHTML(b: ConsentBox): Markup {
  return html`<label class="cs-box"><input type="checkbox" id="${b.id}"><span class="cs-boxtext"><b>${b.label}</b>${b.hints.map(
    (h) => html`<span class="cs-hint">${h}</span>`,
  )}</span></label>`;
}

interface DialogParts {
  title: string;
  notice: string;
  boxes: readonly ConsentBox[];
  padId: string;
  submit: string;
  extra?: Markup;
}

function openDialog(c: Customer, p: DialogParts): void {
  dialogFor = c.id;
  sending = false;
  openModal(
    html`<h3 class="cs-title">${p.title}</h3>
<div class="notice-blue cs-notice">${p.notice}</div>
${p.boxes.map(boxHTML)}
${sigPadHTML(p.padId, c.name)}
${p.extra ?? ''}
<div id="${ERR_ID}"></div>
<div class="cs-buttons"><button type="button" class="btn block" id="csSubmit" data-act="${p.submit}">동의합니다</button><button type="button" class="btn ghost block" data-act="closeModal">취소</button></div>`,
    { wide: true, id: DIALOG_ID },
  );
  setTimeout(() => initSigPad(p.padId), PAD_INIT_MS);
}

function showError(message: string): void {
  const slot = $(ERR_ID);
  if (slot) slot.replaceChildren(Object.assign(document.createElement('div'), { className: 'notice-red', role: 'alert', textContent: message }));
}

function ticked(id: string): boolean {
  return ($(id) as HTMLInputElement | null)?.checked === true;
}

const squeeze = (s: string) => s.replace(/\s+/g, '');

/** The signature check shared by every submit: a drawn pad in the app, the typed full name elsewhere. */
function signatureProblem(padId: string, c: Customer): string {
  if (IS_NATIVE) {
    const pad = SIG.get(padId);
    return !pad || pad.isEmpty() ? CONSENT_MSG.drawSign : '';
  }
  const typed = squeeze(($(`${padId}_name`) as HTMLInputElement | null)?.value ?? '');
  // an empty name matched by an empty box is no signature
  return typed && typed === squeeze(c.name) ? '' : CONSENT_MSG.typeName;
}

function consentBody(padId: string, c: Customer, kinds: string[]): Json {
  if (IS_NATIVE) return { kinds, signer: c.name.trim(), device: DEVICE, sign: SIG.get(padId)!.toImage() };
  const typed = ($(`${padId}_name`) as HTMLInputElement | null)?.value ?? '';
  return { kinds, signer: typed.trim(), device: DEVICE };
}

const messageOf = (e: unknown) => (e instanceof ApiError || e instanceof Error ? e.message : String(e));

/** Sends one consent; the answer, or null after the error went to the dialog. */
async function record(c: Customer, padId: string, kinds: string[]): Promise<Json | null> {
  try {
    return await api('POST', `/api/customers/${encodeURIComponent(c.id)}/consent`, consentBody(padId, c, kinds));
  } catch (e) {
    showError(messageOf(e));
    return null;
  }
}

// One submit at a time: a second press while the first is on its way records nothing twice.
async function once(run: () => Promise<void>): Promise<void> {
  if (sending) return;
  sending = true;
  const btn = $('csSubmit') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  try {
    await run();
  } finally {
    sending = false;
    if (btn) btn.disabled = false;
  }
}

const timeText = (v: unknown) => (typeof v === 'string' ? v : '');

// ---- lookup consent ----

export function openConsent(): void {
  const c = cur();
  if (!c) return;
  if (c.name.trim().length < 2) {
    toast(CONSENT_MSG.nameFirst);
    return;
  }
  openDialog(c, {
    title: `고객 동의 — ${c.name} 님`,
    notice: NOTICE_FULL,
    boxes: LOOKUP_BOXES,
    padId: 'sig1',
    submit: 'submitConsent',
    extra: html`<p class="cs-more">자세한 내용: <button type="button" class="linkbtn" data-act="openPrivacy">벼리솔 개인정보처리방침</button></p>`,
  });
}

export function submitConsent(): Promise<void> {
  return once(async () => {
    const c = dialogCustomer();
    if (!c) return showError(CONSENT_MSG.gone);
    const kinds = LOOKUP_BOXES.filter((b) => ticked(b.id)).map((b) => b.kind);
    if (!kinds.includes('collect') || !kinds.includes('health')) return showError(CONSENT_MSG.bothRequired);
    const sig = signatureProblem('sig1', c);
    if (sig) return showError(sig);
    // the signed consent is itself a collection basis, even if what follows fails
    c._basis = true;
    if (c._dirty || c._new || hasPendingSave(c.id)) {
      try {
        await saveCustomer(c, true);
      } catch (e) {
        return showError(messageOf(e));
      }
    }
    const r = await record(c, 'sig1', kinds);
    if (!r) return;
    c.consentAt = timeText(r.consentAt);
    if (r.printConsentAt) c.printConsentAt = timeText(r.printConsentAt);
    closeModal();
    renderDetail();
    renderList();
    toast(CONSENT_MSG.recorded);
  });
}

// ---- insurance consent ----

export function openInsConsent(): void {
  const c = cur();
  if (!c) return;
  if (!c.consentAt) return openConsent();
  openDialog(c, {
    title: `실손 보험금 지급 내역 조회 동의 — ${c.name} 님`,
    notice: NOTICE_FULL,
    boxes: [INS_BOX],
    padId: 'sig4',
    submit: 'submitInsConsent',
  });
}

export function submitInsConsent(): Promise<void> {
  return once(async () => {
    const c = dialogCustomer();
    if (!c) return showError(CONSENT_MSG.gone);
    if (!ticked(INS_BOX.id)) return showError(CONSENT_MSG.tickIns);
    const sig = signatureProblem('sig4', c);
    if (sig) return showError(sig);
    const r = await record(c, 'sig4', ['ins']);
    if (!r) return;
    c.insConsentAt = timeText(r.insConsentAt) || new Date().toISOString();
    closeModal();
    toast(CONSENT_MSG.insRecorded);
    renderDetail();
  });
}

// ---- print consent ----

/** Opens the print consent; `then` runs once it is recorded (the output that asked for it). */
export function openPrintConsent(then?: () => void): void {
  _afterPrintConsent = then ?? null;
  const c = cur();
  if (!c) return;
  openDialog(c, {
    title: `조회 결과 출력 동의 — ${c.name} 님`,
    notice: NOTICE_SELF,
    boxes: [PRINT_BOX],
    padId: 'sig3',
    submit: 'submitPrintConsent',
  });
}

export function submitPrintConsent(): Promise<void> {
  return once(async () => {
    const c = dialogCustomer();
    if (!c) return showError(CONSENT_MSG.gone);
    if (!ticked(PRINT_BOX.id)) return showError(CONSENT_MSG.tickPrint);
    const sig = signatureProblem('sig3', c);
    if (sig) return showError(sig);
    const r = await record(c, 'sig3', ['print']);
    if (!r) return;
    c.printConsentAt = timeText(r.printConsentAt);
    closeModal();
    toast(CONSENT_MSG.printRecorded);
    renderDetail();
    _afterPrintConsent?.();
  });
}

// ---- withdrawal ----

/** Withdraws all three consents of the selected customer; the server destroys its results. */
export async function withdrawConsent(): Promise<void> {
  const c = cur();
  if (!c) return;
  if (!window.confirm(CONSENT_MSG.withdrawAsk)) return;
  try {
    await api('DELETE', `/api/customers/${encodeURIComponent(c.id)}/consent`);
  } catch (e) {
    window.alert(messageOf(e));
    return;
  }
  c.consentAt = '';
  c.printConsentAt = '';
  c.insConsentAt = '';
  c.results = [];
  c.resultList = [];
  detailSlots.results.forgetAll();
  renderDetail();
  // the list's tag follows: the results are gone
  renderList();
  toast(CONSENT_MSG.withdrawn);
}

export function installConsent(): void {
  defineActions({
    openConsent: () => openConsent(),
    submitConsent: () => void submitConsent(),
    openInsConsent: () => openInsConsent(),
    submitInsConsent: () => void submitInsConsent(),
    submitPrintConsent: () => void submitPrintConsent(),
    withdrawConsent: () => void withdrawConsent(),
    clearSig: (arg) => {
      if (arg) SIG.get(arg)?.clear();
    },
    openPrivacy: () => openPrivacy(),
  });
}
