// Operator commands against the server's database (SQLite in DATA_DIR, or the shared PostgreSQL
// database of DATABASE_URL, which then needs the servers' LUMIDAM_MASTER_KEY):
//
//   npm run admin -- list
//   npm run admin -- create --company "루미담 데모 GA" --emp A123 --name 홍길동 [--branch 강남지점] [--credits 10]
//   npm run admin -- reset-otp --company "루미담 데모 GA" --emp A123
//   npm run admin -- maint-add … | maint-list | maint-remove … | notice-add … | notice-list | notice-remove …
//   npm run admin -- packs | deposit-confirm --id N | credits --company … --emp … --add N
//   npm run admin -- autopay-approve|autopay-stop --company … --emp … | autopay-run [--month YYYY-MM]
//   npm run admin -- applications | approve --id 3 [--credits 10] | reject --id 3
//   npm run admin -- service-end --company "루미담 데모 GA" --emp A123 --date 2027-06-30
//   npm run admin -- flags --company "루미담 데모 GA" --emp A123 [--ins-lookup on|off] [--ins-sign on|off]
//   npm run admin -- backup --to FILE | restore --from FILE      (SQLite; PostgreSQL uses pg_dump)
//   npm run admin -- rotate-key      (LUMIDAM_MASTER_KEY="new,old": every data key under the new one)
//   npm run admin -- access-log [--emp A001] [--customer ID] [--since/--until YYYY-MM-DD] [--csv] | --verify | --purge
//
// Every text that came from outside (names, branches, depositors, notice titles, memos) is
// printed through terminalText, so that escape codes in it cannot rewrite the operator's screen.
//
// `create` makes a temporary password, prints it once and makes the planner change it at the
// first sign-in; with --password-stdin the first line of standard input is used instead (never
// a command-line argument, which would stay in the shell history and the process list).
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openStore, prepareDataDir, type Db } from './store/db.ts';
import { clearFailures, clearTotp, findPlannerByLogin, getPlanner, listPlanners, setInsFlags } from './store/planners.ts';
import { deleteBackupCodes, forgetDevices, revokePlannerSessions } from './store/sessions.ts';
import { AccountError, addPlanner, normalizeEmpNo, REF_BONUS, resolveCompany, typedCompany, type CompanyChoice } from './auth/accounts.ts';
import { approveApplication, rejectApplication } from './auth/signup.ts';
import { listPendingApplications, setServiceEnd } from './store/applications.ts';
import { hashPasswordSync } from './auth/secrets.ts';
import { NOTICE_OPTIONS, NOTICE_USAGE, runNoticeCommand } from './notices/admin.ts';
import { ACCESS_LOG_OPTIONS, ACCESS_LOG_USAGE, runAccessLogCommand, withOperatorEntry } from './audit/accessLogAdmin.ts';
import { existingMasterKeys, masterKeyFor } from './config.ts';
import { MasterKeyMismatch, UnopenedKey, Vault } from './vault.ts';
import { balanceOf, grantCredits, kstMonth } from './account/ledger.ts';
import { listPacks, listWaitingDeposits } from './store/purchases.ts';
import { approveAutopay, confirmDeposit, endAutopay, PayRefusal, runAutopays } from './account/payments.ts';
import { SimulatedGateway } from './account/gateway.ts';
import { hasUnsafeChars, terminalRow, terminalText, unsafeCharsMsg } from './terminalText.ts';
import { backupSqlite, CopyRefusal, PG_COPY_SENTENCE, restoreSqlite } from './backup.ts';

export interface AdminIo {
  db: Db;
  out: (line: string) => void;
  now: () => number;
  /** The first line of standard input, for --password-stdin. */
  readLine: () => Promise<string>;
  /** Opens the planners' sealed data (billing keys of automatic payments); the payment commands need it. */
  vault?: Vault;
}

