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
import { openDatabase, type Db } from './db';
import { readSettings, type Settings } from './settings';
import { hashToken } from './services/passwords';
import { testServer } from './testing';

const T0 = new Date('2026-03-17T17:00:00.000Z');
const seg = (s: number) => new Date(T0.getTime() + s * 1000);

interface Evento {
  id?: string;
  event?: string;
  data?: string;
  comment?: string;
}

/** An HTTP client reading the push channel as a browser's EventSource would. */
async function canal(base: string, query: Record<string, string> = {}, headers: Record<string, string> = {}) {
  const url = new URL('/push/canal', base);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  const queue: Evento[] = [];
  const waiting: ((e: Evento) => void)[] = [];
  let buffer = '';
  const req = http.get(url, { headers });
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => req.once('response', resolve).once('error', reject));
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    buffer += chunk;
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      const e: Evento = {};
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) e.comment = line.slice(1).trim();
        else {
          const [, field, value] = line.match(/^(\w+): ?(.*)$/) ?? [];
          if (field === 'id' || field === 'event' || field === 'data') e[field] = value;
        }
      }
      const w = waiting.shift();
      if (w) w(e);
      else queue.push(e);
    }
  });
  const next = () => new Promise<Evento>((resolve) => (queue.length ? resolve(queue.shift()!) : waiting.push(resolve)));
  return {
    res,
    next,
    /** The next notification, skipping heartbeats. */
    async aviso() {
      for (;;) {
        const e = await next();
        if (e.event === 'notificacion') return { id: Number(e.id), ...(JSON.parse(e.data!) as { type: string; message: string; orderId: number }) };
        if (!e.comment) throw new Error(`evento inesperado ${JSON.stringify(e)}`);
      }
    },
    async registro() {
      const e = await next();
      expect(e.event).toBe('registro');
      expect(e.id).toBeUndefined();
      return (JSON.parse(e.data!) as { registrationId: string }).registrationId;
    },
    pending: () => queue.filter((e) => !e.comment),
    close: () => new Promise<void>((resolve) => {
      res.once('close', () => resolve());
      req.destroy();
    }),
  };
}

/** An order of the account at the given store, as "sendOrder.php" leaves it (status RECEIVED). */
function pedido(db: Db, userId: number, storeId: number, at: Date, takeAway = false): number {
  return Number(
    db
      .prepare(
        `INSERT INTO orders (user_id, store_id, payment_method_id, take_away, address_first, address_second, address_third,
           ext_address, neighborhood, comments, subtotal, delivery_fee, total, fingerprint, created_at)
         VALUES (?, ?, 1, ?, '5', '38', '25', '', '', '', 20000, 3000, 23000, 'x', ?)`,
      )
      .run(userId, storeId, takeAway ? 1 : 0, at.toISOString()).lastInsertRowid,
  );
}

