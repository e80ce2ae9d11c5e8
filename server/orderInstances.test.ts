/*
 * Sends and advances orders through several instances at once, on each engine in `ENGINES`, to
 * show that duplicates, the rate cap and status moves hold across them. It also compares the store
 * page's answers between the two engines and runs the orders command as a child process.
 * `instances` builds whole servers and `progressionEngines` bare engines; on PostgreSQL both
 * migrate and seed one database through the first engine before the others work on it. `account`
 * writes users and sessions straight into that database, so one token serves on all its servers.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { openEngine, sqliteEngine, type Engine, type EngineKind } from './db/engine';
import { migrateToLatest } from './db/migraciones';
import { seedDemoData } from './db/sembrado';
import { seededOrders } from './orderTesting';
import { describeLatestOrders } from './services/orders';
import { hashToken } from './services/passwords';
import { orderProgress, type Move } from './services/progress';
import { ENGINES, testEngine } from './testing/engines';
import { postgresDatabase } from './testing/postgresBroker';
import { testServer } from './testing';

type Server = Awaited<ReturnType<typeof testServer>>;
let clock = new Date('2026-03-10T12:00:00-05:00');
const at = (iso: string) => {
  clock = new Date(iso);
};

/**
 * Servers standing for instances of one deployment. On PostgreSQL, three, each with its own pool on
 * one database; on SQLite the one server a file has (several processes on a file are not a
 * deployment), taking the same requests at once.
 */
async function instances(kind: EngineKind, orderRateLimit: number): Promise<{ servers: Server[]; engines: Engine[] }> {
  const settings = { orderRateLimit, orderStepMs: 0 };
  if (kind === 'sqlite') {
    const s = await testServer(settings, { now: () => clock });
    return { servers: [s], engines: [s.engine] };
  }
  const url = await postgresDatabase();
  // Each engine may hold four connections, so the three together can work on the same rows from up
  // to twelve.
  const engines = [1, 2, 3].map(() => openEngine({ databasePath: ':memory:', databaseUrl: url, databasePoolSize: 4 }));
  // Done once and awaited before any server starts: the servers share this database, so the tables
  // and seed rows must be there for all of them.
  await migrateToLatest(engines[0]);
  await seedDemoData(engines[0].db, 'postgres');
  const servers = await Promise.all(engines.map((engine) => testServer(settings, { now: () => clock, engine })));
  return { servers, engines };
}

/** An account with a session, in the database the orders go to; its send fields. */
async function account(s: Server, email: string): Promise<{ id: number; usermail: string; token: string }> {
  const db = s.engine.db;
  // An email that already has a user keeps its id; otherwise a row is added whose password hash is
  // a mere placeholder, since the session is written directly and nobody signs in.
  const existing = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  const { id } =
    existing ?? (await db.insertInto('users').values({ email, password_hash: 'x', created_at: clock.toISOString() }).returning('id').executeTakeFirstOrThrow());
  // The token follows from the email and only its hash is stored. Calling this twice for one email
  // would insert the same hash again, so each test uses an email of its own.
  const token = `sesion-de-${email}`;
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: id, created_at: clock.toISOString(), last_used_at: Date.now() }).execute();
  return { id, usermail: email, token };
}

