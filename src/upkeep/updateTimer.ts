// The update checks that sign-in starts; the update dialog's module loads when a check runs.
import { IS_WEB } from '../shell/setting';
import { TOKEN } from '../shell/api';

export const UPDATE_EVERY_MS = 20 * 60_000;
export const AFTER_LOGIN_MS = 2500;

async function checkLater(): Promise<void> {
  const m = await import('./update');
  m.installUpdate();
  await m.checkUpdate(false);
}

let webTimer: ReturnType<typeof setInterval> | null = null;

/** What sign-in starts: the check 2.5 s later and, on the web page once per page life, every 20 minutes. */
export function scheduleUpdateChecks(): void {
  setTimeout(() => void checkLater().catch(() => {}), AFTER_LOGIN_MS);
  if (IS_WEB && !webTimer) webTimer = setInterval(() => void (TOKEN ? checkLater().catch(() => {}) : undefined), UPDATE_EVERY_MS);
}
