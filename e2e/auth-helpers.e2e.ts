/*
 * Tries the sign-in helpers by themselves: a fresh planner receives ten backup codes, and the demo
 * planner can sign in repeatedly.
 */
import { test, expect } from './fixtures';
import { signInDemo, signInFresh } from './login';

test('helper: a fresh planner signs in', async ({ page, server }) => {
  const p = await signInFresh(page, server);
  expect(p.backupCodes).toHaveLength(10);
});

test('helper: the demo planner signs in three times in a row', async ({ page }) => {
  await signInDemo(page);
  await signInDemo(page);
  await signInDemo(page);
});
