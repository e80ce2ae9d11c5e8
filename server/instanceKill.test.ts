import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { accounts, Channel, orderNumber, post, seededOrderForm, type Account, type Answer, type OrderForm } from './testing/carga';
import { startCluster, until, type Cluster } from './testing/instancias';
import { postgresDatabase } from './testing/postgresBroker';

/**
 * kill -9 of one of three real instances while orders come in through the balancer from several
 * accounts, each with a browser's push channel open through the balancer.
 */
describe('an instance killed under load', () => {
  let url: string;
  let cluster: Cluster;
  let db: pg.Client;
  let people: Account[];
  let form: OrderForm;
  const channels: Channel[] = [];

  beforeAll(async () => {
    url = await postgresDatabase();
    cluster = await startCluster({ databaseUrl: url, instances: 3, env: { ORDER_STEP_SECONDS: '1', ORDER_RATE_LIMIT: '0' } });
    db = new pg.Client({ connectionString: url });
    await db.connect();
    people = await accounts(url, 'caida', 6);
    form = await seededOrderForm(url);
    for (const p of people) {
      const ch = new Channel(cluster.balancer.url);
      channels.push(ch);
      const apikey = await ch.registered();
      const reg = await post(cluster.balancer.url, 'registerPush.php', new URLSearchParams({ usermail: p.usermail, token: p.token, device: 'web', apikey }).toString());
      expect(reg.body).toEqual({ success: true, data: {} });
    }
  }, 90_000);

  afterAll(async () => {
    for (const ch of channels) ch.close();
    await db?.end();
    await cluster?.stop();
  });

  it('loses no acknowledged order, moves each through its statuses, and its channels catch up through the balancer', async () => {
    const acknowledged = new Map<string, number>();
    const answers: Answer[] = [];
    let sending = true;
    // Two phones per account, each sending its next order shortly after the last one is answered.
    const senders = people.flatMap((p, i) =>
      [0, 1].map(async (w) => {
        for (let n = 0; sending; n++) {
          const comments = `carga ${i}-${w}-${n}`;
          const a = await post(cluster.balancer.url, 'sendOrder.php', form.body(p, comments));
          answers.push(a);
          const id = orderNumber(a);
          if (id !== null) acknowledged.set(comments, id);
          // A steady load, not as fast as the machine goes: the other suites of the run share it.
          await new Promise((r) => setTimeout(r, 30));
        }
      }),
    );
    try {
      await until(() => acknowledged.size >= 30, '30 pedidos aceptados antes de la caída');
      const victim = cluster.instances[0];
      await victim.kill();
      expect(victim.ended?.signal).toBe('SIGKILL');
      const atKill = acknowledged.size;
      // The other two go on taking orders, whatever the balancer learnt of the dead one yet.
      await until(() => acknowledged.size >= atKill + 100, '100 pedidos más tras la caída');
    } finally {
      sending = false;
      await Promise.all(senders);
    }
    for (const i of cluster.instances.slice(1)) expect(i.ended, i.output()).toBeNull();

    const ids = people.map((p) => p.id);
    // Every order stored, acknowledged or not (the dead instance may have stored one it never answered), is moved to its end.
    await until(
      async () => (await db.query("SELECT count(*)::int AS n FROM orders WHERE user_id = ANY($1) AND status <> 'DELIVERED'", [ids])).rows[0].n === 0,
      'todos los pedidos entregados',
      30_000,
    );
    const rows = (await db.query<{ id: number; user_id: number; comments: string; status: string }>(
      'SELECT id::int AS id, user_id::int AS user_id, comments, status FROM orders WHERE user_id = ANY($1)',
      [ids],
    )).rows;
    const byComments = new Map<string, number[]>();
    for (const r of rows) byComments.set(r.comments, [...(byComments.get(r.comments) ?? []), r.id]);
    for (const [comments, id] of acknowledged) expect(byComments.get(comments), comments).toEqual([id]);
    expect([...byComments.values()].filter((v) => v.length > 1)).toEqual([]);
    // An answer that is not an acceptance is the balancer's error or a lost connection, for a request
    // the dead instance held: never a refusal of an order that was fine.
    const others = answers.filter((a) => orderNumber(a) === null);
    expect(others.filter((a) => a.status !== 0 && a.status !== 502 && a.status !== 503)).toEqual([]);

    // The channels the dead instance held came back through the balancer; each got every move of its
    // account's orders once, in the order of their ids.
    expect(channels.reduce((n, c) => n + c.drops, 0)).toBeGreaterThan(0);
    const expected = (userId: number) =>
      rows
        .filter((r) => r.user_id === userId)
        .flatMap((r) => ['APPROVED', 'DISPATCHED', 'DELIVERED'].map((t) => `${r.id} ${t}`))
        .sort();
    const got = (c: Channel) => c.events.map((e) => `${e.orderId} ${e.type}`).sort();
    await until(() => people.every((p, i) => got(channels[i]).length >= expected(p.id).length), 'cada canal recibe todos sus avisos', 30_000);
    people.forEach((p, i) => {
      const c = channels[i];
      expect(got(c)).toEqual(expected(p.id));
      const eventIds = c.events.map((e) => e.id);
      expect(eventIds).toEqual([...new Set(eventIds)].sort((a, b) => a - b));
    });
  }, 90_000);
});
