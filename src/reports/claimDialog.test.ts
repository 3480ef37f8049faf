import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setMe, type Me } from '../shell/api';
import { closeModal } from '../shell/page';
import { forgetCustomers } from '../customers/records';
import { catchAlerts, customerRecord, pageSkeleton, showCustomers } from '../customers/server.double';
import { resultCache, setHistSel, type ResultItem } from '../lookup/batches';
import { CLAIM_MSG, CLAIM_RANGE, setClaimRange } from './claim';
import { CLAIM_DIALOG_ID, claimGo, claimPreset, openClaim3 } from './claimDialog';
import { claimBody } from './claimDoc';
import { outputParts } from './outputParts';

const h = vi.hoisted(() => ({ runs: [] as unknown[][] }));
vi.mock('./outputs', async (orig) => ({
  ...(await orig<typeof import('./outputs')>()),
  runOutput: async (...a: unknown[]) => void h.runs.push(a),
}));

// 2028-02-29 10:00 in Korea
const LEAP = Date.UTC(2028, 1, 29, 1);
const AT = '2028-02-28T01:00:00.000Z';
const B = 'b'.repeat(32);
const item = (id: string, product: string): ResultItem => ({ id, product, at: AT, meta: { batch: B } });

function select(products: string[]) {
  const c = showCustomers(customerRecord({ name: '김하늘', dob: '1985-05-05', gender: '여', printConsentAt: '2028-02-20T01:00:00Z', resultList: products.map((p) => item(p + '1', p)) }));
  setHistSel('b:' + B);
  return c;
}

const dlg = () => document.getElementById(CLAIM_DIALOG_ID);
const input = (id: string) => document.getElementById(id) as HTMLInputElement;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(LEAP);
  pageSkeleton();
  resultCache.clear();
  h.runs = [];
  setMe({ name: '박설계', company: '하늘보험', empNo: 'A123' } as Me);
});
afterEach(() => {
  closeModal();
  forgetCustomers();
  setHistSel(null);
  setClaimRange(null);
  setMe(null);
  vi.useRealTimers();
});

