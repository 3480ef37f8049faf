// The password worker: the file password's 100 000-round hash, made beside the workbook so
// that neither waits for the other. Answers a step per slice, then the hash and its salt.
import { hashPassword, type PasswordHash } from './agileCrypto';

export type PasswordAnswer = { step: true } | { hash: PasswordHash } | { error: string };

const answer = (a: PasswordAnswer) => postMessage(a);

onmessage = async (e: MessageEvent<{ password: string }>) => {
  try {
    answer({ hash: await hashPassword(e.data.password, () => answer({ step: true })) });
  } catch (err) {
    answer({ error: err instanceof Error ? err.message : String(err) });
  }
};