describe.each(ENGINES)('orders sent to every instance at once on %s', (kind) => {
  // Recognising a resend must not depend on orders being counted, so the same test runs with a cap
  // and without one. With the cap at 10, the 24 copies would run into it if each took a place.
  describe.each([
    ['counted', 10],
    ['not counted (ORDER_RATE_LIMIT=0)', 0],
  ])('%s', (_what, cap) => {
    let servers: Server[];
    let engines: Engine[];
    beforeAll(async () => ({ servers, engines } = await instances(kind, cap)));
    afterAll(async () => {
      await Promise.all(servers.map((s) => s.app.close()));
      // `instances` opened the PostgreSQL engines and lent them to the servers, so they are closed
      // here, after the servers that use them. On SQLite the engine came from `testServer` and is
      // not closed separately.
      if (kind === 'postgres') await Promise.all(engines.map((e) => e.close()));
    });

    it('the same order is one order with one number, every copy answered with it', async () => {
      at('2026-03-10T12:00:00-05:00');
      const me = await account(servers[0], `copias${cap}@x.co`);
      const copies = await Promise.all(
        Array.from({ length: 24 }, (_, i) => {
          // Copies go round the servers in turn: eight to each of three on PostgreSQL, all 24 to
          // the one on SQLite.
          const s = servers[i % servers.length];
          return seededOrders(s).then((o) => o.send(me, o.order('la misma')));
        }),
      );
      const db = servers[0].engine.db;
      const stored = await db.selectFrom('orders').select('id').where('user_id', '=', me.id).execute();
      expect(stored).toHaveLength(1);
      expect(new Set(copies.map((c) => JSON.stringify(c)))).toEqual(new Set([JSON.stringify({ success: true, data: { orderId: stored[0].id } })]));
      // The order has a single dish, so a second line here would mean that another copy had added
      // its own lines to the stored order.
      expect(await db.selectFrom('order_lines').select('id').where('order_id', '=', stored[0].id).execute()).toHaveLength(1);
      expect(await describeLatestOrders(db, 1)).toContain(`Pedido ${stored[0].id} · RECEIVED · 2026-03-10 12:00 · copias${cap}@x.co`);

      // Past the resend window the same content is a new order, once however many instances take it.
      at('2026-03-10T12:02:01-05:00');
      // Two copies per server, so the race is repeated both within an instance and between
      // instances: six requests on PostgreSQL, two on SQLite.
      const later = await Promise.all(servers.flatMap((s) => [1, 2].map(() => seededOrders(s).then((o) => o.send(me, o.order('la misma'))))));
      const ids = new Set(later.map((c) => c.data.orderId));
      expect(ids.size).toBe(1);
      // A higher id shows that this is a new order and not the first one answered again.
      expect([...ids][0]).toBeGreaterThan(stored[0].id);
      expect(await db.selectFrom('orders').select('id').where('user_id', '=', me.id).execute()).toHaveLength(2);
    });
  });

  describe('ORDER_RATE_LIMIT', () => {
    let servers: Server[];
    let engines: Engine[];
    beforeAll(async () => ({ servers, engines } = await instances(kind, 3)));
    afterAll(async () => {
      await Promise.all(servers.map((s) => s.app.close()));
      if (kind === 'postgres') await Promise.all(engines.map((e) => e.close()));
    });

    it('holds over every instance: of twenty distinct orders sent at once, three are stored and answered', async () => {
      at('2026-03-11T12:00:00-05:00');
      const me = await account(servers[0], 'rafaga@x.co');
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => {
          const s = servers[i % servers.length];
          return seededOrders(s).then((o) => o.send(me, o.order(`ráfaga ${i}`)));
        }),
      );
      const stored = await servers[0].engine.db.selectFrom('orders').select('id').where('user_id', '=', me.id).orderBy('id').execute();
      expect(stored).toHaveLength(3);
      // Requests finish in no fixed order, so the ids are sorted before they are compared with the
      // stored rows. This ties each success to a row: three successes that named one order twice
      // would fail.
      expect(answers.filter((a) => a.success).map((a) => a.data.orderId).sort((a, b) => a! - b!)).toEqual(stored.map((o) => o.id));
      expect(answers.filter((a) => !a.success)).toEqual(Array(17).fill({ success: false, data: {} }));
      // Another account has its own count, on any instance.
      const other = await account(servers[0], 'otra-rafaga@x.co');
      // On PostgreSQL this is a different instance from the one whose engine created the account.
      // The order's content is one the first account also sent, so equal content under two
      // accounts must not be taken for a resend.
      const last = servers[servers.length - 1];
      const o = await seededOrders(last);
      expect((await o.send(other, o.order('ráfaga 0'))).success).toBe(true);
    });
  });
});

