// The claim-check document: the report container that the locked PDF rasterises in place of
// the report in the claim-check mode. One table of visits in order of treatment day, each
// marked "확인 필요" with empty boxes for the customer to tick, above the figures and notes.
import './claim.css';
import { fmtDT } from '../shell/setting';
import { html, type Markup } from '../shell/markup';
import { ME } from '../shell/api';
import { resultCache, type ResultBatch } from '../lookup/batches';
import type { Customer } from '../customers/records';
import { RPT } from './document';
import { CHECK, iso } from '../views/shown';
import { CLAIM_MSG, CLAIM_ST, claimData, claimNotes, won, ymdDash, type ClaimRow, type ClaimSummary } from './claim';

export const CD = {
  brand: '벼리솔 루미담',
  watermark: (name: string) => `${name} 님 제공용`,
  title: (name: string, label: string) => `${name} 님 보험금 청구 점검 (${label})`,
  sub: (c: Pick<Customer, 'dob' | 'gender'>, S: ClaimSummary, lookedUp: string) =>
    `${c.dob} ${c.gender} · 조회 기간 ${ymdDash(S.from)} ~ ${ymdDash(S.to)} · 심평원 기록 (조회 ${lookedUp})`,
  printed: (at: string) => `출력 ${at}`,
  nhisLine: '건보공단 기록 · 금액은 심평원 반영 전',
  footConsent: (name: string, consent: string, at: string, planner: string) =>
    `${name} 님 동의(${consent})에 따라 출력 · 출력 ${at} · 담당 ${planner} · 보장 상담 목적 외 사용·제3자 제공 금지`,
  footKeep: '※ 이 출력물의 보관·관리·파기 책임은 출력한 설계사에게 있으며, 고객 요청 시 즉시 파기합니다.',
} as const;

const HEAD = ['No', '진료일', '병원 · 약국', '총진료비', '본인부담금'] as const;

function plannerText(): string {
  const me = ME;
  const company = me?.company ? `${me.company} ` : '';
  return `${me?.name ?? ''}(${company}${me?.empNo ?? ''})`;
}

/**
 * An amount by its exact digits; one that could not be read is marked, after the readable
 * rest when there is one, so a partly read amount never passes for the whole.
 */
function money(exact: string | undefined, unread: boolean | undefined, unit = ''): Markup {
  if (exact === undefined) return unread ? CHECK : html`-`;
  return html`${won(exact)}${unit}${unread ? html` ${CHECK}` : ''}`;
}

function figures(S: ClaimSummary): Markup {
  const figs: [string, string | Markup][] = [
    ['진료 기록', `${S.n}건`],
    ['병·의원', `${S.nHosp}건`],
    ['약국', `${S.nPharm}건`],
  ];
  if (S.nNhis) figs.push(['건보공단 최근 3개월', `${S.nNhis}건`]);
  if (S.hasTot || S.totUnread) figs.push(['총진료비 합계', money(S.hasTot ? S.totExact : undefined, S.totUnread, '원')]);
  if (S.hasOwn || S.ownUnread) figs.push(['본인부담금 합계', money(S.hasOwn ? S.ownExact : undefined, S.ownUnread, '원')]);
  return html`<div class="clm-figs">${figs.map(([k, v]) => html`<div class="clm-fig"><span>${k}</span><b>${v}</b></div>`)}</div>`;
}

function rowHTML(r: ClaimRow, i: number): Markup {
  return html`<tr><td class="clm-no">${i + 1}</td><td class="clm-day">${ymdDash(r.date)}</td><td>${iso(r.place)}${
    r.nhis ? html`<div class="clm-nhis">${CD.nhisLine}</div>` : ''
  }</td><td class="clm-amt">${money(r.totalExact, r.totalUnread)}</td><td class="clm-amt">${money(r.ownExact, r.ownUnread)}</td><td class="clm-st"><b>${CLAIM_ST[0]}</b> · □ ${CLAIM_ST[1]} · □ ${CLAIM_ST[2]}</td></tr>`;
}

function tableHTML(S: ClaimSummary): Markup {
  if (!S.rows.length) return html`<p class="clm-empty">${CLAIM_MSG.empty}</p>`;
  return html`<table class="clm-tbl"><thead><tr>${HEAD.map((h) => html`<th>${h}</th>`)}<th>청구 상태<span class="clm-light">(고객 확인)</span></th></tr></thead><tbody>${S.rows.map(
    rowHTML,
  )}</tbody></table>`;
}

/** The claim document of the batch for the confirmed period; `now` is the one output time. */
export function claimBody(c: Customer, b: ResultBatch, now: number = Date.now()): Markup {
  const S = claimData(b, resultCache, now);
  const at = fmtDT(now);
  const consent = fmtDT(c.printConsentAt || now).slice(0, 10);
  return html`<div class="${RPT} vw-doc clm-doc">
<div class="rpt-wm" aria-hidden="true">${CD.watermark(c.name)}</div>
<div class="rpt-head"><div><h1 class="rpt-title">${CD.title(c.name, S.label)}</h1><div class="rpt-sub">${CD.sub(c, S, fmtDT(b.at).slice(0, 10))}</div></div><div class="rpt-brand">${CD.brand}<br><span class="rpt-sub">${CD.printed(at)}</span></div></div>
${figures(S)}
${tableHTML(S)}
<div class="rpt-foot">${claimNotes(S).map((n) => html`<p>※ ${n}</p>`)}<p>${CD.footConsent(c.name, consent, at, plannerText())}</p><p>${CD.footKeep}</p></div>
</div>`;
}
