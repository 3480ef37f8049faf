// The relay jobs of this server instance among the instances that share one store. A job runs in
// the memory of the instance that started it (its owner), which writes each change to the job's
// row; any instance answers a poll from that row. The customer's next input that reaches another
// instance is handed to the owner (bus.ts) and its answer handed back; a cancel ends the row
// wherever it arrives and tells the owner to let go. The owner beats every few seconds: a job
// whose owner fell silent (killed, cut off from the store) is ended by whichever instance meets
// it first, as failed, charged nothing — a delivery writes its end in the transaction that
// charges, so a job whose row is still running has charged nothing. One host per app.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Db } from '../store/db.ts';
import { MSG, refuse } from '../http.ts';
import {
  beatJobs, endJob, forgetJobs, getJob, getJobById, idleJobs, saveJob, silentJobs, touchJob,
  type JobKind, type JobRow, type JobState,
} from '../store/jobs.ts';
import { busFor, type Bus, type BusMessage } from './bus.ts';
import { JOB_IDLE_MS, JOB_TOMBSTONE_MS, type JobSnapshot, type JobTable, type TableJob } from './jobTable.ts';

/** What the page shows of a job that was cut off because its server stopped or died. */
export const RESTART_MSG = '서버가 다시 시작되어 조회가 중단되었습니다. 차감되지 않았습니다. 다시 조회해 주세요.';

/** How often an owner says it still runs its jobs. */
export const BEAT_MS = 5_000;
/** An owner silent this long is taken for dead, and its jobs are ended. */
export const SILENT_MS = 30_000;
/** Longest wait for the owner's answer to a forwarded input (an agency may take its time). */
const FORWARD_MS = 60_000;
/** While it waits, the row is looked at this often: the job may end, or its owner fall silent. */
const FORWARD_CHECK_MS = 2_000;
/** Longest wait of a cancel for a delivery under way on another instance. */
const CANCEL_WAIT_MS = 30_000;
const CANCEL_CHECK_MS = 100;

/** What a kind of job (health-record lookup, insurance lookup) tells the host. */
export interface KindSpec<J extends TableJob, I> {
  kind: JobKind;
  runner: JobTable<J> & { continue(job: J, input: I): Promise<void>; cancel(job: J): Promise<unknown> };
  /** What the page polls of a job ended with `message` (its server gone), from its row. */
  failed(row: JobRow, message: string): object;
  /** What the page polls of a job cancelled or given up outside its owner's memory. */
  cancelled(row: JobRow): object;
  /** The cancel request's answer for a job whose row has ended; `now` when this cancel ended it. */
  cancelReply(row: JobRow, now: boolean): unknown;
  /** The refusal of an input while the job waits for none. */
  notWaiting(): Error;
  /** The refusal of a wrong input, answered 409 with its own sentence. */
  rejected: abstract new (...args: never[]) => Error;
  msg: { noJob: string; expired: string };
}

// the host keeps kinds of different job and input types side by side
type AnySpec = KindSpec<any, any>;

/** Thrown in a delivery's transaction when the job's row was ended elsewhere: the delivery is undone. */
export class JobGone extends Error {
  override name = 'JobGone';
}

interface Save {
  version: number;
  saved: number;
  run: Promise<void> | null;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function stateOf(s: JobSnapshot): JobState {
  return { phase: s.phase, answer: JSON.stringify(s.answer), charge: s.charge, holds: s.holds, keepMs: s.keepMs, ended: s.ended };
}

export class JobHost {
  private readonly kinds = new Map<JobKind, AnySpec>();
  private readonly me: string;
  private readonly bus: Bus;
  private subscribed: Promise<() => Promise<void>> | null = null;
  private readonly replies = new Map<string, (m: BusMessage) => void>();
  private readonly saves = new Map<string, Save>();
  /** Jobs whose rows are written but not yet in their runner's memory. */
  private readonly launching = new Set<string>();
  private readonly beat: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly ctx: Ctx) {
    this.me = ctx.instance.id;
    this.bus = busFor(ctx.db);
    this.listening().catch(() => {});
    this.beat = setInterval(() => void this.beatOnce().catch(() => {}), BEAT_MS);
    this.beat.unref();
  }

