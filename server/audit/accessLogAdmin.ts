// The operator's side of the access log: listing entries, verifying the chain, purging entries
// past the keeping time, and the entry every operator command that changes a planner's data
// leaves.
//
//   npm run admin -- access-log [--emp A001] [--customer ID] [--since YYYY-MM-DD] [--until YYYY-MM-DD] [--csv]
//   npm run admin -- access-log --verify
//   npm run admin -- access-log --purge
import type { Db } from '../store/db.ts';
import type { Vault } from '../vault.ts';
import { findEntries, type AccessFilter, type AccessLogRow } from '../store/accessLog.ts';
import { findPlannerByLogin, getPlanner } from '../store/planners.ts';
import { getApplication } from '../store/applications.ts';
import { getPurchase } from '../store/purchases.ts';
import { normalizeEmpNo, resolveCompany, typedCompany } from '../auth/accounts.ts';
import { terminalRow, terminalText } from '../terminalText.ts';
import { appendAccess, ChainBroken, chainAccessLog, keepFromMs, purgeAccessLog, verifyAccessLog, KEEP_YEARS, type Break } from './accessLog.ts';

export const ACCESS_LOG_OPTIONS = {
  customer: { type: 'string' },
  since: { type: 'string' },
  until: { type: 'string' },
  csv: { type: 'boolean' },
  verify: { type: 'boolean' },
  purge: { type: 'boolean' },
} as const;

export const ACCESS_LOG_USAGE = `  access-log [--emp <사원번호>] [--customer <고객 id>] [--since YYYY-MM-DD] [--until YYYY-MM-DD] [--csv]
                                         고객 정보 접근 기록 (오래된 것부터, 한국 시간)
  access-log --verify                    접근 기록이 바뀌거나 지워지지 않았는지 확인
  access-log --purge                     ${KEEP_YEARS}년이 지난 접근 기록 삭제 (남은 기록은 계속 확인 가능)`;

export interface AccessLogIo {
  db: Db;
  out: (line: string) => void;
  now: () => number;
  vault?: Vault;
  /** Throws the operator's error with the sentence. */
  fail: (sentence: string) => never;
}

type Values = { emp?: string; customer?: string; since?: string; until?: string; csv?: boolean; verify?: boolean; purge?: boolean };

const KST_MS = 9 * 3600_000;
const DAY_MS = 24 * 3600_000;
const PAGE = 2000;
const COLUMNS = ['번호', '시각', '사원번호', '설계사 id', '주소', '고객 id', '작업', '내용'];