describe('the claim-check dialog', () => {
  it('refuses a batch without HIRA records with the two-line alert', () => {
    const alerts = catchAlerts();
    select(['nhis']);
    openClaim3();
    expect(alerts).toHaveBeenCalledWith('최근 3년 보험금 청구 점검은 심평원 조회 결과로 만듭니다.\n심평원(최근 5년) 조회 후 다시 눌러 주세요.');
    expect(dlg()).toBeNull();
  });

  it('opens preset to the last three years, 29 February going back to 28 February', () => {
    select(['nhis', 'hira']);
    openClaim3();
    const d = dlg()!;
    expect(d.querySelector('h3')?.textContent).toBe('🧾 최근 3년 보험금 청구 점검');
    expect(d.textContent).toContain('· 함께 조회한 건보공단 기록에서 최근 3개월 진료(심평원에 아직 없는 것)도 넣습니다.');
    expect([...d.querySelectorAll('.clm-desc b')].map((b) => b.textContent)).toEqual(['청구 상태', '고객님이 직접 확인', '진료일 · 병원·약국 이름 · 총진료비 · 본인부담금', '건보공단 기록']);
    expect([input('clmFrom').value, input('clmTo').value]).toEqual(['2025-02-28', '2028-02-29']);
    expect([input('clmFrom').min, input('clmFrom').max]).toEqual(['2023-02-28', '2028-02-29']);
    expect([...d.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['최근 1년', '최근 2년', '최근 3년', '📄 PDF 보고서', '📊 엑셀 다운로드', '닫기']);
    expect(outputParts.claimBody).toBe(claimBody);
  });

  it('tells about the NHIS lookup when the batch has none', () => {
    select(['hira']);
    openClaim3();
    expect(dlg()!.textContent).toContain('· 건보공단 1년 조회를 함께 하면 심평원에 아직 없는 최근 3개월 진료도 들어갑니다.');
  });

  it.each([
    ['', '2028-02-29', CLAIM_MSG.pick],
    ['2028-02-20', '2028-02-10', CLAIM_MSG.order],
    ['2028-02-20', '2028-03-01', CLAIM_MSG.future],
    ['2023-02-27', '2028-02-29', CLAIM_MSG.tooOld],
  ])('refuses %j ~ %j in place and keeps the dialog', (from, to, msg) => {
    select(['hira']);
    openClaim3();
    input('clmFrom').value = from;
    input('clmTo').value = to;
    claimGo('xlsx');
    expect(dlg()?.querySelector('#clmMsg .notice-red')?.textContent).toBe(msg);
    expect(CLAIM_RANGE).toBeNull();
    expect(h.runs).toEqual([]);
  });

  it('keeps a preset period and hands it to the output in the claim-check mode', () => {
    select(['hira']);
    openClaim3();
    claimPreset(1);
    expect([input('clmFrom').value, input('clmTo').value]).toEqual(['2027-02-28', '2028-02-29']);
    claimGo('pdf');
    expect(CLAIM_RANGE).toEqual({ from: '20270228', to: '20280229' });
    expect(dlg()).toBeNull();
    expect(h.runs).toEqual([['pdf', 'claim3']]);
  });
});

describe('the claim document', () => {
  const hira = {
    basicTreatList: [
      { treatStartDate: '20270110', hospitalName: '<b>한빛의원</b>', treatType: '외래', diseaseName: '감기', diseaseCode: 'J00', totalAmount: '30000', deductibleAmt: '9000' },
      { treatStartDate: '20270111', hospitalName: '밝은약국', treatType: '외래', diseaseName: '해당없음', diseaseCode: '$', totalAmount: '1234567' },
    ],
  };
  const nhis = [{ treatStartDate: '20280201', hospitalName: '동네의원', treatType: '외래' }];

  function doc(data: Record<string, unknown>): HTMLElement {
    const c = select(Object.keys(data));
    for (const [p, d] of Object.entries(data)) resultCache.set(p + '1', { data: d });
    const b = { key: 'b:' + B, at: AT, items: Object.keys(data).map((p) => item(p + '1', p)) };
    const host = document.createElement('div');
    host.innerHTML = claimBody(c, b, LEAP).text;
    return host;
  }

  it('lays out the figures, the visits with their status boxes and the notes', () => {
    const d = doc({ hira, nhis });
    expect(d.querySelector('.rpt-wm')?.textContent).toBe('김하늘 님 제공용');
    expect(d.querySelector('.rpt-title')?.textContent).toBe('김하늘 님 보험금 청구 점검 (최근 3년)');
    expect(d.querySelector('.rpt-head .rpt-sub')?.textContent).toBe('1985-05-05 여 · 조회 기간 2025-02-28 ~ 2028-02-29 · 심평원 기록 (조회 2028-02-28)');
    expect([...d.querySelectorAll('.clm-fig')].map((f) => f.textContent)).toEqual(['진료 기록3건', '병·의원2건', '약국1건', '건보공단 최근 3개월1건', '총진료비 합계1,264,567원', '본인부담금 합계9,000원']);
    const rows = [...d.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    expect(rows).toEqual([
      ['1', '2027-01-10', '<b>한빛의원</b>', '30,000', '9,000', '확인 필요 · □ 청구 완료 · □ 미청구'],
      ['2', '2027-01-11', '밝은약국', '1,234,567', '-', '확인 필요 · □ 청구 완료 · □ 미청구'],
      ['3', '2028-02-01', '동네의원건보공단 기록 · 금액은 심평원 반영 전', '-', '-', '확인 필요 · □ 청구 완료 · □ 미청구'],
    ]);
    expect(d.querySelector('thead')?.textContent).toBe('No진료일병원 · 약국총진료비본인부담금청구 상태(고객 확인)');
    const foot = [...d.querySelectorAll('.rpt-foot p')].map((p) => p.textContent);
    expect(foot.length).toBe(8);
    expect(foot[0]).toMatch(/^※ 최근 3개월 진료는 심평원 기록에/);
    expect(foot[6]).toBe('김하늘 님 동의(2028-02-20)에 따라 출력 · 출력 2028-02-29 10:00 · 담당 박설계(하늘보험 A123) · 보장 상담 목적 외 사용·제3자 제공 금지');
    expect(foot[7]).toBe('※ 이 출력물의 보관·관리·파기 책임은 출력한 설계사에게 있으며, 고객 요청 시 즉시 파기합니다.');
  });

  it('says so when the period holds no visit', () => {
    const d = doc({ hira: { basicTreatList: [] } });
    expect(d.querySelector('table')).toBeNull();
    expect(d.querySelector('.clm-empty')?.textContent).toBe('조회 기간 안의 심평원 진료 기록이 없습니다.');
    expect([...d.querySelectorAll('.clm-fig')].map((f) => f.textContent)).toEqual(['진료 기록0건', '병·의원0건', '약국0건']);
    expect(d.querySelectorAll('.rpt-foot p').length).toBe(7);
  });
});