const USAGE = `사용법: npm run admin -- <명령> [옵션]
  list                                   설계사 목록
  create --company <회사 id 또는 이름> --emp <사원번호> --name <이름> [--branch <지점>] [--credits <건수>] [--password-stdin]
                                         설계사 계정 만들기 (임시 비밀번호, 첫 로그인 때 변경)
  reset-otp --company <회사> --emp <사원번호>
                                         인증앱 등록 초기화 (백업 코드·기억한 기기·로그인 세션도 없앰)
  packs                                  충전 상품 목록
  deposits                               입금 대기 중인 무통장 입금 신청
  deposit-confirm --id <신청 번호>       무통장 입금 확인: 신청이 충전 완료가 되고 건수가 더해짐
  credits --company <회사> --emp <사원번호> --add <건수>
                                         건수 지급 (소멸 없음)
  autopay-approve --company <회사> --emp <사원번호>
                                         자동이체 신청 승인
  autopay-stop --company <회사> --emp <사원번호>
                                         자동이체 해지 처리
  autopay-run [--month YYYY-MM]          이용 중인 자동이체를 그 달(기본: 이번 달, 한국 시간) 한 번씩 충전
  applications                           승인을 기다리는 가입 신청 목록
  approve --id <번호> [--credits <건수>]  가입 신청 승인 (추천인이 확인되면 양쪽에 추천 보너스)
  reject --id <번호>                      가입 신청 거절 (대기 계정을 지움)
  service-end --company <회사> --emp <사원번호> --date <YYYY-MM-DD|none>
                                         이용 종료일 (그 전날까지 고객 기본정보를 내려받을 수 있음)
  flags --company <회사> --emp <사원번호> [--ins-lookup on|off] [--ins-sign on|off]
                                         내보험다보여 조회(--ins-lookup)와 보험 조회 서명 동의(--ins-sign) 켜기·끄기
  backup --to <파일>                     서버가 도는 중에도 SQLite 데이터베이스의 온전한 사본 (권한 0600, 마스터 키는 들어 있지 않음)
  restore --from <파일>                  빈 DATA_DIR에 백업을 복원 (마스터 키가 백업의 키를 여는지 먼저 확인)
  rotate-key                             모든 데이터 키를 LUMIDAM_MASTER_KEY의 첫 키(새 키)로 다시 감쌈
${NOTICE_USAGE}
${ACCESS_LOG_USAGE}`;

export class AdminError extends Error {}

function companyChoice(v: string | undefined): CompanyChoice {
  if (!v || !v.trim()) throw new AdminError('--company 를 지정해 주세요.');
  return typedCompany(v);
}

async function findTarget(db: Db, company: string | undefined, emp: string | undefined) {
  const c = await resolveCompany(db, companyChoice(company));
  if (!c) throw new AdminError('소속 회사를 찾을 수 없습니다.');
  const p = emp ? await findPlannerByLogin(db, c.key, normalizeEmpNo(emp)) : undefined;
  if (!p) throw new AdminError('해당 설계사를 찾을 수 없습니다.');
  return p;
}

const OPTIONS = {
  company: { type: 'string' },
  emp: { type: 'string' },
  name: { type: 'string' },
  branch: { type: 'string' },
  credits: { type: 'string' },
  'password-stdin': { type: 'boolean' },
  ...NOTICE_OPTIONS,
  ...ACCESS_LOG_OPTIONS,
  id: { type: 'string' },
  add: { type: 'string' },
  month: { type: 'string' },
  date: { type: 'string' },
  'ins-lookup': { type: 'string' },
  'ins-sign': { type: 'string' },
} as const;

function positiveId(v: string | undefined): number {
  if (!v || !/^\d+$/.test(v)) throw new AdminError('--id 에 신청 번호를 지정해 주세요.');
  return Number(v);
}

function creditCount(v: string | undefined): number {
  const n = v === undefined ? 0 : Number(v);
  if (!Number.isInteger(n) || n < 0) throw new AdminError('--credits 는 0 이상의 정수여야 합니다.');
  return n;
}

