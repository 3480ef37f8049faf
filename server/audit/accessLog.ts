// The access log: one entry for every handling of a customer's data (who, when, from where,
// whose data, what was done), for every sign-in and failed sign-in, and for every operator
// command that changes a planner's data. An entry names the customer by id only, never by
// anything personal.
//
// Entries form one chain. Each carries an HMAC-SHA256 of the previous entry's HMAC and of its
// own columns, under the log's own key, so that an entry changed, removed or moved to another
// place in the order no longer verifies. The key is random, sealed with the data key of the owner
// `ACCESS_LOG_OWNER`, which the master key wraps like a planner's key: a master-key rotation
// re-wraps it with the rest and the chain stays verifiable. The head (last entry) and the anchor
// (last entry a purge removed) carry HMACs of their own, so that neither can be moved by hand
// to hide entries cut from either end.
//
// An entry is written in the transaction of the change it records (a read: right after it
// succeeded), so it lands with the change or not at all; that insert takes no lock shared by
// other requests. The entries written meanwhile join the chain moments later, in the order they
// were written, in one transaction holding the head's row lock (`chainAccessLog`, run by every
// instance a few times a second and by every operator command before it reads the log): two
// instances can never chain onto the same entry. Chaining each entry inside its request's
// transaction instead held that lock through every commit of every request, which made the
// requests of all instances wait for each other in one line.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../store/db.ts';
import type { Vault } from '../vault.ts';
import {
  countCustomers, cutBefore, entriesAfter, hasUnchained, insertEntries, insertEntry, lockAnchor, lockHead, markChained, moveHead, readAnchor, readHead,
  unchainedEntries, type AccessLogRow, type ChainPoint, type NewEntry,
} from '../store/accessLog.ts';

/** What was done, in the log's own words. */
export const ACCESS_ACTIONS = [
  '목록 조회', '열람', '등록', '수정', '삭제', '동의 기록', '동의 철회', '건강정보 조회', '보험 조회', '결과 열람', '결과 삭제', '출력',
  '내보내기', '로그인', '로그인 실패', '관리자 명령',
] as const;
export type AccessAction = (typeof ACCESS_ACTIONS)[number];

/** The data-key owner whose key seals the log's HMAC key. */
export const ACCESS_LOG_OWNER = 'access-log';
const MAC_KEY_CONTEXT = 'mac-key';
/** Entries read at a time when the chain is walked. */
const PAGE = 2000;
/** Longest employee number and address kept (both come from outside). */
const FIELD_MAX = 64;

/** One entry before it has its place in the chain. */
export interface AccessEvent {
  atMs: number;
  plannerId: string;
  empNo: string;
  address: string;
  customerId?: string;
  action: AccessAction;
  detail?: string;
}

/** What a route says of the handling it logs; the planner and address come from the request. */
export interface AccessNote {
  action: AccessAction;
  customerId?: string;
  /** Customers listed or exported. */
  count?: number;
  /** Agencies asked, the kind of output, the operator command. */
  detail?: string;
  /** The planner, where the request is not signed in yet (sign-in). */
  who?: { plannerId: string; empNo: string };
}

// ---- HMACs ----

function hmac(key: Buffer, ...parts: string[]): string {
  const h = createHmac('sha256', key);
  for (const p of parts) h.update(p).update('\n');
  return h.digest('hex');
}

/** The HMAC of an entry: the previous entry's HMAC and every column but its own. */
export function entryMac(key: Buffer, prevMac: string, r: Omit<AccessLogRow, 'mac'>): string {
  const cols = [r.seq, r.at_ms, r.planner_id, r.emp_no, r.address, r.customer_id, r.action, r.detail];
  return hmac(key, 'entry', prevMac, JSON.stringify(cols));
}

