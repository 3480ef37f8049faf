// The workbook worker: fills, packs and locks workbooks away from the page, whose event thread
// would otherwise stand still for the whole build. It takes one job at a time, then the
// password's hash for it (made meanwhile by the password worker), reports a step at a time
// and answers with the Base64 file or the failure's sentence. The page keeps an idle worker a
// while for the next workbook, with its library loaded, and ends it at once on a cancel.
import type { PasswordHash } from './agileCrypto';
import { loadXlsx } from './xlsxLib';
import { lockedWorkbook, type WorkbookJob } from './workbookJob';

export type BookMessage = { job: WorkbookJob } | { password: PasswordHash };
export type BookAnswer = { step: true } | { file: string } | { error: string };

const answer = (a: BookAnswer) => postMessage(a);
let hashed: (p: PasswordHash) => void = () => {};

// the library loads while the first job is on its way
loadXlsx().catch(() => {});

onmessage = async (e: MessageEvent<BookMessage>) => {
  if ('password' in e.data) return hashed(e.data.password);
  const password = new Promise<PasswordHash>((r) => (hashed = r));
  try {
    answer({ file: await lockedWorkbook(await loadXlsx(), e.data.job, password, () => answer({ step: true })) });
  } catch (err) {
    answer({ error: err instanceof Error ? err.message : String(err) });
  } finally {
    // an idle worker keeps nothing of the job, not even the password's hash
    hashed = () => {};
  }
};
