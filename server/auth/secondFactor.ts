// The second factor of a planner with a registered authenticator: six digits from the app, or
// one of the backup codes. A time step and a backup code count once; the one that proves is
// spent here. Sign-in and the password reset both ask this.
import type { Ctx } from '../context.ts';
import { claimTotpStep } from '../store/planners.ts';
import { listBackupCodes, spendBackupCode } from '../store/sessions.ts';
import { hashBackupCode, sameHash } from './secrets.ts';
import { totpStep } from './totp.ts';

export const TOTP_BOX = 'totp';

/** "ok" (and spent), "wrong", or a right code already used: "usedCode" or "usedBackup". */
export type FactorVerdict = 'ok' | 'wrong' | 'usedCode' | 'usedBackup';

/** Checks `code` (trimmed) against a planner's registered authenticator (its sealed key) and backup codes. */
export async function checkSecondFactor(ctx: Ctx, plannerId: string, sealedKey: Buffer, code: string): Promise<FactorVerdict> {
  if (/^\d{6}$/.test(code)) {
    const box = await ctx.vault.open(plannerId);
    const step = totpStep(box.openText(sealedKey, TOTP_BOX), code, ctx.now());
    if (step === null) return 'wrong';
    // the claim itself decides, never a step read earlier: of two requests with one code, one passes
    return (await claimTotpStep(ctx.db, plannerId, step)) ? 'ok' : 'usedCode';
  }
  const h = await hashBackupCode(code, plannerId);
  const hit = (await listBackupCodes(ctx.db, plannerId)).find((r) => sameHash(r.code_hash, h));
  if (!hit) return 'wrong';
  // the list may be stale by now; spending only an unspent code is what makes it count once
  return hit.used_ms === 0 && (await spendBackupCode(ctx.db, hit.id, ctx.now())) ? 'ok' : 'usedBackup';
}