  register<J extends TableJob, I>(spec: KindSpec<J, I>): void {
    this.kinds.set(spec.kind, spec);
    spec.runner.onChange = (job) => this.persist(spec, job);
    spec.runner.settleIn = async (tx, job) => {
      if (!(await saveJob(tx, job.id, this.me, stateOf(spec.runner.snapshot(job)), this.ctx.now()))) throw new JobGone();
    };
  }

  get instanceId(): string {
    return this.me;
  }

  /** Runs a start whose row `id` is being written: the job is not taken for lost meanwhile. */
  async launch<T>(id: string, start: () => Promise<T>): Promise<T> {
    this.launching.add(id);
    try {
      return await start();
    } finally {
      this.launching.delete(id);
    }
  }

  // ---- the owner's writes ----

  private persist(spec: AnySpec, job: TableJob): void {
    // a job let go of (cancelled or ended elsewhere) is no longer this instance's to write
    if (spec.runner.get(job.id) !== job) return;
    let s = this.saves.get(job.id);
    if (!s) {
      s = { version: 0, saved: 0, run: null };
      this.saves.set(job.id, s);
    }
    s.version += 1;
    const save = s;
    if (!save.run) save.run = this.drain(spec, job, save).finally(() => (save.run = null));
  }

  private async drain(spec: AnySpec, job: TableJob, s: Save): Promise<void> {
    while (s.saved < s.version && spec.runner.get(job.id) === job) {
      const version = s.version;
      const snap = spec.runner.snapshot(job);
      let running: boolean;
      try {
        running = await saveJob(this.ctx.db, job.id, this.me, stateOf(snap), this.ctx.now());
      } catch {
        return; // the store did not answer: the next beat writes it again
      }
      s.saved = version;
      if (!running || snap.ended) return this.letGo(spec, job);
    }
  }

  /** Resolves once the job's row says what its memory says. */
  private async flush(id: string): Promise<void> {
    const s = this.saves.get(id);
    while (s?.run) await s.run;
  }

  /** Forgets a job and stops whatever of it still runs; its row is ended already (or is ended by the caller). */
  private letGo(spec: AnySpec, job: TableJob): void {
    spec.runner.forget(job.id);
    this.saves.delete(job.id);
    spec.runner.stop(job);
  }

  private tellEnded(spec: AnySpec, row: JobRow): void {
    if (row.owner === this.me) {
      const job = spec.runner.get(row.id);
      if (job) this.letGo(spec, job);
      return;
    }
    this.bus.send(row.owner, { t: 'ended', kind: spec.kind, job: row.id }).catch(() => {});
  }

  // ---- what any instance does with a row ----

  private specOf(kind: string): AnySpec | undefined {
    return this.kinds.get(kind as JobKind);
  }

  /**
   * Ends a running job as failed with the restart sentence, charged nothing; `silent`: one whose
   * owner fell silent, only while it stays so, and even while its row says it is storing.
   */
  private endFailed(db: Db, spec: AnySpec, row: JobRow, now: number, silent = false): Promise<boolean> {
    return endJob(db, row.id, {
      phase: 'failed', answer: JSON.stringify(spec.failed(row, RESTART_MSG)), nowMs: now, ...(silent ? { evenDelivering: true, staleBefore: now - SILENT_MS + 1 } : {}),
    });
  }

  /** Ends a job whose owner fell silent, as failed and charged nothing. */
  private async endSilent(spec: AnySpec, row: JobRow, now: number): Promise<void> {
    await this.endFailed(this.ctx.db, spec, row, now, true);
  }

