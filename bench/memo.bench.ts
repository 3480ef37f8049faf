// What the resident-number check of a memo costs on every save, for the longest memo the server
// takes (4 000 characters), next to the plain reading of the pattern with its two blank runs.
import { RRN_IN_TEXT } from '../server/routes/customers.ts';

const STATED = /\d{6}\s*-?\s*[1-8]\d{6}/;
const MEMO_MAX = 4000;
const RUNS = 200;

const MEMOS: [string, string][] = [
  ['a plain memo', '실손 상담 희망, 다음 주 재방문 예정. '.repeat(200).slice(0, MEMO_MAX)],
  ['six digits and blanks', ('123456' + ' '.repeat(MEMO_MAX - 6))],
  ['digits and blanks throughout', ('123456' + ' '.repeat(94)).repeat(MEMO_MAX / 100)],
  ['blanks around hyphens', ('123456' + ' '.repeat(47) + '-' + ' '.repeat(46)).repeat(MEMO_MAX / 100)],
];

function timeMs(re: RegExp, text: string): number {
  for (let i = 0; i < 20; i++) re.test(text);
  const t0 = performance.now();
  for (let i = 0; i < RUNS; i++) re.test(text);
  return (performance.now() - t0) / RUNS;
}

export async function run(): Promise<void> {
  console.log(`resident-number check of a ${MEMO_MAX}-character memo, mean of ${RUNS}:`);
  for (const [label, memo] of MEMOS) {
    console.log(`  ${label.padEnd(30)} check ${timeMs(RRN_IN_TEXT, memo).toFixed(3)} ms   (two blank runs: ${timeMs(STATED, memo).toFixed(3)} ms)`);
  }
}
