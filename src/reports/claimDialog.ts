// The claim-check dialog: the period to check (by default the last three years, never before
// the five years HIRA reaches back), then the PDF or the workbook through the output flow.
import './claim.css';
import { $ } from '../shell/setting';
import { html } from '../shell/markup';
import { closeModal, openModal } from '../shell/page';
import { cur } from '../customers/records';
import { batchOf, histSel } from '../lookup/batches';
import { SUM_RECENT_MONTHS } from '../views/summary';
import { registerOutputParts } from './outputParts';
import { runOutput } from './outputs';
import { CLAIM_DESC, CLAIM_MAX_YEARS, CLAIM_MSG, CLAIM_YEARS, claimCheck, kstYmd, setClaimRange, ymdAddYears, ymdDash } from './claim';
import { claimBody } from './claimDoc';

export const CLAIM_DIALOG_ID = 'claimDlg';
const FROM_ID = 'clmFrom';
const TO_ID = 'clmTo';
const MSG_ID = 'clmMsg';
const PRESETS = [1, 2, 3] as const;

// The PDF of the check is laid out from this module's document, which the output flow reaches
// through the registered parts once the dialog has been opened.
registerOutputParts({ claimBody });

const hasProduct = (b: { items: { product: string }[] }, p: string) => b.items.some((i) => i.product === p);

/** Opens the claim-check dialog for the selected batch of the current customer. */
export function openClaim3(): void {
  const c = cur();
  const b = batchOf(c, histSel);
  if (!c || !b) return;
  if (!hasProduct(b, 'hira')) return window.alert(CLAIM_MSG.noHira.join('\n'));
  const today = kstYmd();
  const min = ymdDash(ymdAddYears(today, -CLAIM_MAX_YEARS));
  const max = ymdDash(today);
  const from = ymdDash(ymdAddYears(today, -CLAIM_YEARS));
  const date = (id: string, value: string, label: string) =>
    html`<input type="date" id="${id}" min="${min}" max="${max}" value="${value}" aria-label="${label}">`;
  openModal(
    html`<h3>🧾 최근 3년 보험금 청구 점검</h3>
<div class="clm-desc"><p>${CLAIM_DESC[0]}</p><p>${CLAIM_DESC[1]}</p>
<p>· <b>청구 상태</b>(확인 필요 · 청구 완료 · 미청구)는 <b>고객님이 직접 확인</b>해 표시합니다. 엑셀은 칸에서 고르면 건수가 자동으로 집계됩니다.</p>
<p>· 표에는 <b>진료일 · 병원·약국 이름 · 총진료비 · 본인부담금</b>과 청구 상태만 적습니다.</p>
${
  hasProduct(b, 'nhis')
    ? html`<p>· 함께 조회한 <b>건보공단 기록</b>에서 최근 ${SUM_RECENT_MONTHS}개월 진료(심평원에 아직 없는 것)도 넣습니다.</p>`
    : html`<p>· <b>건보공단 1년 조회</b>를 함께 하면 심평원에 아직 없는 최근 ${SUM_RECENT_MONTHS}개월 진료도 들어갑니다.</p>`
}
<p>· 파일 비밀번호는 고객 생년월일 6자리입니다.</p></div>
<div><span class="clm-label">조회 기간</span><span class="clm-hint">(기본 최근 3년 · 심평원 조회 범위 안)</span></div>
<div class="clm-dates">${date(FROM_ID, from, '시작일')}<span aria-hidden="true">~</span>${date(TO_ID, max, '종료일')}</div>
<div class="clm-presets">${PRESETS.map((n) => html`<button type="button" class="btn ghost" data-act="claimPreset" data-arg="${n}">최근 ${n}년</button>`)}</div>
<div id="${MSG_ID}"></div>
<div class="clm-buttons"><button type="button" class="btn" data-act="claimGo" data-arg="pdf">📄 PDF 보고서</button><button type="button" class="btn green" data-act="claimGo" data-arg="xlsx">📊 엑셀 다운로드</button><button type="button" class="btn ghost" data-act="closeModal">닫기</button></div>`,
    { wide: true, backdropCloses: true, id: CLAIM_DIALOG_ID, focus: FROM_ID },
  );
}

function field(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

/** Sets the dialog's period to the last `years` years up to today. */
export function claimPreset(years: number): void {
  const today = kstYmd();
  const from = field(FROM_ID);
  const to = field(TO_ID);
  if (from) from.value = ymdDash(ymdAddYears(today, -years));
  if (to) to.value = ymdDash(today);
}

function showMessage(text: string): void {
  const slot = $(MSG_ID);
  if (slot) slot.replaceChildren(Object.assign(document.createElement('div'), { className: 'notice-red', role: 'alert', textContent: text }));
}

/** Checks the dialog's period, keeps it for the check and starts the output of that kind. */
export function claimGo(kind: 'pdf' | 'xlsx'): void {
  const from = (field(FROM_ID)?.value ?? '').replace(/-/g, '');
  const to = (field(TO_ID)?.value ?? '').replace(/-/g, '');
  const refusal = claimCheck(from, to);
  if (refusal) return showMessage(refusal);
  setClaimRange({ from, to });
  closeModal();
  void runOutput(kind, 'claim3');
}