  /** Gives up a job nobody asked about, and tells its owner. */
  private async expire(spec: AnySpec, row: JobRow, now: number): Promise<void> {
    if (await endJob(this.ctx.db, row.id, { phase: 'expired', answer: JSON.stringify(spec.cancelled(row)), nowMs: now })) this.tellEnded(spec, row);
  }

  /** A running job's row after the rules any instance applies: a silent owner ends it, so does idleness. */
  private async check(spec: AnySpec, row: JobRow, now: number): Promise<JobRow> {
    if (row.owner !== this.me && now - row.beat_ms >= SILENT_MS) {
      await this.endSilent(spec, row, now);
      return (await getJobById(this.ctx.db, row.id)) ?? row;
    }
    if (now - row.seen_ms >= JOB_IDLE_MS && row.keep_ms <= now && row.phase !== 'delivering') {
      await this.expire(spec, row, now);
      return (await getJobById(this.ctx.db, row.id)) ?? row;
    }
    return row;
  }

  /** The planner's job of this kind, as the page may see it; a question about it is a sign of life. */
  private async locate(spec: AnySpec, plannerId: string, id: string): Promise<JobRow> {
    let row = await getJob(this.ctx.db, spec.kind, plannerId, id);
    if (!row) refuse(404, spec.msg.noJob);
    const now = this.ctx.now();
    if (row.live) row = await this.check(spec, row, now);
    if (!row.live) {
      const expiredAt = row.phase === 'expired' ? row.ended_ms : row.seen_ms + JOB_IDLE_MS;
      if (now >= expiredAt) refuse(now - expiredAt > JOB_TOMBSTONE_MS ? 404 : 410, now - expiredAt > JOB_TOMBSTONE_MS ? spec.msg.noJob : spec.msg.expired);
    }
    await touchJob(this.ctx.db, row.id, now);
    return row;
  }

  async poll(kind: JobKind, plannerId: string, id: string): Promise<unknown> {
    return JSON.parse((await this.locate(this.kinds.get(kind)!, plannerId, id)).answer);
  }

  async continue(kind: JobKind, plannerId: string, id: string, input: unknown): Promise<void> {
    const spec = this.kinds.get(kind)!;
    const row = await this.locate(spec, plannerId, id);
    const local = row.owner === this.me ? spec.runner.get(id) : undefined;
    if (local) {
      try {
        await spec.runner.continue(local, input);
      } finally {
        await this.flush(id);
      }
      return;
    }
    // cut off by its server's end: the next poll shows that end like any failure
    if (row.phase === 'failed') return;
    if (!row.live || row.phase !== 'auth') throw spec.notWaiting();
    await this.forward(spec, row, input);
  }

  /** Hands the input to the job's owner and waits for its answer, or for the job to end. */
  private async forward(spec: AnySpec, row: JobRow, input: unknown): Promise<void> {
    await this.listening();
    const rid = randomBytes(12).toString('hex');
    const reply = new Promise<BusMessage>((r) => this.replies.set(rid, r));
    try {
      await this.bus.send(row.owner, { t: 'continue', rid, from: this.me, kind: spec.kind, job: row.id, input });
      const since = Date.now();
      for (;;) {
        const m = await Promise.race([reply, sleep(FORWARD_CHECK_MS).then(() => null)]);
        if (m?.t === 'reply') {
          if (m.ok) return;
          refuse(m.status, m.error);
        }
        const now = this.ctx.now();
        const cur = await getJobById(this.ctx.db, row.id);
        if (!cur?.live) return;
        if (now - cur.beat_ms >= SILENT_MS) return this.endSilent(spec, cur, now);
        if (Date.now() - since >= FORWARD_MS) refuse(503, MSG.internal);
      }
    } finally {
      this.replies.delete(rid);
    }
  }

