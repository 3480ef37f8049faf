// Many customers for one planner, written straight into the server's database: the API allows a
// session far fewer requests a minute than a planner's whole list. The first customer goes
// through the API, which makes the planner's data key; the rest are sealed with it here.
import { Vault } from '../server/vault.ts';
import { upsertCustomer } from '../server/store/customers.ts';
import type { RunningServer } from './fixtures';
import { withStore } from './store';

export interface SeedCustomer {
  id: string;
  fields: { name: string; dob: string; gender: string; phone: string; telecom: string; memo: string };
}

export async function seedCustomers(server: RunningServer, token: string, plannerId: string, list: readonly SeedCustomer[]): Promise<void> {
  const [first, ...rest] = list;
  if (!first) return;
  const res = await fetch(`${server.url}/api/customers/${first.id}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(first.fields),
  });
  if (!res.ok) throw new Error(`PUT customer: ${res.status} ${await res.text()}`);
  await withStore(server, async (db) => {
    const box = await new Vault(db, Buffer.from(server.masterKey, 'base64')).open(plannerId);
    const at = new Date().toISOString();
    await db.tx(async (tx) => {
      for (const c of rest) await upsertCustomer(tx, plannerId, c.id, box.seal(c.fields, `customer:${c.id}`), at);
    });
  });
}
