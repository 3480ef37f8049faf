// The customer-data responsibility pledge, as the pledge screen and the sign-up form show it.
import { html, type Markup } from '../shell/markup';

export const PLEDGE_OPENING = '본인은 벼리솔 루미담 서비스를 이용하면서 다음을 지킬 것을 서약합니다.';

export const PLEDGE_CLAUSES: readonly string[] = [
  '고객 개인정보의 처리 목적과 방법은 본인이 정하며, 그 보관·관리 책임은 본인에게 있습니다.',
  '조회하기 전에 반드시 고객 본인의 동의(개인정보 및 민감정보 수집·이용 동의, 출력물은 출력 동의)를 받습니다.',
  '서비스 밖으로 가져간 고객정보(출력물, PDF, 내려받은 파일)는 본인이 안전하게 보관하고, 목적을 이룬 뒤에는 지체 없이 파기합니다.',
  '고객정보는 보험 상담에만 쓰며, 제3자에게 제공하지 않습니다.',
  '사원번호·비밀번호·인증앱·백업 코드를 다른 사람과 함께 쓰지 않고, 사용하는 기기의 보안을 유지합니다.',
  '이를 어겨 생긴 고객정보의 유출·오남용에 대한 법적 책임은 본인에게 있습니다.',
  '본인은 보험업법에 따른 보험설계사(모집종사자)로서 보험 모집·상담 목적으로만 서비스를 이용합니다. 손해사정사 등 보험설계사가 아닌 사람의 이용이나 보험금 청구 대행·손해사정 등 다른 목적의 이용은 금지되며, 위반 시 즉시 이용이 정지되고 개인정보 보호법 등 관련 법령에 따른 민사·형사상 책임을 집니다.',
];

export const PLEDGE_TICK = '[필수] 위 서약 내용을 확인했으며, 고객 개인정보의 보관·관리 책임이 본인에게 있고 보험설계사 본인만 이용함에 동의합니다.';

/** The opening line and the numbered clauses. */
export function pledgeTextHTML(): Markup {
  return html`<p>${PLEDGE_OPENING}</p><ol>${PLEDGE_CLAUSES.map((c) => html`<li>${c}</li>`)}</ol>`;
}
