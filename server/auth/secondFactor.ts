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
    const step = totpStep(ctx.vault.box(plannerId).openText(sealedKey, TOTP_BOX), code, ctx.now());
    if (step === null) return 'wrong';
    return claimTotpStep(ctx.db, plannerId, step) ? 'ok' : 'usedCode';
  }
  const h = await hashBackupCode(code, plannerId);
  const hit = listBackupCodes(ctx.db, plannerId).find((r) => sameHash(r.code_hash, h));
  if (!hit) return 'wrong';
  return hit.used_ms === 0 && spendBackupCode(ctx.db, hit.id, ctx.now()) ? 'ok' : 'usedBackup';
}