/** A real calendar date as YYYY-MM-DD. */
function calendarDate(v: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(v + 'T00:00:00Z');
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/** An on/off option: undefined when not given. */
function onOff(name: string, v: string | undefined): boolean | undefined {
  if (v === undefined) return undefined;
  if (v === 'on') return true;
  if (v === 'off') return false;
  throw new AdminError(`--${name} 는 on 또는 off 여야 합니다.`);
}

const onOffText = (v: number) => (v ? '켜짐' : '꺼짐');

function parse(argv: string[]) {
  try {
    const { positionals, values } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
    return { cmd: positionals[0], values };
  } catch (e) {
    throw new AdminError(`${(e as Error).message}\n${USAGE}`);
  }
}

/**
 * A printed line, each tab-separated cell through terminalText: whatever a command forgot to
 * pass through it still cannot reach the terminal as a control character.
 */
const safeLine = (line: string) => line.split('\t').map(terminalText).join('\t');

/** Refuses a text for a planner that the server would refuse from a form. */
function printable(v: string | undefined, option: string): void {
  if (v !== undefined && hasUnsafeChars(v)) throw new AdminError(unsafeCharsMsg(option));
}

/**
 * Runs one operator command; throws AdminError with a sentence for the operator. A command that
 * changes a planner's data leaves an entry in the access log once it succeeded.
 */
export async function runAdmin(argv: string[], io: AdminIo): Promise<void> {
  const command = parse(argv);
  return withOperatorEntry(command.cmd ?? '', command.values, io, () => runCommand(command, io));
}

async function runCommand({ cmd, values }: ReturnType<typeof parse>, io: AdminIo): Promise<void> {
  const { db } = io;
  const print = io.out;
  const out = (line: string) => print(safeLine(line));
  io = { ...io, out };

  if (cmd === 'list') {
    const rows = await listPlanners(db);
    if (!rows.length) return out('설계사가 없습니다.');
    out(['회사', '사원번호', '이름', '상태', '잔여', '인증앱', '비밀번호', '서약'].join('\t'));
    for (const p of rows)
      out(
        terminalRow([
          p.company_name, p.emp_no, p.name, p.status, (await balanceOf(db, p.id, io.now())).remaining,
          p.totp_secret ? '등록' : '미등록', p.must_change_pw ? '임시' : '-', p.pledged_at ? '완료' : '-',
        ]),
      );
    return;
  }

  if (cmd === 'create') {
    const credits = creditCount(values.credits);
    if (!values.emp?.trim()) throw new AdminError('--emp 를 지정해 주세요.');
    if (!values.name?.trim()) throw new AdminError('--name 을 지정해 주세요.');
    printable(values.emp, '--emp');
    printable(values.name, '--name');
    printable(values.branch, '--branch');
    const given = values['password-stdin'] ? (await io.readLine()).replace(/\r?\n$/, '') : '';
    if (values['password-stdin'] && given.length < 8) throw new AdminError('비밀번호는 8자 이상이어야 합니다.');
    const password = given || randomBytes(9).toString('base64url');
    try {
      const p = await addPlanner(
        db,
        {
          ...companyChoice(values.company),
          empNo: values.emp,
          name: values.name,
          branch: values.branch,
          quota: credits,
          mustChangePw: true,
          pwHash: hashPasswordSync(password),
        },
        io.now(),
      );
      out(`설계사를 만들었습니다: ${p.company_name} / ${p.emp_no} / ${p.name}`);
      if (!given) out(`임시 비밀번호: ${password}  (지금 한 번만 보입니다. 첫 로그인 때 바꾸게 됩니다.)`);
    } catch (e) {
      if (e instanceof AccountError) throw new AdminError(e.message);
      throw e;
    }
    return;
  }

  if (cmd === 'reset-otp') {
    const p = await findTarget(db, values.company, values.emp);
    await db.tx(async (tx) => {
      await clearTotp(tx, p.id);
      await deleteBackupCodes(tx, p.id);
      await forgetDevices(tx, p.id);
      await revokePlannerSessions(tx, p.id);
      await clearFailures(tx, p.id);
    });
    out(`인증앱 등록을 초기화했습니다: ${p.company_name} / ${p.emp_no}. 다음 로그인 때 새로 등록합니다.`);
    return;
  }

  if (cmd === 'applications') {
    const rows = await listPendingApplications(db);
    if (!rows.length) return out('승인을 기다리는 가입 신청이 없습니다.');
    out(['번호', '회사', '사원번호', '이름', '휴대폰', '소속', '등록번호', '추천인', '신청 시각'].join('\t'));
    for (const a of rows) out(terminalRow([a.id, a.company_name, a.emp_no, a.name, a.phone, a.branch, a.reg_no, a.ref_entry || '-', a.applied_at]));
    return;
  }

  if (cmd === 'approve') {
    const id = positiveId(values.id);
    const r = await approveApplication(db, id, creditCount(values.credits), io.now());
    if (!r) throw new AdminError(`승인을 기다리는 가입 신청 ${id}번이 없습니다.`);
    const { remaining } = await balanceOf(db, r.planner.id, io.now());
    out(`가입을 승인했습니다: ${r.planner.company_name} / ${r.planner.emp_no} / ${r.planner.name} (잔여 ${remaining}건)`);
    if (r.referrerId) out(`추천인에게도 추천 보너스 ${REF_BONUS}건을 주었습니다.`);
    return;
  }

  if (cmd === 'reject') {
    const id = positiveId(values.id);
    const p = await rejectApplication(db, id);
    if (!p) throw new AdminError(`승인을 기다리는 가입 신청 ${id}번이 없습니다.`);
    out(`가입 신청을 거절했습니다: ${p.company_name} / ${p.emp_no} / ${p.name}`);
    return;
  }

  if (cmd === 'service-end') {
    const p = await findTarget(db, values.company, values.emp);
    const date = (values.date ?? '').trim();
    if (date !== 'none' && !calendarDate(date)) throw new AdminError('--date 는 YYYY-MM-DD 형식의 날짜이거나 none 이어야 합니다.');
    await setServiceEnd(db, p.id, date === 'none' ? '' : date);
    out(date === 'none' ? `이용 종료일을 지웠습니다: ${p.company_name} / ${p.emp_no}` : `이용 종료일을 ${date}로 정했습니다: ${p.company_name} / ${p.emp_no}`);
    return;
  }

  if (cmd === 'flags') {
    const insLookup = onOff('ins-lookup', values['ins-lookup']);
    const insSign = onOff('ins-sign', values['ins-sign']);
    if (insLookup === undefined && insSign === undefined) throw new AdminError(`--ins-lookup 또는 --ins-sign 을 지정해 주세요.\n${USAGE}`);
    const p = await findTarget(db, values.company, values.emp);
    await setInsFlags(db, p.id, { insLookup, insSign });
    const now = (await getPlanner(db, p.id))!;
    out(`${now.company_name} / ${now.emp_no}: 내보험다보여 조회 ${onOffText(now.ins_lookup)}, 보험 조회 서명 동의 ${onOffText(now.ins_sign)}`);
    return;
  }

  if (cmd === 'rotate-key') {
    if (!io.vault) throw new AdminError('마스터 키를 읽지 못해 rotate-key 를 실행할 수 없습니다.');
    let r;
    try {
      r = await io.vault.rotate();
    } catch (e) {
      if (!(e instanceof UnopenedKey)) throw e;
      throw new AdminError(
        `${e.ownerId}의 데이터 키가 LUMIDAM_MASTER_KEY의 어느 키로도 열리지 않아 아무것도 바꾸지 않았습니다. 그 키를 감싼 마스터 키도 쉼표 뒤에 더해 다시 실행해 주세요.`,
      );
    }
    out(`데이터 키 ${r.rewrapped}개를 LUMIDAM_MASTER_KEY의 첫 키(id ${io.vault.newestKeyId})로 다시 감쌌습니다.${r.already ? ` ${r.already}개는 이미 그 키였습니다.` : ''}`);
    out('이제 모든 서버를 LUMIDAM_MASTER_KEY에 새 키 하나만 두고 다시 시작할 수 있습니다.');
    return;
  }

  if (cmd in PAY_COMMANDS) {
    try {
      return await PAY_COMMANDS[cmd](values, io);
    } catch (e) {
      if (e instanceof PayRefusal) throw new AdminError(e.message);
      throw e;
    }
  }

  const fail = (sentence: string): never => {
    throw new AdminError(sentence);
  };
  if (await runNoticeCommand(cmd, values, { db, out, now: io.now, fail })) return;
  if (await runAccessLogCommand(cmd, values, { db, out, now: io.now, vault: io.vault, fail })) return;

  throw new AdminError(cmd ? `알 수 없는 명령입니다: ${cmd}\n${USAGE}` : USAGE);
}

type Values = { company?: string; emp?: string; id?: string; add?: string; month?: string };

function payCtx(io: AdminIo) {
  if (!io.vault) throw new AdminError('마스터 키를 읽지 못해 결제 명령을 실행할 수 없습니다.');
  return { db: io.db, now: io.now, vault: io.vault };
}

function wholeNumber(v: string | undefined, option: string): number {
  if (!v || !/^[1-9]\d{0,8}$/.test(v)) throw new AdminError(`${option} 는 1 이상의 정수여야 합니다.`);
  return Number(v);
}

const PAY_COMMANDS: Record<string, (v: Values, io: AdminIo) => Promise<void>> = {
  async packs(_v, io) {
    io.out(['번호', '이름', '가격', '건수', '판매'].join('\t'));
    for (const k of await listPacks(io.db, false)) io.out(terminalRow([k.id, k.name, k.price, k.credits, k.on_sale ? '판매 중' : '중지']));
  },

  async deposits(_v, io) {
    const rows = await listWaitingDeposits(io.db);
    if (!rows.length) return io.out('입금 대기 중인 신청이 없습니다.');
    io.out(['번호', '신청 시각', '회사', '사원번호', '상품', '금액', '입금자'].join('\t'));
    for (const r of rows) io.out(terminalRow([r.id, r.requested_at.slice(0, 16).replace('T', ' '), r.company_name, r.emp_no, r.name, r.price, r.depositor]));
  },

  async 'deposit-confirm'(v, io) {
    const id = wholeNumber(v.id, '--id');
    const r = await confirmDeposit(payCtx(io), id);
    const { remaining } = await balanceOf(io.db, r.plannerId, io.now());
    io.out(`입금을 확인했습니다: 신청 ${id}, ${r.credits}건 충전 (잔여 ${remaining}건)`);
  },

  async credits(v, io) {
    const p = await findTarget(io.db, v.company, v.emp);
    const n = wholeNumber(v.add, '--add');
    await grantCredits(io.db, p.id, n, { nowMs: io.now(), source: 'admin', ref: 'admin' });
    const { remaining } = await balanceOf(io.db, p.id, io.now());
    io.out(`${p.company_name} / ${p.emp_no}: ${n}건 지급 (잔여 ${remaining}건)`);
  },

  async 'autopay-approve'(v, io) {
    const p = await findTarget(io.db, v.company, v.emp);
    await approveAutopay(payCtx(io), p.id);
    io.out(`자동이체를 승인했습니다: ${p.company_name} / ${p.emp_no}. autopay-run 때부터 충전됩니다.`);
  },

  async 'autopay-stop'(v, io) {
    const p = await findTarget(io.db, v.company, v.emp);
    await endAutopay(payCtx(io), p.id);
    io.out(`자동이체를 해지했습니다: ${p.company_name} / ${p.emp_no}`);
  },

  async 'autopay-run'(v, io) {
    const current = kstMonth(io.now());
    const month = v.month ?? current;
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw new AdminError('--month 는 YYYY-MM 형식이어야 합니다.');
    // credits of a past month would lapse the moment they arrive
    if (month < current) throw new AdminError(`지난 달(${month})은 충전할 수 없습니다. 이번 달은 ${current}입니다.`);
    const ctx = payCtx(io);
    const r = await runAutopays(ctx, new SimulatedGateway(io.db, io.now), month);
    io.out(`${month} 자동이체: 충전 ${r.paid}건, 실패 ${r.failed}건, 건너뜀 ${r.skipped}건`);
  },
};

function readFirstLine(): Promise<string> {
  return new Promise((ok) => {
    let buf = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (d) => {
      buf += d;
      const i = buf.indexOf('\n');
      if (i >= 0) {
        process.stdin.pause();
        ok(buf.slice(0, i));
      }
    });
    process.stdin.on('end', () => ok(buf));
  });
}

