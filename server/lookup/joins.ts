// When a lookup joins a batch for free. One credit pays for the batch of one lookup, and the
// other agency may be added to it without a further charge — but only once per agency (an item
// deleted from the batch gives nothing back), only within JOIN_MS of the paid lookup itself (a
// join does not move that time), and only for the person the batch was paid for: the same name
// and the same six birth-date digits, which the customer record holds anyway. Otherwise one
// credit and one consent would buy the records of anyone, again and again. The batch's row
// keeps the person sealed with the planner's data key; the resident number itself is never kept.
import { randomBytes } from 'node:crypto';
import type { OwnerBox } from '../vault.ts';
import type { LookupBatchRow } from '../store/results.ts';

/** A lookup at the other agency joins a batch within this time of its paid lookup. */
export const JOIN_MS = 55 * 60 * 1000;

/** A batch id: 32 lowercase hexadecimal digits, the form the page joins. */
export function newBatchId(): string {
  return randomBytes(16).toString('hex');
}

/** Whom a lookup is for, as far as a join compares it. */
export interface Person {
  name: string;
  birth: string;
}

/** The person of a start: the trimmed name and the front part of the resident number. */
export function personOf(userName: string, identity: string): Person {
  return { name: userName.trim(), birth: identity.slice(0, 6) };
}

export const personCtx = (customerId: string) => `lookup-person:${customerId}`;

export function sealPerson(box: OwnerBox, customerId: string, p: Person): Buffer {
  return box.seal(p, personCtx(customerId));
}

/** The sealed person, or null when it does not open as one (it then matches nobody). */
export function openPerson(box: OwnerBox, customerId: string, sealed: Buffer | undefined): Person | null {
  if (!sealed) return null;
  try {
    const p = box.open<Partial<Person>>(sealed, personCtx(customerId));
    return typeof p.name === 'string' && typeof p.birth === 'string' ? { name: p.name, birth: p.birth } : null;
  } catch {
    return null;
  }
}

/** The agencies of a batch row as a list, and as the row writes them. */
export function agencyList(text: string): string[] {
  return text.split(',').filter(Boolean);
}

export function agencyText(list: readonly string[]): string {
  return [...new Set(list)].sort().join(',');
}

export interface JoinAsk {
  customerId: string;
  products: readonly string[];
  person: Person | null;
}

/**
 * Whether a join of `products` is free against the batch's row. `nowMs` is given where the
 * time counts — at the start; a join that began within the time stays free while it runs.
 */
export function joinsFree(row: LookupBatchRow | undefined, box: OwnerBox, ask: JoinAsk, nowMs?: number): boolean {
  if (!row || row.customer_id !== ask.customerId || !ask.person) return false;
  if (nowMs !== undefined && nowMs - row.paid_ms > JOIN_MS) return false;
  const stored = agencyList(row.agencies);
  if (ask.products.some((p) => stored.includes(p))) return false;
  const paidFor = openPerson(box, row.customer_id, row.person);
  return !!paidFor && paidFor.name === ask.person.name && paidFor.birth === ask.person.birth;
}
