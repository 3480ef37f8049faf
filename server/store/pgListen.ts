// Messages between the server instances sharing one PostgreSQL database: one connection of its
// own per store LISTENs to the channels asked for (a pooled connection would be handed to other
// statements). A dropped connection is made again, with its channels, until the store closes;
// what was sent meanwhile is lost, which every sender allows for (it waits with a limit).
import pg from 'pg';

/** Channel names are put into LISTEN as they are, so only these are taken. */
const CHANNEL = /^[a-z][a-z0-9_]{0,62}$/;
const RECONNECT_MS = 1_000;

export interface PgListener {
  listen(channel: string, fn: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export function pgListener(url: string, connectTimeoutMs: number): PgListener {
  const subs = new Map<string, Set<(payload: string) => void>>();
  let client: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  // tries again every second while channels are listened to, until a connection holds
  const again = () => {
    if (closed || !subs.size || retry) return;
    retry = setTimeout(() => {
      retry = null;
      connect().catch(again);
    }, RECONNECT_MS);
    retry.unref();
  };

  const lost = (c: pg.Client) => {
    if (client !== c) return;
    client = null;
    c.end().catch(() => {});
    again();
  };

  const connect = (): Promise<pg.Client> => {
    if (client) return Promise.resolve(client);
    connecting ??= (async () => {
      const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: connectTimeoutMs });
      c.on('notification', (m) => {
        for (const fn of subs.get(m.channel) ?? []) fn(m.payload ?? '');
      });
      c.on('error', () => lost(c));
      c.on('end', () => lost(c));
      try {
        await c.connect();
        for (const ch of subs.keys()) await c.query(`LISTEN ${ch}`);
      } catch (e) {
        c.end().catch(() => {});
        throw e;
      }
      if (closed) {
        await c.end().catch(() => {});
        throw new Error('the store is closed');
      }
      client = c;
      return c;
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  };

  return {
    async listen(channel, fn) {
      if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
      const first = !subs.has(channel);
      const set = subs.get(channel) ?? new Set();
      set.add(fn);
      subs.set(channel, set);
      const c = await connect();
      if (first && client === c) await c.query(`LISTEN ${channel}`);
      return async () => {
        set.delete(fn);
        if (set.size) return;
        subs.delete(channel);
        await client?.query(`UNLISTEN ${channel}`).catch(() => {});
      };
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client ?? (await connecting?.catch(() => null)) ?? null;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
