// Signing in from browser tests, through the real sign-in screens as a planner does it.
//
//   test('…', async ({ page, server }) => {
//     await signInFresh(page, server);          // a new planner of its own: parallel-safe, ~1 s
//     …
//   });
//
// `signInFresh` is the one to use: every call makes a new planner in the worker's server (written
// straight into its database), signs in for the first time, registers the authenticator from the
// key in the folded section, passes the backup codes and ends on the main screen. Nothing is
// shared between tests, so they run in parallel without waiting for authenticator time steps.
//
// `signInDemo` signs in as the demo planner ("루미담 데모 GA" / "DEMO01") of the worker's server:
// the first call registers the authenticator, later calls in the same worker enter a code of a
// time step not used yet, or a backup code when none is free.
import { expect, type Page, type Response } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { randomBytes } from 'node:crypto';
import { DEMO_PASSWORD, type RunningServer } from './fixtures';
import { withStore } from './store';
import { seedPlanner, TEST_PASSWORD, type PlannerOver } from '../server/auth/testing.ts';

export const DEMO_COMPANY = '루미담 데모 GA';
export const DEMO_EMP_NO = 'DEMO01';
const STEP_MS = 30_000;

export interface Credentials {
  company: string;
  empNo: string;
  password: string;
}

export interface Registered {
  /** The authenticator key as read from the screen, blanks removed. */
  secret: string;
  backupCodes: string[];
  /** The session token the server answered with; it must never reach the page's storage. */
  token: string;
}

/** The authenticator code of a key for the time step `step`. */
export function codeAt(secret: string, step: number): string {
  return new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate({ timestamp: step * STEP_MS });
}

export function stepNow(): number {
  return Math.floor(Date.now() / STEP_MS);
}

/** Opens the page (unless already on the sign-in screen) and sends the first step. */
export async function firstStep(page: Page, who: Credentials): Promise<void> {
  if (!(await page.locator('#lgEmp').isVisible().catch(() => false))) await page.goto('/');
  await page.locator('#lgCompany').selectOption({ label: who.company });
  await page.locator('#lgEmp').fill(who.empNo);
  await page.locator('#lgPw').fill(who.password);
  await page.getByRole('button', { name: '로그인 →' }).click();
}

function tokenOf(res: Promise<Response>): Promise<string> {
  return res.then(async (r) => String(((await r.json()) as { token?: string }).token ?? ''));
}

/** Waits until the sign-in overlay is gone and the app is unlocked. */
export async function expectMainScreen(page: Page): Promise<void> {
  await expect(page.locator('#loginRoot')).toBeEmpty();
  await expect(page.locator('body')).not.toHaveClass(/\blocked\b/);
}

/** From the registration screen: reads the key, enters its current code, keeps the backup codes. */
export async function registerAuthenticator(page: Page, onStep?: (step: number) => void): Promise<Registered> {
  await expect(page.getByRole('heading', { name: '2단계 인증 등록 (처음 1회)' })).toBeVisible();
  await page.getByText('QR·버튼이 안 되면: 설정 키 직접 입력').click();
  const secret = (await page.locator('#totpKey').innerText()).replace(/\s+/g, '');
  const step = stepNow();
  onStep?.(step);
  await page.locator('#totpCode').fill(codeAt(secret, step));
  const answer = tokenOf(page.waitForResponse((r) => r.url().endsWith('/api/login/totp-setup') && r.ok()));
  await page.getByRole('button', { name: '등록 완료' }).click();
  await expect(page.getByRole('heading', { name: '백업 코드 10개' })).toBeVisible();
  const backupCodes = await page.locator('#backupCodes li').allInnerTexts();
  const token = await answer;
  await page.getByRole('button', { name: '보관했습니다 — 시작하기' }).click();
  await expectMainScreen(page);
  return { secret, backupCodes, token };
}

/** From the code screen: enters a code (six digits or a backup code) and waits for the main screen. */
export async function enterCode(page: Page, code: string): Promise<string> {
  await expect(page.getByRole('heading', { name: '2단계 인증' })).toBeVisible();
  await page.locator('#otpCode').fill(code);
  const answer = tokenOf(page.waitForResponse((r) => r.url().endsWith('/api/login/otp') && r.ok()));
  await page.getByRole('button', { name: '확인' }).click();
  const token = await answer;
  await expectMainScreen(page);
  return token;
}

/** A first sign-in of the given planner, through registration and the backup codes. */
export async function signInFirstTime(page: Page, who: Credentials): Promise<Registered> {
  await firstStep(page, who);
  return registerAuthenticator(page);
}

export interface FreshPlanner extends Registered, Credentials {
  plannerId: string;
}

/**
 * Makes a new planner in the worker's server (pledged, 30 credits, no forced password change
 * unless `over` says otherwise), written straight into its database; not signed in yet.
 */
export async function newPlanner(server: RunningServer, over: PlannerOver = {}): Promise<Credentials & { plannerId: string }> {
  const empNo = 'E2E' + randomBytes(5).toString('hex').toUpperCase();
  const row = await withStore(server, (db) => seedPlanner(db, Date.now(), { companyId: 1, empNo, ...over }));
  return { plannerId: row.id, company: DEMO_COMPANY, empNo: row.emp_no, password: over.password ?? TEST_PASSWORD };
}

/** A new planner of its own, signed in for the first time, on the main screen. */
export async function signInFresh(page: Page, server: RunningServer, over: PlannerOver = {}): Promise<FreshPlanner> {
  const who = await newPlanner(server, over);
  return { ...who, ...(await signInFirstTime(page, who)) };
}

interface DemoState {
  secret: string;
  lastStep: number;
  backupCodes: string[];
}
// per worker: tests of one worker run one after another against the same server
const demo = new Map<string, DemoState>();

/** Signs in as the demo planner of the worker's server, ending on the main screen. */
export async function signInDemo(page: Page): Promise<void> {
  await page.goto('/');
  const key = new URL(page.url()).origin;
  const who = { company: DEMO_COMPANY, empNo: DEMO_EMP_NO, password: DEMO_PASSWORD };
  await firstStep(page, who);
  const known = demo.get(key);
  if (!known) {
    let step = 0;
    const reg = await registerAuthenticator(page, (s) => (step = s));
    demo.set(key, { secret: reg.secret, lastStep: step, backupCodes: reg.backupCodes });
    return;
  }
  // a code counts once per time step; the server also takes the step after the current one
  const next = Math.max(stepNow(), known.lastStep + 1);
  if (next <= stepNow() + 1) {
    known.lastStep = next;
    await enterCode(page, codeAt(known.secret, next));
    return;
  }
  const backup = known.backupCodes.shift();
  if (!backup) throw new Error('the demo planner has no free time step and no backup code left in this worker');
  await enterCode(page, backup);
}

/** After a sign-out: neither storage nor cookies hold the token (nor anything named like one). */
export async function expectNoStoredToken(page: Page, token: string): Promise<void> {
  const stored = await page.evaluate(() => {
    const dump = (s: Storage) => Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i)!)}`);
    return [...dump(localStorage), ...dump(sessionStorage), document.cookie];
  });
  const cookies = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`);
  const all = [...stored, ...cookies].join('\n');
  expect(token.length).toBeGreaterThan(20);
  expect(all).not.toContain(token);
  expect(all).not.toMatch(/token/i);
}