/** A time as YYYY-MM-DD HH:MM:SS in Korean time. */
export function kstTime(ms: number): string {
  return new Date(ms + KST_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** The start of a Korean calendar day given as YYYY-MM-DD, or undefined when it is no real date. */
function kstDayStart(v: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return undefined;
  const ms = Date.parse(v + 'T00:00:00Z');
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== v) return undefined;
  return ms - KST_MS;
}

function cells(r: AccessLogRow): string[] {
  return [String(r.seq), kstTime(r.at_ms), r.emp_no, r.planner_id, r.address, r.customer_id, r.action, r.detail];
}

/** One CSV field: quoted, shown safely, and never read as a formula by a spreadsheet. */
function csvField(v: string): string {
  const safe = terminalText(v);
  const text = /^[=+\-@]/.test(safe) ? `'${safe}` : safe;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The sentence naming the first broken place of the chain. */
export function breakSentence(at: Break, verified: number): string {
  const before = `접근 기록 검증 실패 (앞의 ${verified}건은 온전함): `;
  switch (at.kind) {
    case 'changed':
      return `${before}${at.seq}번 기록이 바뀌었거나 제자리에 있지 않습니다: ${terminalRow(cells(at.row))}`;
    case 'missing':
      return `${before}${at.seq}번 기록이 없습니다. 기록이 지워졌습니다.`;
    case 'head':
      return `${before}마지막 기록(${at.seq}번)이 맞지 않습니다. 끝의 기록이 지워졌거나 바뀌었습니다.`;
    case 'anchor':
      return `${before}삭제 기준점(${at.seq}번)이 맞지 않습니다. 앞의 기록이 지워졌습니다.`;
  }
}

function filterOf(v: Values, io: AccessLogIo): AccessFilter {
  const fromMs = v.since === undefined ? 0 : kstDayStart(v.since.trim());
  const untilDay = v.until === undefined ? undefined : kstDayStart(v.until.trim());
  if (fromMs === undefined) io.fail('--since 는 YYYY-MM-DD 형식의 날짜여야 합니다.');
  if (v.until !== undefined && untilDay === undefined) io.fail('--until 은 YYYY-MM-DD 형식의 날짜여야 합니다.');
  const untilMs = untilDay === undefined ? Number.MAX_SAFE_INTEGER : untilDay + DAY_MS;
  if (untilMs <= fromMs) io.fail('--until 이 --since 보다 앞설 수 없습니다.');
  return { empNo: v.emp === undefined ? '' : normalizeEmpNo(v.emp), customerId: (v.customer ?? '').trim(), fromMs, untilMs };
}

async function list(v: Values, io: AccessLogIo): Promise<void> {
  const f = filterOf(v, io);
  const line = v.csv ? (c: string[]) => c.map(csvField).join(',') : (c: string[]) => terminalRow(c.map((x) => x || '-'));
  io.out(v.csv ? COLUMNS.map(csvField).join(',') : COLUMNS.join('\t'));
  let after = 0;
  let shown = 0;
  for (;;) {
    const rows = await findEntries(io.db, f, after, PAGE);
    for (const r of rows) io.out(line(cells(r)));
    shown += rows.length;
    if (rows.length < PAGE) break;
    after = rows[rows.length - 1].seq;
  }
  if (!shown && !v.csv) io.out('해당하는 접근 기록이 없습니다.');
}

function vaultOf(io: AccessLogIo): Vault {
  if (!io.vault) io.fail('마스터 키를 읽지 못해 접근 기록을 확인할 수 없습니다.');
  return io.vault;
}

/** Runs `access-log`; false when `cmd` is another command. */
export async function runAccessLogCommand(cmd: string | undefined, v: Values, io: AccessLogIo): Promise<boolean> {
  if (cmd !== 'access-log') return false;
  if (v.verify && v.purge) io.fail('--verify 와 --purge 는 함께 쓸 수 없습니다.');
  // the entries the servers wrote in the last moments join the chain first
  await chainAccessLog(io.db, vaultOf(io));
  if (v.verify) {
    const verdict = await verifyAccessLog(io.db, vaultOf(io));
    if (!verdict.ok) io.fail(breakSentence(verdict.at, verdict.count));
    io.out(`접근 기록 ${verdict.count}건을 확인했습니다. 바뀌거나 지워진 기록이 없습니다.`);
    return true;
  }
  if (v.purge) {
    const vault = vaultOf(io);
    const cutoff = keepFromMs(io.now());
    let n: number;
    try {
      n = await purgeAccessLog(io.db, vault, cutoff);
    } catch (e) {
      if (e instanceof ChainBroken) io.fail(`${breakSentence(e.at, 0)} 아무것도 지우지 않았습니다.`);
      throw e;
    }
    await appendAccess(io.db, vault, { atMs: io.now(), plannerId: '', empNo: '', address: '', action: '관리자 명령', detail: `access-log --purge ${n}건 삭제` });
    await chainAccessLog(io.db, vault);
    io.out(`${kstTime(cutoff).slice(0, 10)} 이전의 접근 기록 ${n}건을 지웠습니다. 남은 기록은 그대로 확인할 수 있습니다.`);
    return true;
  }
  await list(v, io);
  return true;
}

// ---- operator commands in the log ----

type Target = { plannerId: string; empNo: string };
/** The options of a command that name its planner. */
export type OperatorArgs = { company?: string; emp?: string; id?: string };

async function byLogin(db: Db, a: OperatorArgs): Promise<Target | undefined> {
  const company = a.company?.trim() ?? '';
  const emp = a.emp === undefined ? '' : normalizeEmpNo(a.emp);
  if (!company || !emp) return undefined;
  const c = await resolveCompany(db, typedCompany(company));
  const p = c ? await findPlannerByLogin(db, c.key, emp) : undefined;
  return p && { plannerId: p.id, empNo: p.emp_no };
}

async function byPlannerId(db: Db, id: string | undefined): Promise<Target | undefined> {
  const p = id ? await getPlanner(db, id) : undefined;
  return p && { plannerId: p.id, empNo: p.emp_no };
}

const numberArg = (a: OperatorArgs) => (a.id !== undefined && /^\d{1,9}$/.test(a.id) ? Number(a.id) : 0);

/**
 * The commands that change a planner's data, and how each finds that planner: before it runs
 * (a rejected application's planner is gone afterwards), or after for `create`. A command
 * without a planner of its own (a month's automatic payments) is logged without one.
 */
const TARGETS: Record<string, { before?: (db: Db, a: OperatorArgs) => Promise<Target | undefined>; after?: (db: Db, a: OperatorArgs) => Promise<Target | undefined> }> = {
  create: { after: byLogin },
  'reset-otp': { before: byLogin },
  credits: { before: byLogin },
  'service-end': { before: byLogin },
  flags: { before: byLogin },
  'autopay-approve': { before: byLogin },
  'autopay-stop': { before: byLogin },
  'autopay-run': {},
  approve: { before: async (db, a) => byPlannerId(db, (await getApplication(db, numberArg(a)))?.planner_id) },
  reject: { before: async (db, a) => byPlannerId(db, (await getApplication(db, numberArg(a)))?.planner_id) },
  'deposit-confirm': { before: async (db, a) => byPlannerId(db, (await getPurchase(db, numberArg(a)))?.planner_id) },
  'rotate-key': {},
};

/**
 * Runs the operator command `cmd` (its options parsed) and, when it changes a planner's data and
 * succeeds, logs it: the planner, the command's name, no address (it ran on the server's
 * machine). A command that fails is not logged; it changed nothing.
 */
export async function withOperatorEntry(
  cmd: string, args: OperatorArgs, io: { db: Db; now: () => number; vault?: Vault }, run: () => Promise<void>,
): Promise<void> {
  const how = Object.hasOwn(TARGETS, cmd) ? TARGETS[cmd] : undefined;
  if (!how || !io.vault) return run();
  const before = how.before ? await how.before(io.db, args) : undefined;
  await run();
  const who = before ?? (how.after ? await how.after(io.db, args) : undefined);
  await appendAccess(io.db, io.vault, {
    atMs: io.now(),
    plannerId: who?.plannerId ?? '',
    empNo: who?.empNo ?? '',
    address: '',
    action: '관리자 명령',
    detail: cmd,
  });
  await chainAccessLog(io.db, io.vault);
}
