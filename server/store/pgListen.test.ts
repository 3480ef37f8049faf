// Messages between instances on PostgreSQL: they arrive on the listening store, and keep
// arriving after the database dropped the listening connection.
import { describe, it, expect } from 'vitest';
import { randomBytes } from 'node:crypto';
import { testEngine, testStore } from '../testkit.ts';

describe.skipIf(testEngine() !== 'pg')('the listening connection', () => {
  it('hands over what another store sends, and listens again after the database dropped it', async () => {
    const listening = await testStore();
    const sending = await testStore();
    const channel = `t_${randomBytes(8).toString('hex')}`;
    const got: string[] = [];
    const arrived = async (n: number) => {
      for (const until = Date.now() + 10_000; got.length < n && Date.now() < until; ) await new Promise((ok) => setTimeout(ok, 20));
      return got.length;
    };
    try {
      const stop = await listening.db.listen!(channel, (m) => got.push(m));
      await sending.db.run('SELECT pg_notify(?, ?)', channel, 'one');
      expect(await arrived(1)).toBe(1);
      const cut = await sending.db.run(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = ? AND pid <> pg_backend_pid()", `LISTEN ${channel}`,
      );
      expect(cut.rows).toHaveLength(1);
      // sent until the connection is back; the ones sent in between are lost, as the senders allow for
      for (const until = Date.now() + 10_000; got.length < 2 && Date.now() < until; ) {
        await sending.db.run('SELECT pg_notify(?, ?)', channel, 'two');
        await new Promise((ok) => setTimeout(ok, 100));
      }
      expect(got.slice(0, 2)).toEqual(['one', 'two']);
      await stop();
    } finally {
      await listening.close();
      await sending.close();
    }
  });
});