/** The HMAC of a head or an anchor: which of the two, the entry's number and its HMAC. */
function pointTag(key: Buffer, kind: 'head' | 'anchor', seq: number, mac: string): string {
  return hmac(key, kind, String(seq), mac);
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

// ---- the log's key ----

const keys = new WeakMap<Vault, { sealed: Buffer; key: Buffer }>();

/** The HMAC key from its sealed form, opened once per vault. */
async function openKey(vault: Vault, sealed: Buffer): Promise<Buffer> {
  const hit = keys.get(vault);
  if (hit && hit.sealed.equals(sealed)) return hit.key;
  const box = await vault.open(ACCESS_LOG_OWNER);
  const key = Buffer.from(box.openText(sealed, MAC_KEY_CONTEXT), 'hex');
  keys.set(vault, { sealed: Buffer.from(sealed), key });
  return key;
}

/** A new HMAC key and its sealed form, for the first append of a store. */
async function newKey(vault: Vault): Promise<{ key: Buffer; sealed: Buffer }> {
  const key = randomBytes(32);
  const sealed = (await vault.open(ACCESS_LOG_OWNER)).sealText(key.toString('hex'), MAC_KEY_CONTEXT);
  return { key, sealed };
}

// ---- appending ----

const clip = (v: string) => v.slice(0, FIELD_MAX);

/** Vaults whose server writes no entries: only the bench that measures what the log costs makes one. */
const unlogged = new WeakSet<Vault>();

/** For measuring what the log costs a request, and for nothing else: a server on this vault logs nothing. */
export function withoutAccessLogForBench(vault: Vault): void {
  unlogged.add(vault);
}

function rowOf(e: AccessEvent): NewEntry {
  return {
    at_ms: e.atMs,
    planner_id: e.plannerId,
    emp_no: clip(e.empNo),
    address: clip(e.address),
    customer_id: e.customerId ?? '',
    action: e.action,
    detail: e.detail ?? '',
  };
}

/** Writes one entry, in the transaction open in this chain of calls (or on its own). */
export async function appendAccess(db: Db, vault: Vault, e: AccessEvent): Promise<void> {
  if (unlogged.has(vault)) return;
  await insertEntry(db, rowOf(e));
}

/**
 * Entries of reads waiting to be written together. A read changes nothing, so its entry needs
 * no transaction of the request's own: the entries of the reads arriving while one batch is
 * written go in the next, in one transaction, and each read answers once its entry is stored.
 * Concurrent reads then share one commit instead of each waiting for its own.
 */
class ReadBatches {
  private queue: { row: NewEntry; done: () => void; fail: (e: unknown) => void }[] = [];
  private writing = false;

  constructor(private readonly db: Db) {}

  add(row: NewEntry): Promise<void> {
    return new Promise((done, fail) => {
      this.queue.push({ row, done, fail });
      if (!this.writing) {
        this.writing = true;
        setImmediate(() => void this.write());
      }
    });
  }

  private async write(): Promise<void> {
    while (this.queue.length) {
      const batch = this.queue;
      this.queue = [];
      try {
        await this.db.tx((tx) => insertEntries(tx, batch.map((b) => b.row)));
        for (const b of batch) b.done();
      } catch (e) {
        for (const b of batch) b.fail(e);
      }
    }
    this.writing = false;
  }
}

const readBatches = new WeakMap<Db, ReadBatches>();

/** Writes the entry of a read, together with those of the reads arriving meanwhile; resolves once it is stored. */
export function appendRead(db: Db, vault: Vault, e: AccessEvent): Promise<void> {
  if (unlogged.has(vault)) return Promise.resolve();
  let b = readBatches.get(db);
  if (!b) readBatches.set(db, (b = new ReadBatches(db)));
  return b.add(rowOf(e));
}

/** Entries chained per transaction. */
const CHAIN_BATCH = 2000;

/**
 * Gives every entry written so far its place at the end of the chain, in the order written, in
 * transactions holding the head's lock. How many were chained.
 */
export async function chainAccessLog(db: Db, vault: Vault): Promise<number> {
  let chained = 0;
  while (await hasUnchained(db)) {
    const n = await db.tx(async (tx) => {
      const head = await lockHead(tx);
      // read under the lock: whatever another chainer chained before it is not found again
      const rows = await unchainedEntries(tx, CHAIN_BATCH);
      if (!rows.length) return 0;
      const made = head.mac_key ? undefined : await newKey(vault);
      const key = made?.key ?? (await openKey(vault, head.mac_key!));
      let prev = { seq: head.seq, mac: head.mac };
      const marks = rows.map(({ id, ...r }) => {
        const seq = prev.seq + 1;
        prev = { seq, mac: entryMac(key, prev.mac, { ...r, seq }) };
        return { id, ...prev };
      });
      await markChained(tx, marks);
      await moveHead(tx, { ...prev, tag: pointTag(key, 'head', prev.seq, prev.mac) }, made?.sealed ?? null);
      return rows.length;
    });
    chained += n;
    if (n < CHAIN_BATCH) break;
  }
  return chained;
}

/** How often an instance chains the entries written meanwhile. */
export const CHAIN_EVERY_MS = 250;

/** A route plugin of its own: chains the log a few times a second, and once more when the server closes. */
export async function accessLogChainer(app: FastifyInstance, ctx: { db: Db; vault: Vault }): Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  const tick = () => {
    if (busy) return;
    busy = true;
    running = chainAccessLog(ctx.db, ctx.vault)
      .catch((e: unknown) => app.log.warn({ err: { name: (e as Error)?.name, code: (e as { code?: string })?.code } }, 'access log not chained'))
      .finally(() => (busy = false));
  };
  const timer = setInterval(tick, CHAIN_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
    await chainAccessLog(ctx.db, ctx.vault).catch(() => undefined);
  });
}