  async cancel(kind: JobKind, plannerId: string, id: string): Promise<unknown> {
    const spec = this.kinds.get(kind)!;
    let row = await this.locate(spec, plannerId, id);
    const local = row.owner === this.me ? spec.runner.get(id) : undefined;
    if (local) {
      const out = await spec.runner.cancel(local);
      await this.flush(id);
      return out;
    }
    const until = Date.now() + CANCEL_WAIT_MS;
    for (;;) {
      if (!row.live) return spec.cancelReply(row, false);
      const now = this.ctx.now();
      if (await endJob(this.ctx.db, id, { phase: 'cancelled', answer: JSON.stringify(spec.cancelled(row)), nowMs: now })) {
        this.tellEnded(spec, row);
        return spec.cancelReply((await getJobById(this.ctx.db, id)) ?? row, true);
      }
      // storing its records on its owner: that ends the job, one way or the other
      if (Date.now() >= until) refuse(503, MSG.internal);
      await sleep(CANCEL_CHECK_MS);
      const cur = await getJobById(this.ctx.db, id);
      if (!cur) refuse(404, spec.msg.noJob);
      row = cur.live ? await this.check(spec, cur, this.ctx.now()) : cur;
    }
  }

  /** Ends the row of a running job that may be replaced inside the caller's transaction; told to its owner afterwards. */
  async endForReplacement(tx: Db, kind: JobKind, row: JobRow): Promise<boolean> {
    const spec = this.kinds.get(kind)!;
    const now = this.ctx.now();
    if (row.owner !== this.me && now - row.beat_ms >= SILENT_MS) return this.endFailed(tx, spec, row, now, true);
    return endJob(tx, row.id, { phase: 'cancelled', answer: JSON.stringify(spec.cancelled(row)), nowMs: now });
  }

  /** Tells the owner of a row ended by `endForReplacement` (after the transaction committed). */
  ended(kind: JobKind, row: JobRow): void {
    this.tellEnded(this.kinds.get(kind)!, row);
  }

  /** Whether a running job's owner fell silent. */
  silent(row: JobRow): boolean {
    return row.owner !== this.me && this.ctx.now() - row.beat_ms >= SILENT_MS;
  }

  // ---- messages from other instances ----

  private listening(): Promise<() => Promise<void>> {
    if (!this.subscribed) {
      this.subscribed = this.bus.subscribe(this.me, (m) => this.onMessage(m));
      // a store that could not be reached is asked again at the next need
      this.subscribed.catch(() => (this.subscribed = null));
    }
    return this.subscribed;
  }

  private onMessage(m: BusMessage): void {
    if (m.t === 'reply') return this.replies.get(m.rid)?.(m);
    const spec = this.specOf(m.kind);
    if (!spec) return;
    if (m.t === 'ended') {
      const job = spec.runner.get(m.job);
      if (job) this.letGo(spec, job);
      return;
    }
    if (m.t === 'continue') void this.onContinue(spec, m);
  }

  private async onContinue(spec: AnySpec, m: Extract<BusMessage, { t: 'continue' }>): Promise<void> {
    const job = spec.runner.get(m.job);
    let out: BusMessage;
    if (!job) {
      out = { t: 'reply', rid: m.rid, ok: false, status: 409, error: spec.notWaiting().message };
    } else {
      try {
        await spec.runner.continue(job, m.input);
        out = { t: 'reply', rid: m.rid, ok: true };
      } catch (e) {
        out = e instanceof spec.rejected
          ? { t: 'reply', rid: m.rid, ok: false, status: 409, error: e.message }
          : { t: 'reply', rid: m.rid, ok: false, status: 500, error: MSG.internal };
      }
      await this.flush(job.id);
    }
    await this.bus.send(m.from, out).catch(() => {});
  }

  // ---- the beat, the sweep and the end ----

