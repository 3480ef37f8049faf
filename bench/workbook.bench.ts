// Time to build and to encrypt the locked workbook, and its size, for a simulated delivery
// (220 HIRA rows) and for customers with more records, up to the chronically ill customer of
// five years of HIRA records (10 000 rows; NHIS in proportion). Encryption is the format's
// agile encryption, whose key derivation (100 000 rounds of SHA-512, done three times) costs
// the same for every size; the rest grows with the rows.
import { generateHealth } from '../server/synth/health.ts';
import lib from 'xlsx-populate/browser/xlsx-populate.min.js';

const TODAY = '20250531';
const NOW = Date.UTC(2025, 4, 31, 3);
const SIZES = [220, 2000, 10000];
const AT = '2025-05-31T03:00:00Z';

const fmt = (n: number, w: number, d = 0) => n.toFixed(d).padStart(w);

export async function run(): Promise<void> {
  // The page's modules read the version the build puts in; outside the build, give one.
  (globalThis as { __APP_VER__?: string }).__APP_VER__ ??= 'bench';
  const { buildWorkbook } = await import('../src/reports/workbook.ts');
  const { buildClaimWorkbook } = await import('../src/reports/claim.ts');
  console.log('HIRA rows | sheets | build ms | encrypt ms | file KB | claim build ms | claim encrypt ms');
  for (const size of SIZES) {
    const g = JSON.parse(JSON.stringify(generateHealth({ seed: 7, size, today: TODAY }))) as { hira: unknown; nhis: unknown };
    const cache = new Map<string, { data: unknown }>([
      ['n1', { data: g.nhis }],
      ['h1', { data: g.hira }],
    ]);
    const batch = {
      key: 'b:x',
      at: AT,
      items: [
        { id: 'n1', product: 'nhis', at: AT, meta: { batch: 'x', years: 1 } },
        { id: 'h1', product: 'hira', at: AT, meta: { batch: 'x', years: 5 } },
      ],
    };
    const input = {
      customer: { name: '김하늘', dob: '1990-01-01', gender: '여', printConsentAt: '2025-05-30T01:00:00Z' },
      batch,
      cache,
      me: { name: '박설계', company: '하늘손보', empNo: 'A123' },
      now: NOW,
    };
    const t0 = performance.now();
    const wb = await buildWorkbook(lib, input);
    const t1 = performance.now();
    const b64 = await wb.outputAsync({ type: 'base64', password: '900101' });
    const t2 = performance.now();
    const cwb = await buildClaimWorkbook(lib, input);
    const t3 = performance.now();
    await cwb.outputAsync({ type: 'base64', password: '900101' });
    const t4 = performance.now();
    const kb = (b64.length * 3) / 4 / 1024;
    console.log(
      `${fmt(size, 9)} | ${fmt(wb.sheets().length, 6)} | ${fmt(t1 - t0, 8)} | ${fmt(t2 - t1, 10)} | ${fmt(kb, 7)} | ${fmt(t3 - t2, 14)} | ${fmt(t4 - t3, 16)}`,
    );
  }
}