/**
 * The commands that work on the database file rather than through the store: the backup and the
 * restore, which must not open the store (that would make a database where the restore needs an
 * empty folder) nor read or make a master key they do not need. False for every other command.
 */
export async function runFileCommand(argv: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<boolean> {
  const { cmd, values } = parse(argv);
  if (cmd !== 'backup' && cmd !== 'restore') return false;
  if (env.DATABASE_URL) throw new AdminError(PG_COPY_SENTENCE);
  const dataDir = resolve(env.DATA_DIR || './data');
  try {
    if (cmd === 'backup') {
      const r = backupSqlite(dataDir, values.to);
      out(safeLine(`백업했습니다: ${r.file} (${r.bytes} 바이트, 설계사 ${r.planners}명, 고객 ${r.customers}명, 권한 0600)`));
      out('마스터 키는 백업에 들어 있지 않습니다. 복원할 때 같은 LUMIDAM_MASTER_KEY가 필요하니 따로 보관하세요.');
    } else {
      let keys: Buffer[] | undefined;
      try {
        keys = existingMasterKeys(env, dataDir);
      } catch (e) {
        throw new AdminError((e as Error).message);
      }
      const r = await restoreSqlite(values.from, dataDir, keys, (m) => console.warn(m));
      out(safeLine(`복원했습니다: ${r.file} (설계사 ${r.planners}명, 고객 ${r.customers}명, 데이터 키 ${r.dataKeys}개가 마스터 키로 열림)`));
      out('같은 마스터 키로 서버를 시작하세요.');
    }
  } catch (e) {
    if (e instanceof CopyRefusal) throw new AdminError(e.message);
    throw e;
  }
  return true;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const print = (l: string) => console.log(l);
  if (await runFileCommand(argv, process.env, print)) return;
  const dataDir = resolve(process.env.DATA_DIR || './data');
  prepareDataDir(dataDir, (m) => console.warn(m));
  let masterKey: Buffer[];
  try {
    // on a shared PostgreSQL database the key must be the servers' setting, never one made here
    masterKey = masterKeyFor(process.env, dataDir, (m) => console.warn(m));
  } catch (e) {
    throw new AdminError((e as Error).message);
  }
  const db = await openStore({ databaseUrl: process.env.DATABASE_URL ?? '', dataDir });
  try {
    const vault = new Vault(db, masterKey);
    // a command run with another key would seal billing data the servers cannot open
    await vault.verify();
    await runAdmin(argv, { db, out: print, now: () => Date.now(), readLine: readFirstLine, vault });
  } finally {
    await db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    const known = e instanceof AdminError || e instanceof MasterKeyMismatch;
    console.error(known ? (e as Error).message.split('\n').map(safeLine).join('\n') : e);
    process.exit(1);
  });
}