describe('the store page and its comments on PostgreSQL', () => {
  it('answer byte for byte what they answer on SQLite', async () => {
    const url = await postgresDatabase();
    const pg = openEngine({ databasePath: ':memory:', databaseUrl: url, databasePoolSize: 2 });
    await migrateToLatest(pg);
    await seedDemoData(pg.db, 'postgres');
    // SQLite whichever engine the run's other servers are on: it is the answer to match.
    const lite = await testServer({}, { now: () => clock, engine: await testEngine('sqlite') });
    const onPg = await testServer({}, { now: () => clock, engine: pg });
    try {
      at('2026-03-10T12:00:00-05:00');
      // `pluck` gives bare ids in place of row objects. If the seeded store is also among the
      // first three ids, it is simply compared twice.
      const stores = [(await seededOrders(lite)).storeId, ...lite.db.prepare<[], number>('SELECT id FROM stores ORDER BY id LIMIT 3').pluck().all()];
      // Returns the body as text. Parsing it would hide differences the test is after, such as the
      // order of keys or the way a number is written.
      const raw = async (s: Server, file: string, payload: string) =>
        (await s.app.inject({ method: 'POST', url: `/request//${file}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })).body;
      for (const id of stores) {
        for (const [file, payload] of [
          ['getRestInfo.php', `restId=${id}`],
          ['getComments.php', `restId=${id}&page=1&lenght=7`],
          ['getComments.php', `restId=${id}&page=2&lenght=3`],
        ]) {
          const answer = await raw(lite, file, payload);
          // Without this, two identical failures would pass as a match.
          expect(answer).toContain('"success":true');
          expect(await raw(onPg, file, payload)).toBe(answer);
        }
      }
      // An id far beyond the stores compared above: here only equality is required, not success.
      expect(await raw(onPg, 'getRestInfo.php', 'restId=999999')).toBe(await raw(lite, 'getRestInfo.php', 'restId=999999'));
    } finally {
      await lite.app.close();
      await onPg.app.close();
      await pg.close();
    }
  });
});

/** Engines standing for instances, each with its own progression loop: three on PostgreSQL, the one on SQLite three times. */
async function progressionEngines(kind: EngineKind): Promise<Engine[]> {
  if (kind === 'sqlite') {
    const e = sqliteEngine(openDatabase(':memory:'));
    // The same object three times, not three engines. Three progress loops still run at once, but
    // over one database connection.
    return [e, e, e];
  }
  const url = await postgresDatabase();
  const engines = [1, 2, 3].map(() => openEngine({ databasePath: ':memory:', databaseUrl: url, databasePoolSize: 4 }));
  await migrateToLatest(engines[0]);
  await seedDemoData(engines[0].db, 'postgres');
  return engines;
}

describe.each(ENGINES)('order progress run by three loops at once on %s', (kind) => {
  let engines: Engine[];
  const STEP = 20_000;
  // Orders are created at this instant and rounds are given as offsets from it, so no real time
  // has to pass.
  const t0 = new Date('2026-04-01T12:00:00Z');
  let ids: number[];
  let user: number;
  beforeAll(async () => {
    engines = await progressionEngines(kind);
    const db = engines[0].db;
    ({ id: user } = await db.insertInto('users').values({ email: 'progreso@x.co', password_hash: 'x', created_at: t0.toISOString() }).returning('id').executeTakeFirstOrThrow());
    const { id: other } = await db.insertInto('users').values({ email: 'ajena@x.co', password_hash: 'x', created_at: t0.toISOString() }).returning('id').executeTakeFirstOrThrow();
    const store = await db.selectFrom('stores').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    // A phone, a browser whose registration a channel holds, one idle for long, a phone without a token,
    // and another account's phone: each move is owed to the first two only.
    await db.insertInto('push_registrations').values([
      { token_hash: 'navegador-vivo', created_at: t0.toISOString(), last_seen_at: t0.toISOString(), idle: 0 },
      { token_hash: 'navegador-dormido', created_at: t0.toISOString(), last_seen_at: t0.toISOString(), idle: 1 },
    ]).execute();
    // A web device is tied to its registration by carrying the registration's `token_hash` as its
    // `apikey`. The phone 'telefono-1' and the browser 'navegador-vivo' are the two targets
    // expected below.
    await db.insertInto('devices').values([
      { user_id: user, device: 'android', apikey: 'telefono-1', updated_at: t0.toISOString(), channel: 'fcm' },
      { user_id: user, device: 'web', apikey: 'navegador-vivo', updated_at: t0.toISOString(), channel: 'web' },
      { user_id: user, device: 'web', apikey: 'navegador-dormido', updated_at: t0.toISOString(), channel: 'web' },
      { user_id: user, device: 'ios', apikey: 'SINTOKEN', updated_at: t0.toISOString(), channel: 'fcm' },
      { user_id: other, device: 'android', apikey: 'telefono-ajeno', updated_at: t0.toISOString(), channel: 'fcm' },
    ]).execute();
    // All 500 share one creation time and so fall due together, which makes the loops compete for
    // them. Delivery and take-away alternate, and both kinds must make the same moves.
    const rows = Array.from({ length: 500 }, (_, i) => ({
      user_id: user, store_id: store.id, payment_method_id: 1, take_away: i % 2, address_first: '23', address_second: '38', address_third: '10',
      ext_address: '', neighborhood: '', comments: '', subtotal: 20000, delivery_fee: 3000, total: 23000, fingerprint: `lote ${i}`,
      created_at: t0.toISOString(),
    }));
    ids = [];
    // With 15 columns a row, a slice of 100 keeps each insert to 1,500 values. The tests compare
    // `ids` with sorted lists, so they rely on ids coming back in ascending order, slice after
    // slice.
    for (let i = 0; i < rows.length; i += 100) {
      ids.push(...(await db.insertInto('orders').values(rows.slice(i, i + 100)).returning('id').execute()).map((r) => r.id));
    }
  });
  afterAll(async () => {
    // On SQLite the list holds one engine three times; the Set makes sure it is closed once.
    for (const e of new Set(engines)) await e.close();
  });

  /** A round of every loop at once, in batches small enough that they take turns over the due orders. */
  const roundsAt = async (ms: number): Promise<Move[]> =>
    (await Promise.all(engines.map((e) => orderProgress(e, 40).advanceDue(STEP, new Date(t0.getTime() + ms))))).flat();

  it('moves each due order exactly once per step, each move with exactly its notifications', async () => {
    const db = engines[0].db;
    // Each entry is the time of a round with the status before and after it. The entries build on
    // one another: the second finds orders approved only because the first round moved them.
    for (const [ms, from, to] of [
      [STEP, 'RECEIVED', 'APPROVED'],
      [2 * STEP, 'APPROVED', 'DISPATCHED'],
      [3 * STEP, 'DISPATCHED', 'DELIVERED'],
    ] as const) {
      const moves = await roundsAt(ms);
      // An order moved by two loops would appear twice and a missed one not at all, so equality
      // with `ids` rules out both.
      expect(moves.map((m) => m.orderId).sort((a, b) => a - b)).toEqual(ids);
      // A single entry means that all 500 moves went between the same two statuses and that each
      // reported two notifications.
      expect(new Set(moves.map((m) => `${m.from}>${m.to}:${m.notifications}`))).toEqual(new Set([`${from}>${to}:2`]));
      // Nothing is due again within the step that has just begun.
      expect(await roundsAt(ms + STEP - 1)).toEqual([]);
      const counts = await db.selectFrom('orders').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).where('id', 'in', ids).groupBy('status').execute();
      // `Number` brings the count to one type, whichever way the engine's driver returns it.
      expect(counts.map((c) => ({ ...c, n: Number(c.n) }))).toEqual([{ status: to, n: 500 }]);
      const notes = await db
        .selectFrom('notifications')
        .select(['order_id', 'user_id', 'channel', 'target', 'message', 'created_at'])
        .where('type', '=', to)
        .orderBy('order_id')
        .orderBy('target')
        .execute();
      // 500 orders with two targets each. The filter on `type` leaves out the notifications of
      // earlier steps.
      expect(notes).toHaveLength(1000);
      // Notifications carry the time handed to the round, not the real time of the run.
      const when = new Date(t0.getTime() + ms).toISOString();
      notes.forEach((n, i) => {
        // Rows come in pairs per order, so `i >> 1` is the order's index: rows 4 and 5 both belong
        // to `ids[2]`. Within a pair 'navegador-vivo' sorts before 'telefono-1', so even rows are
        // the browser and odd rows the phone.
        expect(n).toMatchObject({ order_id: ids[i >> 1], user_id: user, created_at: when });
        expect([n.channel, n.target]).toEqual(i % 2 ? ['fcm', 'telefono-1'] : ['web', 'navegador-vivo']);
      });
    }
    // Delivered is the last status: ten steps after creation there is still nothing left to move.
    expect(await roundsAt(10 * STEP)).toEqual([]);
    // Checked once at the end over all three steps, so it would catch a stray notification from
    // any of them.
    expect(await db.selectFrom('notifications').select('id').where('target', 'in', ['navegador-dormido', 'SINTOKEN', 'telefono-ajeno']).execute()).toEqual([]);
  });

  it('moves an order asked on by hand on two instances at once one step for each, never twice from one status', async () => {
    const db = engines[0].db;
    const { id } = await db
      .insertInto('orders')
      .values({
        user_id: user, store_id: (await db.selectFrom('stores').select('id').executeTakeFirstOrThrow()).id, payment_method_id: 1, take_away: 0,
        address_first: '23', address_second: '38', address_third: '10', ext_address: '', neighborhood: '', comments: '', subtotal: 1, delivery_fee: 0,
        total: 1, fingerprint: 'a mano', created_at: t0.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One second after creation, far less than a step: a move asked for by hand does not wait for
    // the order to be due.
    const now = new Date(t0.getTime() + 1000);
    const moves = await Promise.all([orderProgress(engines[1]).advance(id, now), orderProgress(engines[2]).advance(id, now)]);
    // Either call may go first, so the results are sorted. One must find the order received and
    // the other must find it already approved; two moves from RECEIVED would mean both had acted
    // on the same status. If a call returned nothing, its text would read
    // 'undefined>undefined:undefined' and fail.
    expect(moves.map((m) => `${m?.from}>${m?.to}:${m?.notifications}`).sort()).toEqual(['APPROVED>DISPATCHED:2', 'RECEIVED>APPROVED:2']);
    const types = await db.selectFrom('notifications').select('type').where('order_id', '=', id).execute();
    // Two moves with two targets each give four notifications, two of each type.
    expect(types.map((t) => t.type).sort()).toEqual(['APPROVED', 'APPROVED', 'DISPATCHED', 'DISPATCHED']);
  });
});

describe('npm run orders on PostgreSQL', () => {
  it('lists the latest orders of the database DATABASE_URL names and moves one on by hand', async () => {
    const url = await postgresDatabase();
    const pg = openEngine({ databasePath: ':memory:', databaseUrl: url, databasePoolSize: 2 });
    try {
      await migrateToLatest(pg);
      await seedDemoData(pg.db, 'postgres');
      const { id: user } = await pg.db.insertInto('users').values({ email: 'consola@x.co', password_hash: 'x', created_at: '2026-01-01' }).returning('id').executeTakeFirstOrThrow();
      const { id } = await pg.db
        .insertInto('orders')
        .values({
          user_id: user, store_id: 1, payment_method_id: 1, take_away: 0, address_first: '23', address_second: '38', address_third: '10',
          ext_address: '', neighborhood: '', comments: 'Sin cebolla', subtotal: 20000, delivery_fee: 3000, total: 23000, fingerprint: 'f',
          created_at: '2026-03-10T17:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Runs the real script in its own Node process. The working directory is the parent of this
      // one, so that the relative script path resolves, and `DATABASE` names a path that does not
      // exist, so the run cannot lean on a usable SQLite file.
      const orders = (...args: string[]) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/orders.ts', ...args], {
          cwd: path.resolve(import.meta.dirname, '..'),
          env: { ...process.env, DATABASE_URL: url, DATABASE: '/nonexistent/db.sqlite' },
        });
      const listed = (await orders()).stdout;
      // The order was created at 17:00 UTC, which the listing shows as 12:00, five hours behind.
      expect(listed).toContain(`Pedido ${id} · RECEIVED · 2026-03-10 12:00 · consola@x.co`);
      expect(listed).toContain('Comentarios: Sin cebolla');
      // This account has no device, so the move is made but there is nobody to notify.
      expect((await orders('avanzar', String(id))).stdout).toContain(`Pedido ${id}: RECEIVED → APPROVED; 0 notificación(es) guardada(s)`);
      expect(await pg.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst()).toEqual({ status: 'APPROVED' });
      // The promisified `execFile` rejects when the process exits with a code other than zero, and
      // the error carries that code and what was written to stderr.
      await expect(orders('avanzar', '99999')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('No hay pedido 99999') });
    } finally {
      await pg.close();
    }
  });
});
