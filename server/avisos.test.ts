import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { FEED_APPLICATION, listenFeed } from './db/avisos';
import { openEngine, type Engine } from './db/engine';
import { migrateToLatest } from './db/migraciones';
import { seedDemoData } from './db/sembrado';
import { readSettings } from './settings';
import type { PushSender } from './services/fcm';
import { deviceRegistry, pushService, type ChannelSink } from './services/push';
import { postgresDatabase } from './testing/postgresBroker';
import { ENGINES, testEngine } from './testing/engines';
import { hashToken } from './services/passwords';

const settings = { ...readSettings({ LOG: 'off' }), orderStepMs: 0 };
const quiet = { info: () => {}, warn: () => {} };
const T0 = '2026-03-17T17:00:00.000Z';

/** Two instances of the server on one database, as two processes behind a balancer would be. */
async function instancias() {
  const url = await postgresDatabase();
  const open = () => openEngine({ databasePath: ':memory:', databaseUrl: url, databasePoolSize: 4 });
  const a = open();
  await migrateToLatest(a);
  await seedDemoData(a.db, 'postgres');
  const b = open();
  const feeds: ReturnType<typeof listenFeed>[] = [];
  const services: ReturnType<typeof pushService>[] = [];
  /** The push service of an instance, woken by its own LISTEN; no rounds run unless a test asks. */
  const servicio = (engine: Engine, extra: { sender?: PushSender; retry?: { firstMs: number; maxMs: number } } = {}) => {
    const feed = listenFeed(url, quiet, extra.retry);
    const s = pushService(engine, settings, { now: () => new Date(T0), sender: extra.sender ?? null, log: quiet, feed });
    feeds.push(feed);
    services.push(s);
    return { s, feed };
  };
  cleanup.push(async () => {
    for (const s of services) await s.stop();
    await Promise.all([a.close(), b.close()]);
  });
  const user = (
    await a.db.insertInto('users').values({ email: 'ana@correo.co', password_hash: 'x', created_at: T0 }).returning('id').executeTakeFirstOrThrow()
  ).id;
  const order = Number(
    (
      await a.db
        .insertInto('orders')
        .values({
          user_id: user, store_id: 1, payment_method_id: 1, take_away: 0, address_first: '5', address_second: '38', address_third: '25',
          ext_address: '', neighborhood: '', comments: '', subtotal: 20000, delivery_fee: 3000, total: 23000, fingerprint: 'x', created_at: T0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  return { url, a, b, user, order, servicio };
}

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanup.length) await cleanup.pop()!();
});

/** A browser's end of a channel: the events as written, one at a time. */
function navegador() {
  const queue: string[] = [];
  const waiting: ((e: string) => void)[] = [];
  const sink: ChannelSink = {
    write(chunk) {
      if (chunk.startsWith(':')) return;
      const w = waiting.shift();
      if (w) w(chunk);
      else queue.push(chunk);
    },
    buffered: () => 0,
    end: () => {},
    drop: () => {},
  };
  const next = () => new Promise<string>((resolve) => (queue.length ? resolve(queue.shift()!) : waiting.push(resolve)));
  return {
    sink,
    async registro() {
      const e = await next();
      expect(e).toMatch(/^event: registro\n/);
      return (JSON.parse(e.split('data: ')[1]) as { registrationId: string }).registrationId;
    },
    async aviso() {
      const e = await next();
      const [, id, data] = e.match(/^id: (\d+)\nevent: notificacion\ndata: (.*)\n\n$/) ?? [];
      expect(id).toBeDefined();
      return { id: Number(id), ...(JSON.parse(data) as { type: string; message: string; orderId: number }) };
    },
    pending: () => queue.length,
  };
}

type Ctx = Awaited<ReturnType<typeof instancias>>;

/** A browser id the account holds, handed out by a channel of `engine`'s instance and registered there. */
async function registrado(ctx: Ctx, push: ReturnType<typeof pushService>, engine: Engine) {
  const b = navegador();
  const opened = await push.open(null, null, b.sink, '127.0.0.1');
  if ('refused' in opened) throw new Error('refused');
  const id = await b.registro();
  opened.close();
  await deviceRegistry(engine, 5).register(ctx.user, 'web', id, T0);
  return id;
}

/** Stores a notification for the browser, as a step of the order's progress on some instance does. */
const aviso = (db: Engine['db'], ctx: Ctx, registro: string, message: string) =>
  db
    .insertInto('notifications')
    .values({
      order_id: ctx.order, user_id: ctx.user, channel: 'web', type: 'APPROVED', message, next_attempt_at: T0, created_at: T0,
      target: sql<string>`encode(sha256(convert_to(${registro}, 'UTF8')), 'hex')`,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((r) => r.id);

async function hasta(cond: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 1000 && !(await cond()); i++) await new Promise((r) => setTimeout(r, 10));
  expect(await cond()).toBe(true);
}

describe('push across instances on PostgreSQL', () => {
  it('gives a notification stored through one instance to a channel held by another, woken by it', async () => {
    const ctx = await instancias();
    const { s: enB, feed } = ctx.servicio(ctx.b);
    const registro = await registrado(ctx, enB, ctx.b);
    const c = navegador();
    const opened = await enB.open(registro, null, c.sink, '127.0.0.1');
    expect(opened).toHaveProperty('registrationId', registro);
    expect(await c.registro()).toBe(registro);
    // No round runs on B: only the wake-up from the database can bring it.
    enB.listen();
    await hasta(() => feed.listening());

    const id = await aviso(ctx.a.db, ctx, registro, 'uno');
    expect(await c.aviso()).toEqual({ id, type: 'APPROVED', message: 'uno', orderId: ctx.order });
    // Marked as given once it is written to the channel.
    await hasta(async () => (await ctx.a.db.selectFrom('notifications').select('state').where('id', '=', id).executeTakeFirst())?.state === 'sent');
  });

  it('catches a channel that comes back to another instance up from its last event id, without a gap', async () => {
    const ctx = await instancias();
    const { s: enA } = ctx.servicio(ctx.a);
    const { s: enB } = ctx.servicio(ctx.b);
    const registro = await registrado(ctx, enA, ctx.a);
    enA.listen();
    enB.listen();
    const primero = navegador();
    const abierto = await enA.open(registro, null, primero.sink);
    if ('refused' in abierto) throw new Error('refused');
    await primero.registro();
    const ids = [await aviso(ctx.a.db, ctx, registro, 'uno'), await aviso(ctx.b.db, ctx, registro, 'dos')];
    expect((await primero.aviso()).id).toBe(ids[0]);
    expect((await primero.aviso()).id).toBe(ids[1]);
    abierto.close();

    // Stored while the browser was away, through both instances.
    for (const [db, m] of [[ctx.b.db, 'tres'], [ctx.a.db, 'cuatro'], [ctx.b.db, 'cinco']] as const) ids.push(await aviso(db, ctx, registro, m));
    const vuelta = navegador();
    await enB.open(registro, ids[1], vuelta.sink);
    await vuelta.registro();
    const dados = [await vuelta.aviso(), await vuelta.aviso(), await vuelta.aviso()];
    expect(dados.map((d) => [d.id, d.message])).toEqual([[ids[2], 'tres'], [ids[3], 'cuatro'], [ids[4], 'cinco']]);
    const seis = await aviso(ctx.a.db, ctx, registro, 'seis');
    expect(await vuelta.aviso()).toMatchObject({ id: seis, message: 'seis' });
    expect(vuelta.pending()).toBe(0);
  });

  it('passes over neither of two writers when the one that started later would commit first', async () => {
    const ctx = await instancias();
    const { s: enB } = ctx.servicio(ctx.b);
    const registro = await registrado(ctx, enB, ctx.b);
    const c = navegador();
    await enB.open(registro, null, c.sink);
    await c.registro();
    enB.listen();

    // The first writer draws its id and keeps its transaction open; the second starts after it.
    let releaseFirst!: () => void;
    const firstHolds = new Promise<void>((r) => (releaseFirst = r));
    let firstInserted!: () => void;
    const inserted = new Promise<void>((r) => (firstInserted = r));
    let firstId = 0;
    const first = ctx.a.db.transaction().execute(async (trx) => {
      firstId = await aviso(trx, ctx, registro, 'primero');
      firstInserted();
      await firstHolds;
    });
    await inserted;
    let secondDone = false;
    const second = ctx.b.db
      .transaction()
      .execute((trx) => aviso(trx, ctx, registro, 'segundo'))
      .then(() => {
        secondDone = true;
      });
    // The second either committed before the first, or waits for it to commit.
    const waiting = async () =>
      secondDone ||
      (await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(
        ctx.a.db,
      )).rows[0].n > 0;
    await hasta(waiting);
    // Waiting, it has not drawn an id yet: it draws the next one once the first is committed.
    const drawn = await sql<{ v: number }>`SELECT last_value AS v FROM notifications_id_seq`.execute(ctx.a.db);
    if (!secondDone) expect(drawn.rows[0].v).toBe(firstId);
    // B passes on whatever is committed by now.
    await enB.pump();
    releaseFirst();
    await Promise.all([first, second]);

    const dados = [await c.aviso(), await c.aviso()];
    expect(dados.map((d) => d.message)).toEqual(['primero', 'segundo']);
    expect(dados[0].id).toBeLessThan(dados[1].id);
    // Nothing is left behind for a browser that comes back from the second's id.
    await hasta(async () => (await ctx.a.db.selectFrom('notifications').select('state').where('state', '!=', 'sent').execute()).length === 0);
  });

  it('listens again after the database ends its connection, and reads what came meanwhile', async () => {
    const ctx = await instancias();
    const { s: enB, feed } = ctx.servicio(ctx.b, { retry: { firstMs: 300, maxMs: 1000 } });
    const registro = await registrado(ctx, enB, ctx.b);
    const c = navegador();
    await enB.open(registro, null, c.sink);
    await c.registro();
    enB.listen();
    await hasta(() => feed.listening());
    const listener = () =>
      sql<{ pid: number }>`SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = ${FEED_APPLICATION}`
        .execute(ctx.a.db)
        .then((r) => r.rows.map((x) => x.pid));
    const [before] = await listener();
    expect(before).toBeDefined();

    await sql`SELECT pg_terminate_backend(${before})`.execute(ctx.a.db);
    await hasta(() => !feed.listening());
    // Stored while nobody on B listens: read when it listens again.
    const mientras = await aviso(ctx.a.db, ctx, registro, 'mientras');
    expect(await c.aviso()).toMatchObject({ id: mientras, message: 'mientras' });
    await hasta(() => feed.listening());
    const after = await listener();
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(before);

    const despues = await aviso(ctx.a.db, ctx, registro, 'después');
    expect(await c.aviso()).toMatchObject({ id: despues, message: 'después' });
  });

  it('sends each phone notification once when two instances run their rounds at the same moment', async () => {
    const ctx = await instancias();
    const sent: string[] = [];
    const sender: PushSender = {
      async send(m) {
        sent.push(m.body);
        await new Promise((r) => setTimeout(r, 20));
        return { kind: 'sent' };
      },
    };
    const uno = ctx.servicio(ctx.a, { sender }).s;
    const dos = ctx.servicio(ctx.b, { sender }).s;
    const values = Array.from({ length: 30 }, (_, i) => ({
      order_id: ctx.order, user_id: ctx.user, channel: 'fcm' as const, target: 'fcm-token', type: 'APPROVED' as const,
      message: `m${i}`, next_attempt_at: T0, created_at: T0,
    }));
    await ctx.a.db.insertInto('notifications').values(values).execute();
    for (let i = 0; i < 3; i++) await Promise.all([uno.pump(), dos.pump()]);
    expect(sent.sort()).toEqual(values.map((v) => v.message).sort());
    const states = await ctx.a.db.selectFrom('notifications').select('state').distinct().execute();
    expect(states).toEqual([{ state: 'sent' }]);
  });
});

describe.each(ENGINES)('the notifications of the push service on %s', (kind) => {
  let clock = new Date(T0);
  async function servicio(sender: PushSender | null = null, limits: Partial<typeof settings> = {}) {
    const engine = await testEngine(kind);
    const push = pushService(engine, { ...settings, ...limits }, { now: () => clock, sender, log: quiet });
    cleanup.push(async () => {
      await push.stop();
      await engine.close();
    });
    const [u, v] = await Promise.all(
      ['uno', 'dos'].map(async (n) => (await engine.db.insertInto('users').values({ email: `${n}@correo.co`, password_hash: 'x', created_at: T0 }).returning('id').executeTakeFirstOrThrow()).id),
    );
    const order = (userId: number) =>
      engine.db
        .insertInto('orders')
        .values({
          user_id: userId, store_id: 1, payment_method_id: 1, take_away: 0, address_first: '5', address_second: '38', address_third: '25',
          ext_address: '', neighborhood: '', comments: '', subtotal: 1, delivery_fee: 1, total: 2, fingerprint: 'x', created_at: T0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((r) => r.id);
    const store = async (userId: number, channel: 'web' | 'fcm', target: string, message: string, at = clock.toISOString()) =>
      (
        await engine.db
          .insertInto('notifications')
          .values({ order_id: await order(userId), user_id: userId, channel, target, type: 'APPROVED', message, next_attempt_at: at, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const state = async (id: number) => (await engine.db.selectFrom('notifications').select(['state', 'attempts']).where('id', '=', id).executeTakeFirstOrThrow());
    const registry = deviceRegistry(engine, 5);
    /** A browser id handed out by a channel, then registered by `userId`. */
    async function browser(userId: number) {
      const b = navegador();
      const opened = await push.open(null, null, b.sink);
      if ('refused' in opened) throw new Error('refused');
      const id = await b.registro();
      opened.close();
      await registry.register(userId, 'web', id, clock.toISOString());
      return id;
    }
    return { engine, push, u, v, store, state, registry, browser };
  }
  afterEach(() => {
    clock = new Date(T0);
  });

  it("gives a channel coming back only its present holder's notifications since it registered, from desde or the ones never given", async () => {
    const s = await servicio();
    const id = await s.browser(s.u);
    const target = hashToken(id);
    const antes = await s.store(s.u, 'web', target, 'de uno');
    await s.registry.register(s.v, 'web', id, T0);
    const [a, b] = [await s.store(s.v, 'web', target, 'a'), await s.store(s.v, 'web', target, 'b')];
    expect(await s.state(antes)).toEqual({ state: 'dropped', attempts: 0 });

    const primero = navegador();
    await s.push.open(id, a, primero.sink);
    await primero.registro();
    expect(await primero.aviso()).toMatchObject({ id: b, message: 'b' });
    expect(primero.pending()).toBe(0);
    expect(await s.state(b)).toEqual({ state: 'sent', attempts: 1 });

    const segundo = navegador();
    await s.push.open(id, null, segundo.sink);
    await segundo.registro();
    // Without desde only what was never given: a, not b.
    expect(await segundo.aviso()).toMatchObject({ id: a, message: 'a' });
    expect(segundo.pending()).toBe(0);

    // Live: a row of an account that no longer holds the id is dropped, not given.
    const ajeno = await s.store(s.u, 'web', target, 'ajeno');
    const propio = await s.store(s.v, 'web', target, 'propio');
    await s.push.pump();
    expect(await primero.aviso()).toMatchObject({ id: propio });
    expect(await segundo.aviso()).toMatchObject({ id: propio });
    expect(await s.state(ajeno)).toEqual({ state: 'dropped', attempts: 0 });
  });

  it('forgets old notifications and unclaimed registrations after PUSH_KEEP_DAYS, keeping a registration a device names, idle', async () => {
    const s = await servicio();
    const named = await s.browser(s.u);
    const b = navegador();
    const opened = await s.push.open(null, null, b.sink);
    if ('refused' in opened) throw new Error('refused');
    const unnamed = await b.registro();
    opened.close();
    const old = await s.store(s.u, 'web', hashToken(named), 'vieja');
    await s.push.pump();
    clock = new Date(Date.parse(T0) + (settings.pushKeepDays + 1) * 86_400_000);
    const recent = await s.store(s.u, 'web', hashToken(named), 'reciente');
    await s.push.pump();
    const ids = (await s.engine.db.selectFrom('notifications').select('id').execute()).map((r) => r.id);
    expect(ids).toEqual([recent]);
    expect(ids).not.toContain(old);
    const regs = await s.engine.db.selectFrom('push_registrations').select(['token_hash', 'idle']).execute();
    expect(regs).toEqual([{ token_hash: hashToken(named), idle: 1 }]);
    expect(regs.map((r) => r.token_hash)).not.toContain(hashToken(unnamed));
  });

  it.each([
    ['sent', { kind: 'sent' as const }, { state: 'sent', attempts: 1 }],
    ['retried later', { kind: 'retry' as const, reason: 'FCM 503' }, { state: 'pending', attempts: 1 }],
    ['refused', { kind: 'failed' as const, reason: 'FCM 400' }, { state: 'failed', attempts: 1 }],
  ])('records a phone notification %s', async (_, outcome, expected) => {
    const s = await servicio({ send: async () => outcome });
    await s.registry.register(s.u, 'android', 'fcm-token-of-a-phone', T0);
    const id = await s.store(s.u, 'fcm', 'fcm-token-of-a-phone', 'm');
    await s.push.pump();
    expect(await s.state(id)).toEqual(expected);
    const next = (await s.engine.db.selectFrom('notifications').select('next_attempt_at').where('id', '=', id).executeTakeFirstOrThrow()).next_attempt_at;
    if (outcome.kind === 'retry') expect(next).toBe(new Date(Date.parse(T0) + 5000).toISOString());
  });

  it('forgets a phone FCM no longer knows, with what was still pending for it; without FCM says it was not delivered', async () => {
    const s = await servicio({ send: async () => ({ kind: 'unregistered' }) });
    await s.registry.register(s.u, 'android', 'fcm-token-gone', T0);
    const [a, b] = [await s.store(s.u, 'fcm', 'fcm-token-gone', 'a'), await s.store(s.u, 'fcm', 'fcm-token-gone', 'b', '2099-01-01T00:00:00.000Z')];
    await s.push.pump();
    expect([await s.state(a), await s.state(b)]).toEqual([{ state: 'dropped', attempts: 1 }, { state: 'dropped', attempts: 0 }]);
    expect(await s.engine.db.selectFrom('devices').select('id').where('apikey', '=', 'fcm-token-gone').execute()).toEqual([]);

    const sin = await servicio(null);
    const c = await sin.store(sin.u, 'fcm', 'fcm-token-x', 'c');
    await sin.push.pump();
    expect(await sin.state(c)).toEqual({ state: 'undeliverable', attempts: 1 });
  });

  it('lets in only the share of an address and of a registration when its channels open all at once', async () => {
    const s = await servicio(null, { pushMaxPerClient: 2, pushMaxPerRegistration: 3 });
    const nuevos = await Promise.all(Array.from({ length: 6 }, () => s.push.open(null, null, navegador().sink, '10.0.0.1')));
    expect(nuevos.filter((o) => !('refused' in o))).toHaveLength(2);
    const id = await s.browser(s.u);
    const tabs = await Promise.all(Array.from({ length: 6 }, () => s.push.open(id, null, navegador().sink, '10.0.0.2')));
    expect(tabs.filter((o) => !('refused' in o))).toHaveLength(3);
    expect(s.push.connections()).toBe(5);
  });
});