const counts = new Map<string, { version: number; n: number }>();
/** Planners whose count is remembered; the oldest remembered is forgotten first. */
const COUNTS_KEPT = 10_000;

/**
 * How many customers a list entry records: counted once per version of the planner's list (which
 * every change of its customers raises), not on every list request.
 */
export async function listCount(db: Db, plannerId: string, version: number): Promise<number> {
  const hit = counts.get(plannerId);
  if (hit && hit.version === version) return hit.n;
  const n = await countCustomers(db, plannerId);
  counts.delete(plannerId);
  if (counts.size >= COUNTS_KEPT) counts.delete(counts.keys().next().value!);
  counts.set(plannerId, { version, n });
  return n;
}

/** What detail a note stores: the count as "N건", or the note's own text. */
function detailOf(n: AccessNote): string {
  const count = n.count === undefined ? '' : `${n.count}건`;
  return [count, n.detail ?? ''].filter(Boolean).join(' ');
}

/**
 * The logger of a route plugin: `await audit(tx, req, { action: '수정', customerId })` records
 * the signed-in planner (or `who`) and the request's client address (`req.ip`, the real client
 * behind a trusted balancer) at the server's clock.
 */
export function accessLogger(ctx: { db: Db; vault: Vault; now: () => number }): AccessLogger {
  const event = (req: FastifyRequest, n: AccessNote): AccessEvent => {
    const who = n.who ?? (req.planner ? { plannerId: req.planner.id, empNo: req.planner.empNo } : { plannerId: '', empNo: '' });
    return {
      atMs: ctx.now(),
      plannerId: who.plannerId,
      empNo: who.empNo,
      address: req.ip ?? '',
      customerId: n.customerId,
      action: n.action,
      detail: detailOf(n),
    };
  };
  const log = (db: Db, req: FastifyRequest, n: AccessNote): Promise<void> => appendAccess(db, ctx.vault, event(req, n));
  const read = (req: FastifyRequest, n: AccessNote): Promise<void> => appendRead(ctx.db, ctx.vault, event(req, n));
  const after = async <T>(db: Db, req: FastifyRequest, change: Promise<T>, n: AccessNote): Promise<T> => {
    const done = await change;
    if (done) await log(db, req, n);
    return done;
  };
  return Object.assign(log, { after, read });
}

export interface AccessLogger {
  (db: Db, req: FastifyRequest, n: AccessNote): Promise<void>;
  /**
   * Awaits a change (started in the transaction `db`) and logs it in that transaction when it
   * reports success: `await audit.after(tx, req, deleteCustomer(tx, …), { action: '삭제', customerId })`.
   */
  after<T>(db: Db, req: FastifyRequest, change: Promise<T>, n: AccessNote): Promise<T>;
  /** Logs a read that succeeded (and changed nothing), together with the reads arriving meanwhile: `await audit.read(req, { action: '열람', customerId })`. */
  read(req: FastifyRequest, n: AccessNote): Promise<void>;
}


// ---- verifying ----

export type Break = { seq: number; kind: 'changed'; row: AccessLogRow } | { seq: number; kind: 'missing' } | { seq: number; kind: 'head' | 'anchor' };

export type Verdict = { ok: true; count: number } | { ok: false; count: number; at: Break };

/** Whether the anchor is the store's start or one a purge wrote. */
function anchorHolds(key: Buffer, a: ChainPoint): boolean {
  return (a.seq === 0 && a.mac === '') || sameHex(a.tag, pointTag(key, 'anchor', a.seq, a.mac));
}

/**
 * Walks the chain from the anchor to the head, checking every entry's HMAC, that no number is
 * missing, and the head's and anchor's own HMACs. Appends may go on meanwhile (entries after the
 * head read first are left for the next walk); a purge may too: a gap the anchor it wrote
 * explains is where the chain now starts.
 */
