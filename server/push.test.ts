/*
 * Runs the real app, in process or listening on loopback, and checks how order moves become stored
 * notifications and how these reach browsers over a server-sent-events channel. Where timing
 * matters, the app reads its time from the test's `clock` variable: a test sets it, calls
 * `roundNow` to run one round, then reads the database or the channel. Accounts and device ids go
 * through the HTTP endpoints, while the tests that need a chosen creation time insert their orders
 * straight into the table. `canal` parses the stream and queues events so that tests can read them
 * in order. What must be undone after a test goes on the shared `cleanup` list.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import qs from 'qs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { sqliteEngine, type Engine } from './db/engine';
import { openDatabase } from './db';
import { readSettings, type Settings } from './settings';
import { hashToken } from './services/passwords';
import { roundNow, testServer } from './testing';
import { orderActions } from './services/acciones';
import { seededOrders } from './orderTesting';

const T0 = new Date('2026-03-17T17:00:00.000Z');
/**
 * The time `s` seconds after T0, fractions allowed: seg(19.999) is 17:00:19.999Z, one millisecond
 * short of a 20-second step.
 */
const seg = (s: number) => new Date(T0.getTime() + s * 1000);

/**
 * One parsed block of the stream. A heartbeat has only `comment`; an event has `event` and `data`,
 * and `id` only when it is a notification, which is why every field is optional.
 */
interface Evento {
  id?: string;
  event?: string;
  data?: string;
  comment?: string;
}

/** An HTTP client reading the push channel as a browser's EventSource would. */
async function canal(base: string, query: Record<string, string> = {}, headers: Record<string, string> = {}, localAddress?: string) {
  const url = new URL('/push/canal', base);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  // An event goes either to the reader that has waited longest or, with nobody waiting, to
  // `queue`. So at most one of the two lists holds anything, and events are read in the order they
  // arrived.
  const queue: Evento[] = [];
  const waiting: ((e: Evento) => void)[] = [];
  let buffer = '';
  // Another loopback address stands for another client.
  const req = http.get(url, { headers, localAddress });
  // Resolves as soon as the response headers arrive, whatever the status. A refused channel (429)
  // therefore comes back like an open one, and the tests read `res.statusCode`; only a failure
  // before any response rejects.
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => req.once('response', resolve).once('error', reject));
  // Decoding on the stream keeps an accented letter whole when its bytes fall into two chunks.
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    buffer += chunk;
    let cut: number;
    // A blank line ends an event. One chunk may hold several events or only part of one: after
    // "id: 5\nevent: x" nothing is cut, and the text waits in `buffer` until the rest arrives.
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      const e: Evento = {};
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) e.comment = line.slice(1).trim();
        else {
          // "id: 5" gives field "id" and value "5", dropping one space after the colon. A line
          // that does not match leaves both undefined and is passed over; a second line of the
          // same field would replace the first.
          const [, field, value] = line.match(/^(\w+): ?(.*)$/) ?? [];
          if (field === 'id' || field === 'event' || field === 'data') e[field] = value;
        }
      }
      const w = waiting.shift();
      if (w) w(e);
      else queue.push(e);
    }
  });
  // Takes the oldest unread event or waits for one. It has no time limit of its own, so an event
  // that does not come shows up as the test's timeout.
  const next = () => new Promise<Evento>((resolve) => (queue.length ? resolve(queue.shift()!) : waiting.push(resolve)));
  return {
    res,
    next,
    /** The next notification, skipping heartbeats. */
    async aviso() {
      // Loops past heartbeats only. Anything else that is not a notification, such as a second
      // "registro", throws instead of being skipped, so an event out of place fails the test.
      for (;;) {
        const e = await next();
        if (e.event === 'notificacion') return { id: Number(e.id), ...(JSON.parse(e.data!) as { type: string; message: string; orderId: number }) };
        if (!e.comment) throw new Error(`evento inesperado ${JSON.stringify(e)}`);
      }
    },
    // Must be the first read on a channel, since it takes the next event whatever it is. The event
    // has to come without an id: EventSource keeps its last event id when an event brings none, so
    // a registration must not shift the point from which a reconnection resumes.
    async registro() {
      const e = await next();
      expect(e.event).toBe('registro');
      expect(e.id).toBeUndefined();
      return (JSON.parse(e.data!) as { registrationId: string }).registrationId;
    },
    // Looks at what has arrived unread, without waiting and without taking it off the queue. It
    // proves an absence only after something else has given the server time to write.
    pending: () => queue.filter((e) => !e.comment),
    // Resolves when this side of the connection has closed; the server may notice a little later,
    // hence `hasta` where its own count matters. Call it on a channel still open: after "close"
    // has already fired, this would wait for good.
    close: () => new Promise<void>((resolve) => {
      res.once('close', () => resolve());
      req.destroy();
    }),
  };
}

