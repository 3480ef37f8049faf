// One locked workbook made from plain inputs, in two parts that may run side by side: the
// password's hash (the lock's costly part, which needs only the password) and the workbook
// itself (sheets filled, the package written without its template's metadata, then locked
// with that hash and given as Base64). The workers run them in parallel; where no worker can
// be started the page runs one after the other. Each part takes a step when a piece is done,
// which reports progress (and in the page gives the page its turn back).
import { hashPassword, lockPackage, SPIN_SLICES, type LockStep, type PasswordHash } from './agileCrypto';
import { base64 } from './bytes';
import { buildWorkbook, type WorkbookInput } from './workbook';
import { buildClaimWorkbook, setClaimRange, type ClaimInput, type ClaimPeriod } from './claim';
import { plainPackage, type XWorkbook, type XlsxLib } from './xlsxLib';

export type WorkbookJob =
  | { kind: 'records'; input: WorkbookInput }
  /** The claim check of the confirmed period (the worker has no confirmed period of its own). */
  | { kind: 'claim'; input: ClaimInput; range: ClaimPeriod | null };

/** Steps of the workbook part: the sheets, the package, the lock. */
export const BOOK_STEPS = 3;
/** Steps of a whole job. */
export const JOB_STEPS = BOOK_STEPS + SPIN_SLICES;

const noStep: LockStep = () => {};

/** The whole workbook locked with the file password (the format's agile encryption), as Base64. */
export async function lockedBase64(wb: XWorkbook, password: string): Promise<string> {
  return base64(await lockPackage(await plainPackage(wb), await hashPassword(password)));
}

/** The workbook of a job, locked with the password's hash once that is ready. */
export async function lockedWorkbook(lib: XlsxLib, job: WorkbookJob, password: PasswordHash | Promise<PasswordHash>, step: LockStep = noStep): Promise<string> {
  let wb: XWorkbook;
  if (job.kind === 'claim') {
    setClaimRange(job.range);
    wb = await buildClaimWorkbook(lib, job.input);
  } else wb = await buildWorkbook(lib, job.input);
  await step();
  const plain = await plainPackage(wb);
  await step();
  const file = base64(await lockPackage(plain, await password));
  await step();
  return file;
}
