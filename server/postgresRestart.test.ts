import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { FEED_APPLICATION } from './db/avisos';
import { accounts, Channel, orderNumber, post, seededOrderForm, type Account, type Answer, type OrderForm } from './testing/carga';
import { healthy, startCluster, until, type Cluster } from './testing/instancias';
import { startPostgres, type PostgresCluster } from './testing/postgres';

const REFUSAL = { success: false, data: {} };
/** Longer than this without an answer counts as a hang: the instance must refuse at once. */
const HANG_MS = 8000;

/**
 * A fast shutdown of PostgreSQL (as a restart does) under load, then a start on the same folder and
 * port. The cluster is this file's own: the run's shared one is not restarted under other suites.
 * Two instances: the first runs the order progression, the second holds the browser's channel and
 * moves no order itself, so every notification it passes on was stored by the other.
 */
describe('a PostgreSQL restart under load', () => {
  let postgres: PostgresCluster;
  let cluster: Cluster;
  let people: Account[];
  let form: OrderForm;
  let channel: Channel;
  let url: string;

  beforeAll(async () => {
    postgres = await startPostgres();
    url = await postgres.createDatabase();
    cluster = await startCluster({
      databaseUrl: url,
      instances: 2,
      env: (i) => ({ ORDER_STEP_SECONDS: i === 0 ? '1' : '0', ORDER_RATE_LIMIT: '0' }),
    });
    people = await accounts(url, 'reinicio', 4);
    form = await seededOrderForm(url);
    channel = new Channel(cluster.instances[1].url);
    const apikey = await channel.registered();
    const p = people[0];
    const reg = await post(cluster.instances[1].url, 'registerPush.php', new URLSearchParams({ usermail: p.usermail, token: p.token, device: 'web', apikey }).toString());
    expect(reg.body).toEqual({ success: true, data: {} });
  }, 90_000);

  afterAll(async () => {
    channel?.close();
    await cluster?.stop();
    await postgres?.stop();
  });

  it('is refused cleanly while it is down, and every instance takes orders and passes notifications on once it is back', async () => {
    const answers: (Answer & { start: number; end: number })[] = [];
    let sending = true;
    let n = 0;
    const load = people.flatMap((p) =>
      [cluster.balancer.url, ...cluster.instances.map((i) => i.url)].map(async (base) => {
        while (sending) {
          const start = Date.now();
          const a = await post(base, 'sendOrder.php', form.body(p, `reinicio ${n++}`), HANG_MS);
          answers.push({ ...a, start, end: Date.now() });
          // A steady load, not as fast as the machine goes: the other suites of the run share it.
          await new Promise((r) => setTimeout(r, 30));
        }
      }),
    );
    let down = 0;
    let up = 0;
    try {
      await until(() => answers.filter((a) => orderNumber(a) !== null).length >= 20, 'pedidos aceptados antes del reinicio');
      await postgres.halt();
      down = Date.now();
      // Down long enough for the health checks to see it and for every pool to have tried again.
      await new Promise((r) => setTimeout(r, 2500));
      up = Date.now();
      await postgres.resume();
      for (const i of cluster.instances) await until(() => healthy(i.url), `${i.url} vuelve a responder`, 30_000);
      const back = answers.length;
      await until(() => answers.slice(back).filter((a) => orderNumber(a) !== null).length >= 20, 'pedidos aceptados tras el reinicio', 30_000);
    } finally {
      sending = false;
      await Promise.all(load);
    }

    for (const i of cluster.instances) expect(i.ended, i.output()).toBeNull();
    // Whatever was asked while the database was down got a clean refusal: the envelope, or the
    // balancer's 503 once no instance passes its check; never a hang or a cut connection.
    const whileDown = answers.filter((a) => a.start >= down && a.end <= up);
    expect(whileDown.length).toBeGreaterThan(0);
    expect(whileDown.filter((a) => a.error || !(a.status === 503 || JSON.stringify(a.body) === JSON.stringify(REFUSAL)))).toEqual([]);
    expect(whileDown.filter((a) => orderNumber(a) !== null)).toEqual([]);
    // No request at any moment hung or was cut.
    expect(answers.filter((a) => a.error)).toEqual([]);

    // Each instance's listening connection is back on its own: the database sees one per instance.
    const listeners = async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        return (await c.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1', [FEED_APPLICATION])).rows[0].n;
      } finally {
        await c.end();
      }
    };
    await until(async () => (await listeners()) === cluster.instances.length, 'cada instancia vuelve a escuchar los avisos', 30_000);

    // Each instance takes an order of the channel's account again; the first instance moves both,
    // and the channel on the second hears of every move through its own LISTEN, reconnected.
    const ids: number[] = [];
    for (const i of cluster.instances) {
      const id = orderNumber(await post(i.url, 'sendOrder.php', form.body(people[0], `tras el reinicio en ${i.port}`)));
      expect(id).not.toBeNull();
      ids.push(id!);
    }
    const seen = () => new Set(channel.events.filter((e) => ids.includes(e.orderId)).map((e) => `${e.orderId} ${e.type}`));
    await until(() => seen().size === 6, 'el canal recibe los tres avisos de cada pedido', 30_000);
    expect([...seen()].sort()).toEqual(ids.flatMap((id) => ['APPROVED', 'DELIVERED', 'DISPATCHED'].map((t) => `${id} ${t}`)).sort());
  }, 120_000);
});