/** An order of the account at the given store, as "sendOrder.php" leaves it (status RECEIVED). */
async function pedido(e: Engine, userId: number, storeId: number, at: Date, takeAway = false): Promise<number> {
  // Inserting directly lets the test choose `created_at`, from which the first step is counted:
  // with 20-second steps, an order made at T0 is due at seg(20). No status is given, so the
  // column's default applies. The amounts agree: 20000 + 3000 = 23000.
  const row = await e.db
    .insertInto('orders')
    .values({
      user_id: userId, store_id: storeId, payment_method_id: 1, take_away: takeAway ? 1 : 0, address_first: '5', address_second: '38', address_third: '25',
      ext_address: '', neighborhood: '', comments: '', subtotal: 20000, delivery_fee: 3000, total: 23000, fingerprint: 'x', created_at: at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * `inject` runs the request without a socket, so this also works on an app that does not listen.
 * The HTTP status is dropped: callers tell a refusal by `success`.
 */
const post = (app: FastifyInstance, file: string, fields: Record<string, unknown>) =>
  app
    .inject({ method: 'POST', url: `/request//${file}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: qs.stringify(fields) })
    .then((r) => r.json() as { success: boolean; data: Record<string, unknown> });

/** Signs in (or registers) an account and registers each device id for it. */
async function cuenta(app: FastifyInstance, email: string, apikeys: string[]) {
  // The demo account exists beforehand and only signs in; any other address is registered here. So
  // call this once per other address, and use `post` with the returned token to register a device
  // again later.
  const demo = email === readSettings({}).demoEmail;
  const r = demo
    ? await post(app, 'auth.php', { usermail: email, password: readSettings({}).demoPassword })
    : await post(app, 'userRegistration.php', { names: 'Ana', surnames: 'Ruiz', email, document: '1', phone: '3', password: 'Clave de Ana' });
  const token = r.data.token as string;
  for (const apikey of apikeys) expect((await post(app, 'registerPush.php', { usermail: email, token, device: 'android', apikey })).success).toBe(true);
  return token;
}

/** Records a browser id as handed out by a channel at `at`, as one opened then would have. */
const emitido = (e: Engine, id: string, at = T0) =>
  e.db.insertInto('push_registrations').values({ token_hash: hashToken(id), created_at: at.toISOString(), last_seen_at: at.toISOString() }).execute();

const userId = async (e: Engine, email: string) => (await e.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
const storeName = async (e: Engine, id: number) => (await e.db.selectFrom('stores').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name;
const status = async (e: Engine, id: number) => (await e.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

const cleanup: (() => Promise<void> | void)[] = [];
// Runs the steps last in, first out, so an app is stopped before the folder holding its database
// is removed. `splice(0)` empties the list as well, so one test's steps do not run again after the
// next.
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

describe('order progress', () => {
  it('moves an order one status per step and notifies only the devices of its account, never "SINTOKEN"', async () => {
    let clock = T0;
    const lines: string[] = [];
    // `now` reads the variable at each call, so assigning `clock` later moves the time of the app
    // already running. The log is collected in `lines` to be checked at the end.
    const s = await testServer({ log: true, orderStepMs: 20_000 }, { now: () => clock, logStream: { write: (l) => void lines.push(l) } });
    cleanup.push(() => s.app.close());
    await s.app.ready();
    const web = 'web-' + 'A'.repeat(43);
    await emitido(s.engine, web);
    await emitido(s.engine, 'web-' + 'B'.repeat(43));
    // Registering "SINTOKEN" succeeds like any other id, yet each move below writes two rows, not
    // three: one for the browser and one for the phone.
    await cuenta(s.app, s.settings.demoEmail, [web, 'telefono-demo-0123456789', 'SINTOKEN']);
    await cuenta(s.app, 'otra@x.co', ['telefono-otra-0123456789', 'web-' + 'B'.repeat(43)]);
    const demo = await userId(s.engine, s.settings.demoEmail);
    const id = await pedido(s.engine, demo, 1, T0);
    const tienda = await storeName(s.engine, 1);
    const avisos = async () =>
      await s.rows('SELECT channel, target, type, message, state FROM notifications WHERE order_id = ? ORDER BY id', id) as Record<string, string>[];

    // One millisecond before the first step is due: the order must stay as it was and nothing may
    // be written for it.
    clock = seg(19.999);
    await roundNow(s.app);
    expect([await status(s.engine, id), (await avisos())]).toEqual(['RECEIVED', []]);

    const pasos = [
      ['APPROVED', `Tu pedido de ${tienda} fue aprobado.`],
      ['DISPATCHED', `Tu pedido de ${tienda} ya va en camino.`],
      ['DELIVERED', `Tu pedido de ${tienda} fue entregado.`],
    ];
    // For each step, one round a second early and one exactly on time: at 19 s still RECEIVED and
    // at 20 s APPROVED, at 39 s still APPROVED and at 40 s DISPATCHED, then the same at 59 s and
    // 60 s for DELIVERED.
    for (const [i, [type, message]] of pasos.entries()) {
      // A round in the middle of a step moves nothing: the step counts from the last move.
      clock = seg(20 * (i + 1) - 1);
      await roundNow(s.app);
      expect(await status(s.engine, id)).toBe(i === 0 ? 'RECEIVED' : pasos[i - 1][0]);
      clock = seg(20 * (i + 1));
      await roundNow(s.app);
      expect(await status(s.engine, id)).toBe(type);
      // The last two rows are those of the move just made, the browser's before the phone's. The
      // browser's stays pending because no channel is open in this test.
      expect((await avisos()).slice(-2)).toEqual([
        { channel: 'web', target: hashToken(web), type, message, state: 'pending' },
        // No FCM credentials: a phone token is logged as undeliverable.
        { channel: 'fcm', target: 'telefono-demo-0123456789', type, message, state: 'undeliverable' },
      ]);
    }
    // Long after the last step nothing more happens, as DELIVERED ends the progression: three
    // moves for two devices make six rows, and none belongs to the other account.
    clock = seg(200);
    await roundNow(s.app);
    expect([await status(s.engine, id), (await avisos()).length]).toEqual(['DELIVERED', 6]);
    expect(await s.row('SELECT COUNT(*) AS n FROM notifications WHERE user_id != ?', demo)).toEqual({ n: 0 });

    const log = lines.join('');
    expect(log).toContain('FCM_CREDENTIALS');
    // Phone tokens are logged by their first six characters. The whole token must not appear, so a
    // change to the log line has to keep the cut.
    expect(log).toContain('telefo…');
    expect(log).not.toContain('telefono-demo-0123456789');
  });

  it('says a pick-up is ready rather than on its way', async () => {
    let clock = T0;
    const s = await testServer({ orderStepMs: 1000 }, { now: () => clock });
    cleanup.push(() => s.app.close());
    await emitido(s.engine, 'web-' + 'C'.repeat(43));
    await cuenta(s.app, s.settings.demoEmail, ['web-' + 'C'.repeat(43)]);
    const id = await pedido(s.engine, await userId(s.engine, s.settings.demoEmail), 2, T0, true);
    // Two one-second steps: APPROVED at 1 s and DISPATCHED at 2 s. The newest row is the second
    // move's, whose wording depends on `take_away`.
    for (const t of [1, 2]) {
      clock = seg(t);
      await roundNow(s.app);
    }
    expect(await s.row('SELECT message FROM notifications WHERE order_id = ? ORDER BY id DESC LIMIT 1', id)).toEqual({
      message: `Tu pedido de ${await storeName(s.engine, 2)} está listo para recoger.`,
    });
  });
});

describe('phone notifications without FCM credentials', () => {
  it('are all marked undeliverable in one round however many are due, with one log line', async () => {
    const lines: string[] = [];
    // With a step of 0 the timer moves no order, so the round deals only with the rows inserted
    // below and the counts stay exact.
    const s = await testServer({ log: true, orderStepMs: 0 }, { now: () => T0, logStream: { write: (l) => void lines.push(l) } });
    cleanup.push(() => s.app.close());
    await s.app.ready();
    const demo = await userId(s.engine, s.settings.demoEmail);
    const id = await pedido(s.engine, demo, 1, T0);
    const due = (n: number) => ({
      order_id: id, user_id: demo, channel: 'fcm' as const, target: `telefono-${n}-0123456789`, type: 'APPROVED' as const, message: 'm',
      next_attempt_at: T0.toISOString(), created_at: T0.toISOString(),
    });
    // All 75 fall due at T0, exactly the app's time, so due includes the instant itself. They are
    // written directly because one order's own moves would not make that many.
    await s.engine.db.insertInto('notifications').values([...Array(75).keys()].map(due)).execute();
    // One not due yet is left for its time.
    await s.engine.db.insertInto('notifications').values({ ...due(99), next_attempt_at: seg(60).toISOString() }).execute();
    await roundNow(s.app);
    // The 75 rows were each tried once and given up in the same round. The one due 60 seconds
    // later keeps zero attempts, which shows it was not even picked up.
    expect(await s.rows('SELECT state, attempts, COUNT(*) AS n FROM notifications GROUP BY state, attempts ORDER BY state')).toEqual([
      { state: 'pending', attempts: 0, n: 1 },
      { state: 'undeliverable', attempts: 1, n: 75 },
    ]);
    const said = lines.filter((l) => l.includes('FCM_CREDENTIALS'));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('"notificaciones":75');
    expect(said[0]).not.toContain('telefono-0-0123456789');
  });
});

describe('the browser push channel', () => {
  it('keeps a quiet channel open past the idle limit of other connections', async () => {
    // The heartbeat is set far beyond the test's length, so the channel stays silent after its
    // registration. The 500 ms wait below is more than three times the 150 ms idle limit; a
    // heartbeat in between would hide a channel that the limit closes.
    const s = await testServer({ idleTimeoutMs: 150, pushHeartbeatMs: 60_000 });
    cleanup.push(() => s.app.close());
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const c = await canal(base);
    await c.registro();
    let cerrado = false;
    c.res.once('close', () => (cerrado = true));
    await new Promise((r) => setTimeout(r, 500));
    expect(cerrado).toBe(false);
    await c.close();
  });

  it('hands out a registration, then notifications live, and what was missed after a reconnection', async () => {
    let clock = T0;
    // Heartbeats run on real time, not on `clock`: one arrives every 50 ms even while `clock`
    // stands still. The tests use that as a sign that the server had nothing else to send first.
    const s = await testServer({ orderStepMs: 20_000, pushHeartbeatMs: 50, pushMaxPerRegistration: 2 }, { now: () => clock });
    cleanup.push(() => s.app.close());
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });

    const primero = await canal(base, {}, { origin: 'capacitor://localhost' });
    expect(primero.res.statusCode).toBe(200);
    expect(primero.res.headers).toMatchObject({
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': 'capacitor://localhost',
    });
    expect(primero.res.headers['content-security-policy']).toContain("default-src 'self'");
    const registro = await primero.registro();
    expect(registro).toMatch(/^web-[A-Za-z0-9_-]{43}$/);
    // Only the hash is kept, like session tokens.
    expect(await s.rows('SELECT token_hash FROM push_registrations')).toEqual([{ token_hash: hashToken(registro) }]);
    expect(await primero.next()).toEqual({ comment: 'latido' });

    await cuenta(s.app, s.settings.demoEmail, [registro]);
    await cuenta(s.app, 'otra@x.co', []);
    const id = await pedido(s.engine, await userId(s.engine, s.settings.demoEmail), 1, T0);
    const otro = await pedido(s.engine, await userId(s.engine, 'otra@x.co'), 1, T0);
    const paso = async (t: number) => {
      clock = seg(t);
      await roundNow(s.app);
    };

    await paso(20);
    const aprobado = await primero.aviso();
    expect(aprobado).toEqual({ id: expect.any(Number), type: 'APPROVED', message: `Tu pedido de ${await storeName(s.engine, 1)} fue aprobado.`, orderId: id });
    await primero.close();

    // Nobody is connected during this round, so DISPATCHED is only stored. The reconnection names
    // the id of the APPROVED notice and must start right after it; had `desde` 0 counted instead,
    // APPROVED would be read first.
    await paso(40);
    // Last-Event-ID (what EventSource sends when it reconnects) wins over `desde`.
    const vuelta = await canal(base, { registro, desde: '0' }, { 'last-event-id': String(aprobado.id) });
    expect(await vuelta.registro()).toBe(registro);
    expect(await vuelta.aviso()).toMatchObject({ type: 'DISPATCHED', orderId: id });
    await paso(60);
    expect(await vuelta.aviso()).toMatchObject({ type: 'DELIVERED', orderId: id });

    // A second tab with `desde` gets the whole history of its own registration; a third is one too many.
    const otra = await canal(base, { registro, desde: '0' });
    expect(await otra.registro()).toBe(registro);
    expect([await otra.aviso(), await otra.aviso(), await otra.aviso()].map((a) => a.type)).toEqual(['APPROVED', 'DISPATCHED', 'DELIVERED']);
    const demas = await canal(base, { registro });
    // `vuelta` and `otra` are both still open on this registration, which fills its limit of two.
    expect(demas.res.statusCode).toBe(429);
    // The other account's order made the same three moves in the same rounds, so the channels'
    // silence about it is not because it stood still.
    expect(await status(s.engine, otro)).toBe('DELIVERED');

    // An unknown or malformed registration gets a new one, with nothing of anybody's.
    for (const falso of ['web-' + 'Z'.repeat(43), "web-'; DROP TABLE orders;--"]) {
      const nuevo = await canal(base, { registro: falso, desde: '0' });
      const suyo = await nuevo.registro();
      expect(suyo).not.toBe(falso);
      expect(suyo).not.toBe(registro);
      // Waits for one more event, so the channel has had time to send, before looking at what else
      // lies in the queue.
      await nuevo.next();
      expect(nuevo.pending()).toEqual([]);
      await nuevo.close();
    }
    await Promise.all([vuelta.close(), otra.close()]);
  });
});

describe('a restart', () => {
  it('delivers what was left pending, keeps the schedule, and passes on a move made by hand', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dom-push-'));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const settings: Settings = { ...readSettings({ LOG: 'off', DATABASE: path.join(dir, 'db.sqlite') }), clientDir: '/nonexistent', outboxDir: dir, orderStepMs: 20_000 };
    let clock = T0;
    // Each start opens the file anew with its own engine and app, so whatever the second one knows
    // comes from the database. `clock` is shared by both. `stop` closes the app before the
    // database, since the app may still use it while closing.
    const start = async () => {
      const db = openDatabase(settings.databasePath);
      const engine = sqliteEngine(db);
      const app = await buildApp(settings, engine, { now: () => clock });
      const base = await app.listen({ host: '127.0.0.1', port: 0 });
      return { db, engine, app, base, stop: async () => { await app.close(); db.close(); } };
    };

    const uno = await start();
    const c = await canal(uno.base);
    const registro = await c.registro();
    await c.close();
    await cuenta(uno.app, settings.demoEmail, [registro]);
    const id = await pedido(uno.engine, await userId(uno.engine, settings.demoEmail), 1, T0);
    // The browser is already gone when the order is approved, so its notification is still pending
    // in the file when the first app stops.
    clock = seg(20);
    await roundNow(uno.app);
    expect(await status(uno.engine, id)).toBe('APPROVED');
    await uno.stop();

    clock = seg(30);
    const dos = await start();
    cleanup.push(dos.stop);
    const vuelta = await canal(dos.base, { registro });
    await vuelta.registro();
    const aprobado = await vuelta.aviso();
    expect(aprobado).toMatchObject({ type: 'APPROVED', orderId: id });
    expect(await dos.engine.db.selectFrom('notifications').select('state').where('id', '=', aprobado.id).executeTakeFirst()).toEqual({ state: 'sent' });

    // At 30 s only ten seconds have passed since the approval at 20 s, so the order stays. It
    // moves at 40 s: the step counts from the stored move, whereas counting from the second start
    // would make it 50 s.
    await roundNow(dos.app);
    expect(await status(dos.engine, id)).toBe('APPROVED');
    clock = seg(40);
    await roundNow(dos.app);
    expect(await vuelta.aviso()).toMatchObject({ type: 'DISPATCHED', orderId: id });

    // Runs the command as a separate process on the same database file, from the project's root
    // because the script path is relative. `execFile` rejects on a non-zero exit with `code` and
    // `stderr` on the error, which the refusals below check.
    const orders = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/orders.ts', ...args], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, DATABASE: settings.databasePath },
      });
    expect((await orders('avanzar', String(id))).stdout).toContain(`Pedido ${id}: DISPATCHED → DELIVERED; 1 notificación(es) guardada(s)`);
    // The order reached DISPATCHED at 40 s and the clock has not moved since, so the timer owes it
    // nothing before 60 s. DELIVERED can only come from the command, and this round passes its
    // stored notice on to the open channel.
    await roundNow(dos.app);
    expect(await vuelta.aviso()).toMatchObject({ type: 'DELIVERED', orderId: id });
    await expect(orders('avanzar', String(id))).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('ya está DELIVERED') });
    await expect(orders('avanzar', '99999')).rejects.toMatchObject({ stderr: expect.stringContaining('No hay pedido 99999') });
    await vuelta.close();
  });
});

/** Lets the server see that a client went away. */
async function hasta(cond: () => boolean) {
  // Polls up to 200 times, 10 ms apart, so about two seconds at least before giving up. The check
  // after the loop then fails the test instead of letting it go on with the condition unmet.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

const avisosDe = (e: Engine, orderId: number) =>
  e.db.selectFrom('notifications').select(['channel', 'target']).where('order_id', '=', orderId).orderBy('id').execute();

describe('a device id belongs to one account at a time', () => {
  /** A browser signed in as the demo account, then as another: how the second sign-in came about varies. */
  async function navegadorCompartido(antesDeB: (ctx: { s: Awaited<ReturnType<typeof testServer>>; tokenA: string; registro: string }) => Promise<void>) {
    let clock = T0;
    const s = await testServer({ orderStepMs: 20_000, pushHeartbeatMs: 50 }, { now: () => clock });
    cleanup.push(() => s.app.close());
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const c = await canal(base);
    const registro = await c.registro();
    const telefono = 'telefono-compartido-0123456789';
    const tokenA = await cuenta(s.app, s.settings.demoEmail, [registro, telefono]);
    const pedidoA = await pedido(s.engine, await userId(s.engine, s.settings.demoEmail), 1, T0);
    clock = seg(20);
    await roundNow(s.app);
    expect((await c.aviso()).orderId).toBe(pedidoA);
    await c.close();
    // The server must have dropped the connection before the next round. Otherwise the approval
    // could be written to the closing channel and count as sent, and the case of something left
    // pending for A would not be tested.
    await hasta(() => s.app.push.connections() === 0);
    // Approved while the browser was away: pending for it.
    const pendienteA = await pedido(s.engine, await userId(s.engine, s.settings.demoEmail), 2, seg(20));
    clock = seg(40);
    await roundNow(s.app);

    await antesDeB({ s, tokenA, registro });
    // The same browser and phone ids are now registered by B. No step here takes them away from A
    // first: the registration itself has to move them.
    await cuenta(s.app, 'b@x.co', [registro, telefono]);
    const pedidoB = await pedido(s.engine, await userId(s.engine, 'b@x.co'), 1, seg(40));
    clock = seg(60);
    await roundNow(s.app);

    // B's browser, with and without `desde`: only B's order, never A's.
    for (const query of [{ registro }, { registro, desde: '0' }] as Record<string, string>[]) {
      // The first pass receives B's notice as new; by the second it has already been passed on,
      // and `desde` 0 asks for the history. Both must give the same single notice, so neither path
      // lets A's rows through.
      const deB = await canal(base, query);
      expect(await deB.registro()).toBe(registro);
      const aviso = await deB.aviso();
      expect(aviso).toMatchObject({ type: 'APPROVED', orderId: pedidoB });
      expect(aviso.message).toBe(`Tu pedido de ${await storeName(s.engine, 1)} fue aprobado.`);
      // What is given again comes at once, before the first heartbeat.
      expect(await deB.next()).toEqual({ comment: 'latido' });
      await deB.close();
    }
    // Exactly one row per id, both of them B's: the takeover leaves no second row under A.
    expect(await s.rows('SELECT user_id FROM devices WHERE apikey IN (?, ?)', hashToken(registro), telefono)).toEqual([
      { user_id: await userId(s.engine, 'b@x.co') },
      { user_id: await userId(s.engine, 'b@x.co') },
    ]);
    // A's orders move on and notify nobody there; what was pending for A there is not sent.
    expect((await avisosDe(s.engine, pendienteA)).length).toBe(2);
    expect(await s.row("SELECT state FROM notifications WHERE order_id = ? AND channel = 'web'", pendienteA)).toEqual({ state: 'dropped' });
    clock = seg(80);
    await roundNow(s.app);
    // A's second order was approved at 40 s, which wrote its two rows. Its moves at 60 s and 80 s
    // add none, because A no longer has a device.
    expect((await avisosDe(s.engine, pendienteA)).length).toBe(2);
    // B's order, made at 40 s, is approved at 60 s and dispatched at 80 s, and each move writes a
    // row for the browser and one for the phone.
    expect((await avisosDe(s.engine, pedidoB)).map((a) => a.channel)).toEqual(['web', 'fcm', 'web', 'fcm']);
  }

  it("takes it over when A's sign-out was refused because A's session had ended", async () => {
    await navegadorCompartido(async ({ s, tokenA, registro }) => {
      // A changes the password elsewhere, which ends this browser's session; its sign-out is refused.
      const otra = (await post(s.app, 'auth.php', { usermail: s.settings.demoEmail, password: s.settings.demoPassword })).data.token as string;
      const cambio = { usermail: s.settings.demoEmail, token: otra, names: 'A', surnames: 'A', document: '1', phone: '2', password: 'Otra clave' };
      expect((await post(s.app, 'userEdit.php', cambio)).success).toBe(true);
      expect((await post(s.app, 'deregisterPush.php', { usermail: s.settings.demoEmail, token: tokenA, device: 'android', apikey: registro })).success).toBe(false);
    });
  });

  it('takes it over when B signs in on that browser while A is still signed in', async () => {
    await navegadorCompartido(async () => {});
  });
});

describe('a channel gives again only what is its present holder own', () => {
  it("gives B, with desde=0, nothing of A's nor of B's own from before B registered the id again", async () => {
    let clock = T0;
    const s = await testServer({ orderStepMs: 20_000, pushHeartbeatMs: 50 }, { now: () => clock });
    cleanup.push(() => s.app.close());
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const c = await canal(base);
    const registro = await c.registro();
    await c.close();
    const demo = s.settings.demoEmail;
    const paso = async (t: number) => {
      clock = seg(t);
      await roundNow(s.app);
    };
    // The id changes hands twice: B holds it from 0 s, A from 20 s and B again from 40 s. B's
    // older order is approved at 20 s, dispatched at 40 s while A holds the id, and delivered at
    // 60 s.
    const tokenB = await cuenta(s.app, 'b@x.co', [registro]);
    const antiguoB = await pedido(s.engine, await userId(s.engine, 'b@x.co'), 1, T0);
    await paso(20);
    const tokenA = await cuenta(s.app, demo, [registro]);
    const deA = await pedido(s.engine, await userId(s.engine, demo), 2, seg(20));
    await paso(40);
    // A signs out properly; B signs in again on that browser.
    expect((await post(s.app, 'deregisterPush.php', { usermail: demo, token: tokenA, device: 'android', apikey: registro })).success).toBe(true);
    expect((await post(s.app, 'registerPush.php', { usermail: 'b@x.co', token: tokenB, device: 'android', apikey: registro })).success).toBe(true);
    expect((await avisosDe(s.engine, deA)).length).toBeGreaterThan(0);
    const nuevoB = await pedido(s.engine, await userId(s.engine, 'b@x.co'), 2, seg(40));
    await paso(60);

    // B's older order moved on while B held the id again: that step is B's; its approval, from B's
    // first time with the id, is not given again, nor anything of A's.
    const vuelta = await canal(base, { registro, desde: '0' });
    await vuelta.registro();
    const dados = [await vuelta.aviso(), await vuelta.aviso()].map(({ orderId, type }) => [orderId, type]);
    // Both notices come from the round at 60 s. The approval at 20 s also went to B under this id,
    // but before A held it, so belonging to the same account is not enough: the current holding
    // must cover it.
    expect(dados).toEqual([[antiguoB, 'DELIVERED'], [nuevoB, 'APPROVED']]);
    expect(await vuelta.next()).toEqual({ comment: 'latido' });
    await vuelta.close();
  });
});

describe('no silent orphans', () => {
  it('keeps a registration a device names past PUSH_KEEP_DAYS, writes nothing for it while unclaimed, and resumes when it comes back', async () => {
    let clock = T0;
    const s = await testServer({ orderStepMs: 20_000, pushKeepDays: 7 }, { now: () => clock });
    cleanup.push(() => s.app.close());
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    // Whole days after T0 plus some seconds: dia(8, 20) is one 20-second step after an order made
    // at dia(8).
    const dia = (d: number, extra = 0) => new Date(T0.getTime() + d * 86_400_000 + extra * 1000);
    const ids = [];
    for (let i = 0; i < 3; i++) {
      const c = await canal(base);
      ids.push(await c.registro());
      await c.close();
    }
    const [dormido, suelto, abierto] = ids;
    await cuenta(s.app, s.settings.demoEmail, [dormido, abierto]);
    // One tab of the demo account stays open all along.
    const siempre = await canal(base, { registro: abierto });
    await siempre.registro();

    clock = dia(8);
    await roundNow(s.app);
    const guardados = (await s.rows('SELECT token_hash FROM push_registrations') as { token_hash: string }[]).map((r) => r.token_hash);
    // Eight days exceed the seven kept. `suelto`, which no device names, is deleted; `dormido` is
    // just as old and closed but stays because the demo account names it. Both sides are sorted
    // since the query sets no order.
    expect(guardados.sort()).toEqual([hashToken(dormido), hashToken(abierto)].sort());

    const id = await pedido(s.engine, await userId(s.engine, s.settings.demoEmail), 1, dia(8));
    clock = dia(8, 20);
    await roundNow(s.app);
    // Only the open tab is written for; the browser away for eight days is not.
    expect(await avisosDe(s.engine, id)).toEqual([{ channel: 'web', target: hashToken(abierto) }]);
    expect((await siempre.aviso()).orderId).toBe(id);

    // Back after eight days: it keeps its id, so the sign-in on record still reaches it.
    const vuelta = await canal(base, { registro: dormido });
    expect(await vuelta.registro()).toBe(dormido);
    const otra = await canal(base, { registro: suelto });
    expect(await otra.registro()).not.toBe(suelto);
    clock = dia(8, 40);
    await roundNow(s.app);
    // The first notice on the returning browser is DISPATCHED, not APPROVED: nothing was stored
    // for it while it was away, so there is nothing older to give.
    expect(await vuelta.aviso()).toMatchObject({ type: 'DISPATCHED', orderId: id });
    // Skips the approval's only row. The two left are the dispatch's, one for each browser, now
    // that both are connected.
    expect((await avisosDe(s.engine, id)).slice(1).map((a) => a.target).sort()).toEqual([hashToken(dormido), hashToken(abierto)].sort());
    await Promise.all([vuelta.close(), otra.close(), siempre.close()]);
  });
});

describe('channels no one can hog', () => {
  // Ten channels with four kept for signed-in devices leave six for the rest. One address may hold
  // two without a sign-in and, counted apart, three with one. The long heartbeat keeps the
  // channels quiet.
  const limites = { pushMaxConnections: 10, pushReservedSignedIn: 4, pushMaxPerClient: 2, pushMaxSignedInPerClient: 3, pushHeartbeatMs: 60_000 };
  const abrir = async (base: string, direccion: string, query: Record<string, string> = {}) => {
    const c = await canal(base, query, {}, direccion);
    // A refused channel sends no registration, so waiting for one would block the test.
    if (c.res.statusCode === 200) await c.registro();
    return c;
  };

  it('gives each address a few channels without a sign-in, and keeps room for signed-in devices', async () => {
    const s = await testServer(limites);
    cleanup.push(() => s.app.close());
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const firmados = ['D', 'E', 'F', 'G'].map((c) => 'web-' + c.repeat(43));
    // This app runs on the real clock, so the ids are dated now rather than with the default T0.
    for (const id of firmados) await emitido(s.engine, id, new Date());
    await cuenta(s.app, s.settings.demoEmail, firmados);

    const abiertos = [await abrir(base, '127.0.0.2'), await abrir(base, '127.0.0.2')];
    expect((await abrir(base, '127.0.0.2')).res.statusCode).toBe(429);
    // A channel that closes gives its place back.
    await abiertos.pop()!.close();
    // The place is free only once the server has seen the close; asking sooner could still get
    // 429.
    await hasta(() => s.app.push.connections() === 1);
    abiertos.push(await abrir(base, '127.0.0.2'));

    // Six without a sign-in take all that is not kept for signed-in devices: a fourth address gets 429.
    for (const d of ['127.0.0.3', '127.0.0.3', '127.0.0.4', '127.0.0.4']) abiertos.push(await abrir(base, d));
    expect(abiertos.map((c) => c.res.statusCode)).toEqual(Array(6).fill(200));
    expect((await abrir(base, '127.0.0.5')).res.statusCode).toBe(429);

    // Ids a signed-in device names still get in, from an address whose share is used up too, as far as
    // the signed-in share of one address goes.
    for (const registro of firmados.slice(0, 3)) abiertos.push(await abrir(base, '127.0.0.2', { registro }));
    expect(abiertos.slice(6).map((c) => c.res.statusCode)).toEqual([200, 200, 200]);
    expect((await abrir(base, '127.0.0.2', { registro: firmados[3] })).res.statusCode).toBe(429);
    abiertos.push(await abrir(base, '127.0.0.5', { registro: firmados[3] }));
    expect(abiertos[9].res.statusCode).toBe(200);
    expect(s.app.push.connections()).toBe(10);
    await Promise.all(abiertos.map((c) => c.close()));
  });

  it('ends a channel open for minutes without a sign-in, and keeps those a signed-in device names', async () => {
    let clock = T0;
    const s = await testServer({ ...limites, pushAnonymousMs: 300_000 }, { now: () => clock });
    cleanup.push(() => s.app.close());
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const firmado = 'web-' + 'H'.repeat(43);
    await emitido(s.engine, firmado);
    await cuenta(s.app, s.settings.demoEmail, [firmado]);
    const deFirmado = await abrir(base, '127.0.0.2', { registro: firmado });
    const anonimo = await abrir(base, '127.0.0.2');
    // Signs in after its channel opened.
    const luego = await canal(base, {}, {}, '127.0.0.3');
    // Opened with `canal` rather than `abrir`, because the registration is needed here and `abrir`
    // would already have read it.
    await cuenta(s.app, 'b@x.co', [await luego.registro()]);
    const terminados = new Set<string>();
    // "end" fires when the server finishes the response, so this records channels the server
    // ended, by name.
    for (const [nombre, c] of Object.entries({ deFirmado, anonimo, luego })) c.res.once('end', () => terminados.add(nombre));

    clock = seg(295);
    await roundNow(s.app);
    // Proving that nothing ended needs a real wait, long enough for an ending to reach the client;
    // the later check can poll because it expects one.
    await new Promise((r) => setTimeout(r, 100));
    expect([...terminados]).toEqual([]);
    clock = seg(301);
    await roundNow(s.app);
    await hasta(() => terminados.size > 0);
    expect([...terminados]).toEqual(['anonimo']);
    expect(s.app.push.connections()).toBe(2);
    // Its place is free again: the address may open another.
    expect((await abrir(base, '127.0.0.2')).res.statusCode).toBe(200);
    await Promise.all([deFirmado.close(), luego.close()]);
  });

  it('hands each address a few new registrations per 15 minutes, and any number of known ones', async () => {
    let clock = T0;
    // The limit of open channels per address is raised to 10, so a 429 here comes from the limit
    // of three new registrations.
    const s = await testServer({ pushNewPerClient: 3, pushMaxPerClient: 10 }, { now: () => clock });
    cleanup.push(() => s.app.close());
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const filas = async () => (await s.row('SELECT COUNT(*) AS n FROM push_registrations') as { n: number }).n;
    const nuevos: string[] = [];
    for (let i = 0; i < 3; i++) {
      const c = await canal(base, {}, {}, '127.0.0.2');
      nuevos.push(await c.registro());
      await c.close();
    }
    // An unknown id asks for a new one too.
    for (const query of [{}, { registro: 'web-' + 'Z'.repeat(43) }] as Record<string, string>[]) expect((await canal(base, query, {}, '127.0.0.2')).res.statusCode).toBe(429);
    // The two refused requests wrote no row, so asking again and again does not fill the table.
    expect(await filas()).toBe(3);
    for (const registro of [...nuevos, nuevos[0]]) {
      const c = await canal(base, { registro }, {}, '127.0.0.2');
      expect(await c.registro()).toBe(registro);
      await c.close();
    }
    const otra = await canal(base, {}, {}, '127.0.0.3');
    expect(otra.res.statusCode).toBe(200);
    await otra.registro();
    await otra.close();
    // One second past the 15 minutes, so the first three no longer count against the address.
    clock = new Date(T0.getTime() + 15 * 60_000 + 1000);
    const despues = await canal(base, {}, {}, '127.0.0.2');
    expect(despues.res.statusCode).toBe(200);
    await despues.registro();
    await despues.close();
    // Three from the first address, one from the second and one after the wait; the four openings
    // with known ids added none.
    expect(await filas()).toBe(5);
  });
});

describe("a store's own moves", () => {
  it('reach the browser channel as the timer\'s do, approval and rejection alike', async () => {
    const clock = seg(30);
    const s = await testServer({ orderStepMs: 0, pushHeartbeatMs: 60_000 }, { now: () => clock });
    cleanup.push(() => s.app.close());
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const c = await canal(base);
    await cuenta(s.app, s.settings.demoEmail, [await c.registro()]);
    const user = await userId(s.engine, s.settings.demoEmail);
    const [approved, rejected] = [await pedido(s.engine, user, 1, T0, true), await pedido(s.engine, user, 1, T0)];
    // Acts through the service itself, with the app's own event bus and clock, as the store's side
    // would. Steps of 0 keep the timer from moving either order first.
    const staff = orderActions(s.engine, s.app.orderEvents, () => clock);
    const store = await storeName(s.engine, 1);
    expect(await staff.act(1, approved, { kind: 'approve', minutes: 25 })).toEqual({ ok: true, status: 'APPROVED' });
    expect(await staff.act(1, rejected, { kind: 'reject', reason: 'No hay domiciliarios' })).toEqual({ ok: true, status: 'REJECTED' });
    await roundNow(s.app);
    expect([await c.aviso(), await c.aviso()]).toEqual([
      { id: expect.any(Number), type: 'APPROVED', message: `Tu pedido de ${store} fue aprobado. Estará listo en unos 25 minutos.`, orderId: approved },
      { id: expect.any(Number), type: 'REJECTED', message: `Tu pedido de ${store} fue rechazado: No hay domiciliarios`, orderId: rejected },
    ]);
    await c.close();
  });

  it('are the only ones with ORDER_STEP_SECONDS=0: the rounds move no order however long it waits', async () => {
    let clock = T0;
    const s = await testServer({ orderStepMs: 0, orderRateLimit: 0 }, { now: () => clock });
    cleanup.push(() => s.app.close());
    const o = await seededOrders(s);
    const demo = { usermail: s.settings.demoEmail, token: await s.signIn() };
    const id = (await o.send(demo, o.order('sin temporizador'))).data.orderId!;
    // Tries 20 seconds, an hour and three days on the same order. The empty `order_steps`
    // afterwards shows that no step was recorded, not only that the status is unchanged.
    for (const t of [20, 3600, 86_400 * 3]) {
      clock = seg(t);
      await roundNow(s.app);
    }
    expect(await status(s.engine, id)).toBe('RECEIVED');
    expect(await s.rows('SELECT order_id FROM order_steps WHERE order_id = ?', id)).toEqual([]);
  });

  it('and every order taken or moved by the timer are told to the store\'s followers, a resend not again', async () => {
    let clock = new Date('2026-03-10T12:00:00-05:00');
    const s = await testServer({ orderStepMs: 20_000, orderRateLimit: 0 }, { now: () => clock });
    cleanup.push(() => s.app.close());
    await s.app.ready();
    const o = await seededOrders(s);
    const demo = { usermail: s.settings.demoEmail, token: await s.signIn() };
    const heard: number[] = [];
    let wake = () => {};
    s.app.orderEvents.subscribe(o.storeId, (id) => {
      heard.push(id);
      wake();
    });
    // On PostgreSQL the instance begins to listen with its first follower; orders are sent once it does.
    await s.app.orderEvents.ready();
    const events = (n: number) =>
      new Promise<void>((resolve) => {
        // `n` is the total heard since the subscription, not the number still to come. Calling
        // `wake` at once covers events that arrived before anyone waited; without it, the promise
        // would hang if all had already come.
        wake = () => heard.length >= n && resolve();
        wake();
      });
    const first = o.order('primero');
    const a = (await o.send(demo, first)).data.orderId!;
    // Sending the very same order again returns the first one's id. The count below shows that
    // followers are not told a second time.
    expect((await o.send(demo, first)).data.orderId).toBe(a);
    const b = (await o.send(demo, o.order('segundo'))).data.orderId!;
    await orderActions(s.engine, s.app.orderEvents, () => clock).act(o.storeId, b, { kind: 'approve', minutes: 10 });
    await events(3);
    // The timer moves the order no one handled, and leaves the one the store approved to the store.
    clock = new Date(clock.getTime() + 20_000);
    await roundNow(s.app);
    await events(4);
    // `a` taken, `b` taken, `b` approved by the store, then `a` approved by the timer. `b` was
    // approved 20 seconds before the last round too, yet it adds no fifth event and stays
    // APPROVED.
    expect(heard).toEqual([a, b, b, a]);
    expect([await status(s.engine, a), await status(s.engine, b)]).toEqual(['APPROVED', 'APPROVED']);
  });
});