  private async beatOnce(): Promise<void> {
    if (this.closed) return;
    this.listening().catch(() => {});
    // only jobs already running before the beat's statement can be missing from its answer
    const before = new Set([...this.kinds.values()].flatMap((spec) => spec.runner.all().map((j) => j.id)));
    const running = await beatJobs(this.ctx.db, this.me, this.ctx.now());
    const known = new Set<string>();
    for (const spec of this.kinds.values()) {
      for (const job of spec.runner.all()) {
        known.add(job.id);
        if (this.launching.has(job.id) || !before.has(job.id)) continue;
        // ended elsewhere (cancelled, given up, taken for dead while cut off from the store)
        if (!running.has(job.id)) this.letGo(spec, job);
        else if ((this.saves.get(job.id)?.saved ?? 0) < (this.saves.get(job.id)?.version ?? 0)) this.persist(spec, job);
      }
    }
    // a row this instance owns but no longer runs would otherwise wait for the silent rule
    for (const id of running) {
      if (known.has(id) || this.launching.has(id)) continue;
      const row = await getJobById(this.ctx.db, id);
      const spec = row && this.specOf(row.kind);
      if (row && spec) await this.endFailed(this.ctx.db, spec, row, this.ctx.now());
    }
  }

  /** Ends the jobs of silent owners and idle jobs, and forgets old ended ones. */
  async sweep(): Promise<void> {
    const now = this.ctx.now();
    for (const row of await silentJobs(this.ctx.db, this.me, now - SILENT_MS + 1)) {
      const spec = this.specOf(row.kind);
      if (spec) await this.endSilent(spec, row, now);
    }
    for (const row of await idleJobs(this.ctx.db, now - JOB_IDLE_MS, now)) {
      const spec = this.specOf(row.kind);
      if (spec) await this.expire(spec, row, now);
    }
    await forgetJobs(this.ctx.db, now - JOB_IDLE_MS - JOB_TOMBSTONE_MS);
  }

  private running(): { spec: AnySpec; job: TableJob }[] {
    return [...this.kinds.values()].flatMap((spec) => spec.runner.all().filter((j) => spec.runner.live(j)).map((job) => ({ spec, job })));
  }

  /**
   * Waits up to `graceMs` for this instance's running jobs to finish, then ends the others as
   * failed with the restart sentence, charged nothing; deliveries under way finish first.
   * Resolves once the rows say so.
   */
  async endAll(graceMs: number): Promise<void> {
    const until = Date.now() + graceMs;
    while (this.running().length && Date.now() < until) await sleep(Math.min(100, until - Date.now()));
    await Promise.all(
      this.running().map(async ({ spec, job }) => {
        if (job.delivery && spec.runner.snapshot(job).phase === 'delivering') {
          await job.delivery;
          return this.flush(job.id);
        }
        this.letGo(spec, job);
        const row = await getJobById(this.ctx.db, job.id);
        if (row?.live) await this.endFailed(this.ctx.db, spec, row, this.ctx.now());
      }),
    );
    // what was still being written
    await Promise.all([...this.saves.keys()].map((id) => this.flush(id)));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.beat);
    try {
      await this.endAll(0);
    } catch {
      // a store that no longer answers leaves the rows to the silent rule of the others
    }
    const stop = await this.subscribed?.catch(() => null);
    await stop?.().catch(() => {});
  }
}

const hosts = new WeakMap<Ctx, JobHost>();

/** The job host of this app, made (with its stop at the app's close) on first use. */
export function jobHost(app: FastifyInstance, ctx: Ctx): JobHost {
  let host = hosts.get(ctx);
  if (!host) {
    const made = new JobHost(ctx);
    hosts.set(ctx, made);
    app.addHook('onClose', async () => {
      hosts.delete(ctx);
      await made.close();
    });
    host = made;
  }
  return host;
}

/**
 * The end of this instance's jobs when it stops: waits up to `graceMs` for the running ones to
 * finish, then ends the rest as failed with the restart sentence, charged nothing. Resolves once
 * their rows say so.
 */
export async function endJobsForShutdown(ctx: Ctx, graceMs = 0): Promise<void> {
  await hosts.get(ctx)?.endAll(graceMs);
}

/** One round of the periodic sweep of jobs (silent owners, idle jobs, old rows). */
export async function sweepJobs(ctx: Ctx): Promise<void> {
  await hosts.get(ctx)?.sweep();
}
