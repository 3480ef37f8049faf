// Messages from one server instance to another about the jobs it owns: the customer's next input
// that reached another instance, the owner's answer to it, and the word that a job was ended
// elsewhere. On PostgreSQL they go by NOTIFY on the addressee's own channel; on SQLite, which one
// process serves, they go from app to app inside the process. A message may be lost (a dropped
// connection, an addressee that died): every sender waits with a limit and then looks at the row.
import type { Db, Store } from '../store/db.ts';
import type { JobKind } from '../store/jobs.ts';

export type BusMessage =
  | { t: 'continue'; rid: string; from: string; kind: JobKind; job: string; input: unknown }
  | { t: 'reply'; rid: string; ok: true }
  | { t: 'reply'; rid: string; ok: false; status: number; error: string }
  | { t: 'ended'; kind: JobKind; job: string };

export interface Bus {
  send(to: string, m: BusMessage): Promise<void>;
  /** Receives the messages addressed to `me`; resolves with the stop. */
  subscribe(me: string, fn: (m: BusMessage) => void): Promise<() => Promise<void>>;
}

const channelOf = (instanceId: string) => `lumidam_${instanceId.replace(/[^0-9a-f]/gi, '').toLowerCase()}`;

function parse(payload: string): BusMessage | null {
  try {
    const m = JSON.parse(payload) as BusMessage;
    return m && typeof m === 'object' && typeof m.t === 'string' ? m : null;
  } catch {
    return null;
  }
}

function pgBus(db: Store & { listen: NonNullable<Store['listen']> }): Bus {
  return {
    async send(to, m) {
      await db.run('SELECT pg_notify(?, ?)', channelOf(to), JSON.stringify(m));
    },
    subscribe(me, fn) {
      return db.listen(channelOf(me), (payload) => {
        const m = parse(payload);
        if (m) fn(m);
      });
    },
  };
}

// the apps of one process that share an embedded store, by instance id
const local = new Map<string, (m: BusMessage) => void>();

const localBus: Bus = {
  async send(to, m) {
    const fn = local.get(to);
    // handed over as text, as the shared engine would, and never inside the sender's own turn
    if (fn) setImmediate(() => fn(parse(JSON.stringify(m))!));
  },
  async subscribe(me, fn) {
    local.set(me, fn);
    return async () => {
      if (local.get(me) === fn) local.delete(me);
    };
  },
};

export function busFor(db: Db): Bus {
  const store = db as Partial<Store> & Db;
  return store.listen ? pgBus(store as Store & { listen: NonNullable<Store['listen']> }) : localBus;
}
