// The referral card under the customer list, and copying or sharing the referral message.
import { $, CAP, IS_NATIVE } from '../shell/setting';
import { html, setHTML } from '../shell/markup';
import { defineActions } from '../shell/actions';
import { ME } from '../shell/api';
import { toast } from '../shell/page';
import { copyText } from '../shell/clipboard';
import { setRefBonusSeen } from './signin';

export const REF_MSG = {
  noCode: '추천 코드를 불러오지 못했습니다. 새로고침 후 다시 시도하세요.',
  copied: '추천 링크를 복사했습니다. 카톡·문자에 붙여 넣으세요.',
  byHand: '아래 내용을 복사해서 보내 주세요',
} as const;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What the referred planner receives: `refBonusNew`, else `refBonus`. */
function newBonus(): number {
  return ME?.refBonusNew !== undefined ? num(ME.refBonusNew) : num(ME?.refBonus);
}

/** The referral card in the slot under the customer list; none without a referral code. */
export function renderRef(): void {
  const slot = $('refBox');
  if (!ME?.refCode) {
    setHTML(slot, html``);
    return;
  }
  const bonus = num(ME.refBonus);
  setRefBonusSeen(bonus);
  const stats = ME.refStats ?? {};
  setHTML(
    slot,
    html`<section class="ref-card" aria-labelledby="refTitle"><h2 id="refTitle">🎁 동료 설계사 소개하면 둘 다 조회 ${bonus}건씩</h2>
<p>[추천 링크 복사]를 눌러 카톡·문자로 보내 주세요. 소개받은 분이 가입·로그인할 때 내 추천 코드를 넣으면, 추천이 확정되는 대로 나 ${bonus}건 · 소개받은 분 ${newBonus()}건이 들어옵니다.</p>
<p class="ref-code">내 추천 코드 <b>${ME.refCode}</b></p>
<p class="ref-link">${ME.refLink ?? ''}</p>
<div class="ref-actions"><button type="button" class="btn" data-act="copyRef">📋 추천 링크 복사</button>${
      IS_NATIVE ? html`<button type="button" class="btn ghost" data-act="shareRef">공유</button>` : ''
    }</div>
<p class="ref-stats">지금까지 ${num(stats.n)}명 소개 · ${num(stats.c)}건 받음</p></section>`,
  );
}

/** The referral message: three lines. */
export function refText(): string {
  return [
    '[벼리솔 루미담] 보험설계사용 진료·투약 이력 조회 앱이에요.',
    `아래 링크에서 앱을 받아 가입할 때 「🎁 추천인」 칸에 추천 코드 ${ME?.refCode ?? ''} 를 넣으면 조회 ${newBonus()}건을 더 받아요.`,
    ME?.refLink ?? '',
  ].join('\n');
}

/** Copies the referral message by the first way that works; else offers it for copying by hand. */
export async function copyRef(): Promise<void> {
  if (!ME?.refCode) return toast(REF_MSG.noCode);
  const text = refText();
  if (await copyText(text)) return toast(REF_MSG.copied);
  window.prompt(REF_MSG.byHand, text);
}

/** Shares the referral message with the phone's share sheet; a cancelled sheet does nothing more. */
export async function shareRef(): Promise<void> {
  if (!ME?.refCode) return toast(REF_MSG.noCode);
  const sheet = CAP.share;
  if (!sheet) return copyRef();
  try {
    await sheet.share({ title: '벼리솔 루미담 추천', text: refText(), dialogTitle: '추천 링크 보내기' });
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (/cancel/i.test(message)) return;
    return copyRef();
  }
}

export function installReferral(): void {
  defineActions({ copyRef: () => void copyRef(), shareRef: () => void shareRef() });
}