export async function verifyAccessLog(db: Db, vault: Vault): Promise<Verdict> {
  const head = await readHead(db);
  let anchor = await readAnchor(db);
  if (!head.mac_key) {
    // nothing was ever appended with a key: the log must be empty
    const [first] = await entriesAfter(db, 0, 1);
    return first ? { ok: false, count: 0, at: { seq: first.seq, kind: 'head' } } : { ok: true, count: 0 };
  }
  const key = await openKey(vault, head.mac_key);
  if (!anchorHolds(key, anchor)) return { ok: false, count: 0, at: { seq: anchor.seq, kind: 'anchor' } };
  let prev = { seq: anchor.seq, mac: anchor.mac };
  let count = 0;
  for (;;) {
    const rows = (await entriesAfter(db, prev.seq, PAGE)).filter((r) => r.seq <= head.seq);
    for (const r of rows) {
      if (r.seq !== prev.seq + 1) {
        anchor = await readAnchor(db);
        if (anchor.seq + 1 !== r.seq || !anchorHolds(key, anchor)) return { ok: false, count, at: { seq: prev.seq + 1, kind: 'missing' } };
        prev = { seq: anchor.seq, mac: anchor.mac };
      }
      if (!sameHex(entryMac(key, prev.mac, r), r.mac)) return { ok: false, count, at: { seq: r.seq, kind: 'changed', row: r } };
      prev = { seq: r.seq, mac: r.mac };
      count++;
    }
    if (rows.length < PAGE) break;
  }
  if (prev.seq < head.seq) {
    // every entry up to the head purged meanwhile, or entries cut from the end
    anchor = await readAnchor(db);
    if (anchor.seq === head.seq && anchor.mac === head.mac && anchorHolds(key, anchor)) return { ok: true, count };
    return { ok: false, count, at: { seq: prev.seq + 1, kind: 'missing' } };
  }
  if (prev.mac !== head.mac || !sameHex(head.tag, pointTag(key, 'head', head.seq, head.mac))) {
    return { ok: false, count, at: { seq: head.seq, kind: 'head' } };
  }
  return { ok: true, count };
}

// ---- purging ----

/** Entries are kept this many years. */
export const KEEP_YEARS = 2;
/** Entries removed per transaction, so that a first purge of years of entries never holds the store long. */
const PURGE_CHUNK = 2000;

export class ChainBroken extends Error {
  constructor(readonly at: Break) {
    super(`access log broken at ${at.seq} (${at.kind})`);
  }
}

/**
 * Removes the entries older than `cutoffMs` from the start of the chain, up to the first entry
 * that is not (an entry written earlier by a clock that ran ahead keeps the ones after it), in
 * chunks. Each chunk is checked first, then removed, and its last entry becomes the anchor the
 * first kept entry chains onto: the chain verifies from there, and a chunk that does not verify
 * is left in place (ChainBroken), so a purge never hides a changed entry. How many were removed.
 */
export async function purgeAccessLog(db: Db, vault: Vault, cutoffMs: number): Promise<number> {
  let removed = 0;
  for (;;) {
    const n = await db.tx(async (tx) => {
      const anchor = await lockAnchor(tx);
      const sealed = (await readHead(tx)).mac_key;
      if (!sealed) return 0;
      const key = await openKey(vault, sealed);
      if (!anchorHolds(key, anchor)) throw new ChainBroken({ seq: anchor.seq, kind: 'anchor' });
      let prev = { seq: anchor.seq, mac: anchor.mac };
      let cut = 0;
      for (const r of await entriesAfter(tx, anchor.seq, PURGE_CHUNK)) {
        if (r.at_ms >= cutoffMs) break;
        if (r.seq !== prev.seq + 1) throw new ChainBroken({ seq: prev.seq + 1, kind: 'missing' });
        if (!sameHex(entryMac(key, prev.mac, r), r.mac)) throw new ChainBroken({ seq: r.seq, kind: 'changed', row: r });
        prev = { seq: r.seq, mac: r.mac };
        cut++;
      }
      if (cut) await cutBefore(tx, { ...prev, tag: pointTag(key, 'anchor', prev.seq, prev.mac) });
      return cut;
    });
    removed += n;
    if (n < PURGE_CHUNK) return removed;
  }
}

/**
 * The start of the first Korean calendar day that is kept: the same date `KEEP_YEARS` years
 * before today (29 February falls back to the 28th), at midnight in Korean time.
 */
export function keepFromMs(nowMs: number): number {
  const today = new Date(nowMs + 9 * 3600_000);
  const y = today.getUTCFullYear() - KEEP_YEARS;
  const m = today.getUTCMonth();
  const lastDay = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  return Date.UTC(y, m, Math.min(today.getUTCDate(), lastDay)) - 9 * 3600_000;
}
