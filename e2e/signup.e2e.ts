// Sign-up approved by the operator, a password reset with a backup code, and the menu's
// customer file, against the real server.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { test, expect, type RunningServer } from './fixtures';
import { DEMO_COMPANY, DEMO_EMP_NO, expectMainScreen, firstStep, registerAuthenticator, signInFresh } from './login';
import { withStore } from './store';
import { runAdmin } from '../server/admin.ts';
import { Vault } from '../server/vault.ts';
import { balanceOf } from '../server/account/ledger.ts';
import { resolveCompany } from '../server/auth/accounts.ts';
import { findPlannerByLogin, type PlannerRow } from '../server/store/planners.ts';
import type { Db } from '../server/store/db.ts';

const SHOTS = 'test-results';

/**
 * Runs an operator command inside the test process on the server's own store and returns the lines
 * it printed. readLine answers any prompt with an empty line, so a command can't hang waiting for
 * a terminal. An error from the command reaches the test after withStore has closed the store.
 */
async function admin(server: RunningServer, ...argv: string[]): Promise<string[]> {
  const out: string[] = [];
  // operator commands write the access log, which is sealed under the server's master key
  await withStore(server, (db) =>
    runAdmin(argv, { db, out: (l) => out.push(l), now: () => Date.now(), readLine: async () => '', vault: new Vault(db, Buffer.from(server.masterKey, 'base64')) }),
  );
  return out;
}

/** A planner of the demo company as the server stores it. */
async function plannerOf(db: Db, empNo: string): Promise<PlannerRow> {
  const company = (await resolveCompany(db, { company: DEMO_COMPANY }))!;
  return (await findPlannerByLogin(db, company.key, empNo))!;
}

/**
 * Opens the store anew for each call, so the figure is what is stored at that moment. The planner
 * has to exist already: for an unknown employee number plannerOf yields nothing and reading its id
 * throws.
 */
const remaining = (server: RunningServer, empNo: string) =>
  withStore(server, async (db) => (await balanceOf(db, (await plannerOf(db, empNo)).id, Date.now())).remaining);

async function signOutFromMenu(page: Page): Promise<void> {
  // The handler must be in place before the click, because Playwright dismisses a dialog nobody
  // listens for, which would answer no to the sign-out. With once it covers a single dialog and
  // doesn't linger for later ones.
  page.once('dialog', (d) => void d.accept());
  await page.locator('[data-act="openMenu"]').first().click();
  await page.getByRole('button', { name: '로그아웃' }).click();
  await expect(page.getByRole('button', { name: '로그인 →' })).toBeVisible();
}

