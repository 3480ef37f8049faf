// Speed of the claim matching: 5 000 payments against 10 000 HIRA rows, and a tenth of that.
// Matching must grow about linearly (times a logarithm); a nested scan would make the tenfold
// size about a hundred times slower.
import { insClaimMatch, insAddDays } from '../src/views/insurance.ts';

/**
 * Date.UTC counts months from 0, so this is 15 June 2025, noon in Seoul. A fixed clock keeps the
 * matching work the same whatever day the bench runs.
 */
const NOW = Date.UTC(2025, 5, 15, 3);
const FIRST_DAY = '20220701';
/**
 * Offsets run from 0 to 1079, so the latest generated day is 14 June 2025, the day before NOW, and
 * no date lies in the future.
 */
const SPAN_DAYS = 1080;
const WARMUP = 3;
const RUNS = 15;

const HOSPITALS = ['바른정형외과의원', '[서울 중구] 맑은내과의원', '하늘이비인후과', '새봄병원', '한결한의원', '온누리약국'];
const COMPANIES = ['하늘손해보험', '백산화재', '대한생명보험'];

/**
 * Linear congruential generator with 32 bits of state, giving values from 0 up to but not
 * including 1. Math.imul keeps the low 32 bits of the product exact and `>>> 0` keeps the state
 * unsigned, so the same seed repeats the same records.
 */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

function makeCase(nPays: number, nRows: number, seed: number) {
  const r = lcg(seed);
  const int = (n: number) => Math.floor(r() * n);
  const date = () => insAddDays(FIRST_DAY, int(SPAN_DAYS));
  const basicTreatList = Array.from({ length: nRows }, () => {
    // Drawn once per row because type and days must agree: a stay gets 2 to 9 days, an outpatient
    // visit 1.
    const stay = r() < 0.03;
    return {
      treatStartDate: date(),
      hospitalName: HOSPITALS[int(HOSPITALS.length)],
      diseaseCode: r() < 0.1 ? '$' : 'M54',
      diseaseName: '등통증',
      treatType: stay ? '입원' : '외래',
      visitDays: String(stay ? 2 + int(8) : 1),
      totalAmount: String(10000 + int(200) * 1000),
      deductibleAmt: String(r() < 0.2 ? 0 : 3000 + int(50) * 500),
    };
  });
  const nhis = Array.from({ length: Math.round(nRows / 10) }, () => ({
    treatStartDate: insAddDays('20240615', int(365)),
    hospitalName: HOSPITALS[int(HOSPITALS.length)],
    treatType: '외래',
    visitDays: 1,
    type: r() < 0.3 ? '자녀1' : '본인',
  }));
  const actualLossContractList = COMPANIES.map((companyNm, i) => ({
    companyNm,
    insuranceName: '무배당 실손의료비',
    policyNumber: `P-${i}`,
    insuredPerson: i === 2 ? '홍서연' : '홍*동',
  }));
  const actualLossPaymentList = Array.from({ length: nPays }, () => {
    // One index more than there are companies: 3 has no entry, so about a quarter of the payments
    // name an insurer and a policy, P-3, that no contract has.
    const i = int(COMPANIES.length + 1);
    const amt = 5000 + int(100) * 1000;
    return {
      occurDateTime: date() + '0930',
      companyNm: COMPANIES[i] ?? '미래로생명',
      insuranceName: '무배당 실손의료비',
      policyNumber: `P-${i}`,
      totalAmount: String(amt),
      detailList: [{ paidAmount: String(amt), reasonForPayment: '통원', paymentDate: date(), judgeResult: '지급' }],
    };
  });
  return { ins: { actualLossContractList, actualLossPaymentList }, hira: { basicTreatList }, nhis };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function timeOnce(nPays: number, nRows: number, seed: number): number {
  // fresh records each run: matching writes its findings onto the payment records it makes
  const c = makeCase(nPays, nRows, seed);
  const t0 = performance.now();
  const m = insClaimMatch(c.ins, c.hira, '홍길동', c.nhis, NOW);
  const dt = performance.now() - t0;
  // A result without rows would make the time meaningless, so the bench stops instead of reporting
  // it.
  if (!m.rows.length) throw new Error('벤치 데이터에 진료일이 없습니다.');
  return dt;
}

export async function run(): Promise<void> {
  const sizes = { small: [500, 1000], large: [5000, 10000] } as const;
  // warm both sizes first so the compiler's warm-up does not land on the first one measured
  for (let i = 0; i < WARMUP; i++) for (const [p, r] of Object.values(sizes)) timeOnce(p, r, i);
  const times = { small: [] as number[], large: [] as number[] };
  // Small and large alternate so that a slow drift of the machine falls on both medians. The seeds
  // start at 100, apart from the warm-up's 0 to 2.
  for (let i = 0; i < RUNS; i++) {
    times.small.push(timeOnce(...sizes.small, 100 + i));
    times.large.push(timeOnce(...sizes.large, 100 + i));
  }
  const small = median(times.small);
  const large = median(times.large);
  console.log(`insClaimMatch   500 payments ×  1 000 HIRA rows: median ${small.toFixed(2)} ms`);
  console.log(`insClaimMatch 5 000 payments × 10 000 HIRA rows: median ${large.toFixed(2)} ms`);
  // Growth of n log n lands a little above 10: from 1 000 to 10 000 rows it is 10 × 4/3, about
  // 13×.
  console.log(`insClaimMatch tenfold size ratio: ${(large / small).toFixed(1)}× (linear ≈ 10×, quadratic ≈ 100×)`);
}

// Run directly with `npx tsx bench/insurance.bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) await run();