const post = (app: FastifyInstance, file: string, fields: Record<string, unknown>) =>
  app
    .inject({ method: 'POST', url: `/request//${file}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: qs.stringify(fields) })
    .then((r) => r.json() as { success: boolean; data: Record<string, unknown> });

/** Signs in (or registers) an account and registers each device id for it. */
async function cuenta(app: FastifyInstance, email: string, apikeys: string[]) {
  const demo = email === readSettings({}).demoEmail;
  const r = demo
    ? await post(app, 'auth.php', { usermail: email, password: readSettings({}).demoPassword })
    : await post(app, 'userRegistration.php', { names: 'Ana', surnames: 'Ruiz', email, document: '1', phone: '3', password: 'Clave de Ana' });
  const token = r.data.token as string;
  for (const apikey of apikeys) expect((await post(app, 'registerPush.php', { usermail: email, token, device: 'android', apikey })).success).toBe(true);
  return token;
}

const userId = (db: Db, email: string) => (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
const storeName = (db: Db, id: number) => (db.prepare('SELECT name FROM stores WHERE id = ?').get(id) as { name: string }).name;
const status = (db: Db, id: number) => (db.prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: string }).status;

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

describe('order progress', () => {
  it('moves an order one status per step and notifies only the devices of its account, never "SINTOKEN"', async () => {
    let clock = T0;
    const lines: string[] = [];
    const s = await testServer({ log: true, orderStepMs: 20_000 }, { now: () => clock, logStream: { write: (l) => void lines.push(l) } });
    cleanup.push(() => s.app.close());
    await s.app.ready();
    const web = 'web-' + 'A'.repeat(43);
    await cuenta(s.app, s.settings.demoEmail, [web, 'telefono-demo-0123456789', 'SINTOKEN']);
    await cuenta(s.app, 'otra@x.co', ['telefono-otra-0123456789', 'web-' + 'B'.repeat(43)]);
    const demo = userId(s.db, s.settings.demoEmail);
    const id = pedido(s.db, demo, 1, T0);
    const tienda = storeName(s.db, 1);
    const avisos = () =>
      s.db.prepare('SELECT channel, target, type, message, state FROM notifications WHERE order_id = ? ORDER BY id').all(id) as Record<string, string>[];

    clock = seg(19.999);
    await s.app.push.pump();
    expect([status(s.db, id), avisos()]).toEqual(['RECEIVED', []]);

    const pasos = [
      ['APPROVED', `Tu pedido de ${tienda} fue aprobado.`],
      ['DISPATCHED', `Tu pedido de ${tienda} ya va en camino.`],
      ['DELIVERED', `Tu pedido de ${tienda} fue entregado.`],
    ];
    for (const [i, [type, message]] of pasos.entries()) {
      // A round in the middle of a step moves nothing: the step counts from the last move.
      clock = seg(20 * (i + 1) - 1);
      await s.app.push.pump();
      expect(status(s.db, id)).toBe(i === 0 ? 'RECEIVED' : pasos[i - 1][0]);
      clock = seg(20 * (i + 1));
      await s.app.push.pump();
      expect(status(s.db, id)).toBe(type);
      expect(avisos().slice(-2)).toEqual([
        { channel: 'web', target: hashToken(web), type, message, state: 'pending' },
        // No FCM credentials: a phone token is logged as undeliverable.
        { channel: 'fcm', target: 'telefono-demo-0123456789', type, message, state: 'undeliverable' },
      ]);
    }
    clock = seg(200);
    await s.app.push.pump();
    expect([status(s.db, id), avisos().length]).toEqual(['DELIVERED', 6]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id != ?').get(demo)).toEqual({ n: 0 });

    const log = lines.join('');
    expect(log).toContain('FCM_CREDENTIALS');
    expect(log).toContain('telefo…');
    expect(log).not.toContain('telefono-demo-0123456789');
  });

  it('says a pick-up is ready rather than on its way', async () => {
    let clock = T0;
    const s = await testServer({ orderStepMs: 1000 }, { now: () => clock });
    cleanup.push(() => s.app.close());
    await cuenta(s.app, s.settings.demoEmail, ['web-' + 'C'.repeat(43)]);
    const id = pedido(s.db, userId(s.db, s.settings.demoEmail), 2, T0, true);
    for (const t of [1, 2]) {
      clock = seg(t);
      await s.app.push.pump();
    }
    expect(s.db.prepare('SELECT message FROM notifications WHERE order_id = ? ORDER BY id DESC LIMIT 1').get(id)).toEqual({
      message: `Tu pedido de ${storeName(s.db, 2)} está listo para recoger.`,
    });
  });
});

describe('the browser push channel', () => {
  it('keeps a quiet channel open past the idle limit of other connections', async () => {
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
    expect(s.db.prepare('SELECT token_hash FROM push_registrations').all()).toEqual([{ token_hash: hashToken(registro) }]);
    expect(await primero.next()).toEqual({ comment: 'latido' });

    await cuenta(s.app, s.settings.demoEmail, [registro]);
    await cuenta(s.app, 'otra@x.co', []);
    const id = pedido(s.db, userId(s.db, s.settings.demoEmail), 1, T0);
    const otro = pedido(s.db, userId(s.db, 'otra@x.co'), 1, T0);
    const paso = async (t: number) => {
      clock = seg(t);
      await s.app.push.pump();
    };

    await paso(20);
    const aprobado = await primero.aviso();
    expect(aprobado).toEqual({ id: expect.any(Number), type: 'APPROVED', message: `Tu pedido de ${storeName(s.db, 1)} fue aprobado.`, orderId: id });
    await primero.close();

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
    expect(demas.res.statusCode).toBe(429);
    expect(status(s.db, otro)).toBe('DELIVERED');

    // An unknown or malformed registration gets a new one, with nothing of anybody's.
    for (const falso of ['web-' + 'Z'.repeat(43), "web-'; DROP TABLE orders;--"]) {
      const nuevo = await canal(base, { registro: falso, desde: '0' });
      const suyo = await nuevo.registro();
      expect(suyo).not.toBe(falso);
      expect(suyo).not.toBe(registro);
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
    const start = async () => {
      const db = openDatabase(settings.databasePath);
      const app = await buildApp(settings, db, { now: () => clock });
      const base = await app.listen({ host: '127.0.0.1', port: 0 });
      return { db, app, base, stop: async () => { await app.close(); db.close(); } };
    };

    const uno = await start();
    const c = await canal(uno.base);
    const registro = await c.registro();
    await c.close();
    await cuenta(uno.app, settings.demoEmail, [registro]);
    const id = pedido(uno.db, userId(uno.db, settings.demoEmail), 1, T0);
    clock = seg(20);
    await uno.app.push.pump();
    expect(status(uno.db, id)).toBe('APPROVED');
    await uno.stop();

    clock = seg(30);
    const dos = await start();
    cleanup.push(dos.stop);
    const vuelta = await canal(dos.base, { registro });
    await vuelta.registro();
    const aprobado = await vuelta.aviso();
    expect(aprobado).toMatchObject({ type: 'APPROVED', orderId: id });
    expect(dos.db.prepare('SELECT state FROM notifications WHERE id = ?').get(aprobado.id)).toEqual({ state: 'sent' });

    await dos.app.push.pump();
    expect(status(dos.db, id)).toBe('APPROVED');
    clock = seg(40);
    await dos.app.push.pump();
    expect(await vuelta.aviso()).toMatchObject({ type: 'DISPATCHED', orderId: id });

    const orders = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/orders.ts', ...args], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, DATABASE: settings.databasePath },
      });
    expect((await orders('avanzar', String(id))).stdout).toContain(`Pedido ${id}: DISPATCHED → DELIVERED; 1 notificación(es) guardada(s)`);
    await dos.app.push.pump();
    expect(await vuelta.aviso()).toMatchObject({ type: 'DELIVERED', orderId: id });
    await expect(orders('avanzar', String(id))).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('ya está DELIVERED') });
    await expect(orders('avanzar', '99999')).rejects.toMatchObject({ stderr: expect.stringContaining('No hay pedido 99999') });
    await vuelta.close();
  });
});