test('a sign-up with a referral code waits for the operator, both planners get the bonus, and a backup code resets the password', async ({ page, server }) => {
  const refCode = await withStore(server, async (db) => (await plannerOf(db, DEMO_EMP_NO)).ref_code!);
  // Read before the sign-up so that the referral bonus can be checked as a difference; the demo
  // planner's balance needn't start at a known value.
  const demoBefore = await remaining(server, DEMO_EMP_NO);
  // The last six digits of the clock keep the number distinct between runs close together: at
  // 1700000123456 ms it is SU123456. The digits repeat after 1,000,000 ms, about 17 minutes.
  const empNo = 'SU' + String(Date.now()).slice(-6);
  const password = 'new-pass-12!';
  // Kept in constants with the phone because the password reset further down is filled with the
  // same values given at sign-up.
  const regNo = 'AB12-34567';
  const phone = '010-7777-1234';

  await page.goto('/');
  await page.getByRole('button', { name: '처음이세요? 가입 신청' }).click();
  await expect(page.getByRole('heading', { name: '가입 신청' })).toBeVisible();
  await page.locator('#suCompany').selectOption({ label: DEMO_COMPANY });
  await page.locator('#suEmp').fill(empNo);
  await page.locator('#suName').fill('박신입');
  await page.locator('#suPhone').fill(phone);
  await page.locator('#suReg').fill(regNo);
  await page.locator('#suBranch').fill('서초지점');
  await page.locator('#suRef').fill(refCode);
  await page.locator('#suPw').fill(password);
  await page.locator('#suPw2').fill(password);
  await page.locator('#suPledge').check();
  // a missing tick is refused and keeps every entry but the passwords and the ticks
  await page.getByRole('button', { name: '가입 신청', exact: true }).click();
  await expect(page.locator('#loginRoot .notice-red')).toBeVisible();
  await expect(page.locator('#suEmp')).toHaveValue(empNo);
  await expect(page.locator('#suRef')).toHaveValue(refCode);
  await expect(page.locator('#suPw')).toHaveValue('');
  await expect(page.locator('#suPledge')).not.toBeChecked();
  // Just the cleared fields are filled again. The second submission goes through with the company,
  // name, phone and other entries the form kept, so it also proves they survived the refusal.
  await page.locator('#suPw').fill(password);
  await page.locator('#suPw2').fill(password);
  await page.locator('#suPledge').check();
  await page.locator('#suAgree').check();
  await page.getByRole('button', { name: '가입 신청', exact: true }).click();
  await expect(page.getByRole('heading', { name: '신청 완료' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/signup-done.png` });

  // before the operator approves, the account cannot sign in
  await page.getByRole('button', { name: '로그인 화면으로' }).click();
  await expect(page.locator('#lgEmp')).toHaveValue(empNo);
  await firstStep(page, { company: DEMO_COMPANY, empNo, password });
  await expect(page.getByText('가입 승인을 기다리는 계정입니다. 승인되면 로그인할 수 있습니다.')).toBeVisible();

  const listed = await admin(server, 'applications');
  const row = listed.find((l) => l.includes(empNo))!;
  expect(row).toContain(refCode);
  // Each listed application is one tab-separated line whose first field is the id that approve
  // takes. The 10 credits given here come back in the balance check below.
  const out = await admin(server, 'approve', '--id', row.split('\t')[0], '--credits', '10');
  expect(out.join('\n')).toContain('추천인에게도 추천 보너스');

  await firstStep(page, { company: DEMO_COMPANY, empNo, password });
  // The first sign-in after approval sets up the authenticator. Its backup codes are kept because
  // the reset later spends the first of them.
  const reg = await registerAuthenticator(page);
  await expectMainScreen(page);
  // 10 credits from the approval plus 5 for signing up with a referral code make 15; the referrer
  // gains the same 5 over the earlier reading.
  expect(await remaining(server, empNo)).toBe(10 + 5);
  expect(await remaining(server, DEMO_EMP_NO)).toBe(demoBefore + 5);
  await signOutFromMenu(page);

  // the reset: a wrong code is refused with the entries kept
  await page.getByRole('button', { name: '비밀번호를 잊으셨나요?' }).click();
  await expect(page.locator('#rsEmp')).toHaveValue(empNo);
  await page.locator('#rsReg').fill(regNo);
  await page.locator('#rsPhone').fill(phone);
  // Everything else on the form is right, so the refusal can be put down to the code alone.
  await page.locator('#rsOtp').fill('WRONG-CODE');
  await page.locator('#rsPw').fill('brand-new-9!');
  await page.locator('#rsPw2').fill('brand-new-9!');
  await page.getByRole('button', { name: '비밀번호 바꾸기' }).click();
  await expect(page.locator('#loginRoot .notice-red')).toBeVisible();
  await expect(page.locator('#rsEmp')).toHaveValue(empNo);
  await expect(page.locator('#rsReg')).toHaveValue(regNo);
  await expect(page.locator('#rsPhone')).toHaveValue(phone);
  await expect(page.locator('#rsOtp')).toHaveValue('');

  // The employee number, registration number and phone are not typed again: the form has to submit
  // the ones it kept.
  await page.locator('#rsOtp').fill(reg.backupCodes[0]);
  await page.locator('#rsPw').fill('brand-new-9!');
  await page.locator('#rsPw2').fill('brand-new-9!');
  await page.getByRole('button', { name: '비밀번호 바꾸기' }).click();
  await expect(page.locator('#loginRoot .notice-green')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/reset-done.png` });

  // The old password must now fail, and the new one must lead to the second step, which shows that
  // a reset does not switch off two-step sign-in.
  await firstStep(page, { company: DEMO_COMPANY, empNo, password });
  await expect(page.locator('#loginRoot .notice-red')).toBeVisible();
  await firstStep(page, { company: DEMO_COMPANY, empNo, password: 'brand-new-9!' });
  await expect(page.getByRole('heading', { name: '2단계 인증' })).toBeVisible();
});

test('the menu downloads the customers as a CSV file that reads back exactly', async ({ page, server }) => {
  await signInFresh(page, server);
  // One value with three things that can break a CSV cell: a leading equals sign that a
  // spreadsheet would run as a formula, double quotes, and a line break.
  const memo = '=1+2 "인용"\n둘째 줄';
  await page.getByRole('button', { name: '＋ 고객' }).click();
  await expect(page.locator('#fName')).toBeFocused();
  await page.locator('#fName').fill('정다은');
  await page.locator('#fPhone').fill('010-4444-5555');
  await page.locator('#fMemo').fill(memo);
  await page.locator('#fBasis').check();
  // Nothing here presses a save button, so the test waits for the saved state; a download started
  // earlier could miss the customer.
  await expect(page.locator('#saveState')).toHaveText('저장됨');

  await page.locator('[data-act="openMenu"]').first().click();
  await expect(page.getByRole('heading', { name: '메뉴' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/menu.png` });
  // The wait starts before the click and is awaited after it, so a download that begins at once is
  // still caught.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '📤 고객 기본정보 내려받기 (CSV)' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^고객기본정보_\d{12}\.csv$/);
  const bytes = Buffer.from(await (await file.createReadStream()).toArray().then((c) => Buffer.concat(c as Buffer[])));
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding of Korean text. The next line cuts them off so that the header compares exactly.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.subarray(3).toString('utf8');
  expect(text.endsWith('\r\n')).toBe(false);
  // Records end in CRLF while the break inside the memo is a bare LF, so this split leaves the
  // customer's record whole in lines[1].
  const lines = text.split('\r\n');
  expect(lines[0]).toBe('이름,생년월일,성별,휴대폰,메모,등록일');
  // Cells are quoted even when empty, inner quotes are doubled, and the memo gets an apostrophe in
  // front: =1+2 "인용" is written as '=1+2 ""인용"" between its outer quotes.
  expect(lines[1]).toMatch(/^"정다은","","","010-4444-5555","'=1\+2 ""인용""\n둘째 줄","\d{4}-\d{2}-\d{2}"$/);
  // Python's CSV reader gets the values back; the formula-like memo behind its apostrophe
  const PY = 'import csv,io,json,sys; print(json.dumps(list(csv.reader(io.StringIO(sys.stdin.buffer.read().decode("utf-8-sig"), newline="")))))';
  // Needs python3 on the path; execFileSync throws if it is missing or exits with an error. The
  // script drops the byte order mark itself, and json.dumps escapes non-ASCII characters, so the
  // output doesn't depend on the console's encoding.
  const rows = JSON.parse(execFileSync('python3', ['-c', PY], { input: bytes }).toString()) as string[][];
  expect(rows).toHaveLength(2);
  // The sixth column, the registration date, depends on the day of the run, so it is left out here
  // and checked by pattern above.
  expect(rows[1].slice(0, 5)).toEqual(['정다은', '', '', '010-4444-5555', "'" + memo]);
  await expect(page.locator('#modalRoot .dialog')).toHaveCount(0);
});

test('a newer version on the server is offered after sign-in, and applying it reloads with the version', async ({ page, server }) => {
  const served = await (await page.request.get(`${server.url}/version.json`)).json();
  expect(served.version).toBeTruthy();
  const [a, b, c] = String(served.version).split('.').map(Number);
  // Raises the last part by one as a number, so 1.4.9 becomes 1.4.10.
  const newer = `${a}.${b}.${c + 1}`;
  // Set before sign-in, since the page asks for the version afterwards. The pattern takes just
  // requests with a numeric t parameter, and the spread keeps the other served fields as they are.
  await page.route(/\/version\.json\?t=\d+$/, (r) => r.fulfill({ json: { ...served, version: newer, notes: '표 인쇄 개선' } }));
  await signInFresh(page, server);
  const dlg = page.getByRole('dialog');
  await expect(dlg.getByText('🔔 업데이트가 있습니다')).toBeVisible({ timeout: 6000 });
  await expect(dlg).toContainText(`지금 버전 v${served.version} → 새 버전 v${newer}`);
  await expect(dlg.getByRole('button', { name: '나중에' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/update.png` });
  await dlg.getByRole('button', { name: '🔄 새로고침해서 적용' }).click();
  await page.waitForURL((u) => u.searchParams.get('v') === newer);
});
