import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from './testing';
import { seededOrders } from './orderTesting';
import { SESSION_IDLE_MS } from './db/sesiones';
import type { OrderStatus } from './db/engine';
import { staffSignIn } from './tiendaTesting';

type T = Awaited<ReturnType<typeof testServer>>;
type Cuenta = { usermail: string; token: string };

// A Tuesday noon in Bogotá: the seeded burger place is open around the clock.
const clock = new Date('2026-03-10T12:00:00-05:00');
let s: T;
let o: Awaited<ReturnType<typeof seededOrders>>;
let demo: Cuenta;
let ana: Cuenta;
/** Another store of the same city, with its own staff. */
let otra: { id: number; name: string; orderId: number };
let cocina: string;
let cocinaOtra: string;
let n = 0;

/** A new order of the burger place, sent as the phone sends it. */
async function pedir(c: Cuenta = demo): Promise<number> {
  const r = await o.send(c, o.order(`pedido ${++n}`));
  if (!r.success) throw new Error('pedido rechazado');
  return r.data.orderId!;
}

async function api(cookie: string, method: 'GET' | 'POST', url: string, body?: unknown) {
  const res = await s.app.inject({
    method, url: `/tienda/api/${url}`,
    headers: { cookie, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  return { status: res.statusCode, body: res.body ? res.json() : null };
}
const estado = async (orderId: number) => (await s.row<{ status: OrderStatus }>('SELECT status FROM orders WHERE id = ?', orderId))!.status;

beforeAll(async () => {
  s = await testServer({ orderStepMs: 0, orderRateLimit: 0, pushHeartbeatMs: 100 }, { now: () => clock });
  o = await seededOrders(s);
  demo = { usermail: s.settings.demoEmail, token: await s.signIn() };
  const r = await s.form('userRegistration.php', { names: 'Ana María', surnames: 'Rueda', email: 'ana@x.co', document: '7', phone: '3115550101', password: 'Clave de Ana' });
  ana = { usermail: 'ana@x.co', token: r.body.data.token };
  const other = (await s.row<{ id: number; name: string }>('SELECT id, name FROM stores WHERE city_id = 6 AND id <> ? ORDER BY id LIMIT 1', o.storeId))!;
  const { id: anaId } = (await s.row<{ id: number }>('SELECT id FROM users WHERE email = ?', 'ana@x.co'))!;
  // The other store's order, written as the order book writes one.
  const { id: orderId } = (await s.row<{ id: number }>(
    `INSERT INTO orders (user_id, store_id, payment_method_id, take_away, address_first, address_second, address_third, ext_address,
       neighborhood, comments, subtotal, delivery_fee, total, fingerprint, created_at)
     VALUES (?, ?, 1, 1, '', '', '', '', '', '', 10000, 0, 10000, 'f', ?) RETURNING id`,
    anaId, other.id, clock.toISOString(),
  ))!;
  otra = { ...other, orderId };
  cocina = (await staffSignIn(s, `tienda${o.storeId}@domicilios.co`)).cookie;
  cocinaOtra = (await staffSignIn(s, `tienda${other.id}@domicilios.co`)).cookie;
});
afterAll(() => s.app.close());

describe("a store's orders on its panel", () => {
  it("lists only that store's orders, newest first, with the customer's first name and phone", async () => {
    const [a, b] = [await pedir(demo), await pedir(ana)];
    const mine = await api(cocina, 'GET', 'pedidos');
    expect(mine.status).toBe(200);
    const ids = mine.body.pedidos.map((p: { orderId: number }) => p.orderId);
    expect(ids.slice(0, 2)).toEqual([b, a]);
    expect(ids).not.toContain(otra.orderId);
    expect(mine.body.pedidos[0]).toMatchObject({
      orderId: b, storeId: o.storeId, status: 'RECEIVED', comments: `pedido ${n}`, customer: { firstName: 'Ana', phone: '3115550101' },
      steps: [{ status: 'RECEIVED', at: clock.toISOString() }],
    });
    const theirs = await api(cocinaOtra, 'GET', 'pedidos');
    expect(theirs.body).toEqual({ pedidos: [expect.objectContaining({ orderId: otra.orderId, storeId: otra.id })], hasMore: false });
  });

  it('pages 20 at a time by number, and filters by status', async () => {
    while ((await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE store_id = ?', o.storeId))!.n < 23) await pedir();
    const first = await api(cocina, 'GET', 'pedidos');
    expect([first.body.pedidos.length, first.body.hasMore]).toEqual([20, true]);
    const last = first.body.pedidos[19].orderId;
    const rest = await api(cocina, 'GET', `pedidos?antes=${last}`);
    expect(rest.body.pedidos.every((p: { orderId: number }) => p.orderId < last)).toBe(true);
    expect(rest.body.hasMore).toBe(false);
    const approved = await pedir();
    await api(cocina, 'POST', `pedidos/${approved}/aprobar`, { minutos: 15 });
    const only = await api(cocina, 'GET', 'pedidos?estado=APPROVED');
    expect(only.body.pedidos.map((p: { orderId: number; status: string }) => [p.orderId, p.status])).toContainEqual([approved, 'APPROVED']);
    expect(only.body.pedidos.every((p: { status: string }) => p.status === 'APPROVED')).toBe(true);
  });

  it.each([
    ['an unknown status', 'pedidos?estado=PERDIDO'],
    ['a status in lower case', 'pedidos?estado=received'],
    ['a repeated status', 'pedidos?estado=RECEIVED&estado=APPROVED'],
    ['a number that is not one', 'pedidos?antes=abc'],
    ['a negative number', 'pedidos?antes=-5'],
    ['a huge number', `pedidos?antes=${'9'.repeat(30)}`],
  ])('refuses %s with a clean 400', async (_case, url) => {
    expect(await api(cocina, 'GET', url)).toEqual({ status: 400, body: { error: 'datos' } });
  });

  it("answers another store's order as one that does not exist", async () => {
    const mine = await pedir();
    expect((await api(cocina, 'GET', `pedidos/${mine}`)).body.pedido).toMatchObject({ orderId: mine, customer: { firstName: 'Cliente' } });
    for (const url of [`pedidos/${otra.orderId}`, 'pedidos/999999', 'pedidos/0', 'pedidos/x1']) {
      expect(await api(cocina, 'GET', url)).toEqual({ status: 404, body: { error: 'pedido' } });
    }
    expect((await api(cocinaOtra, 'GET', `pedidos/${mine}`)).status).toBe(404);
  });

  it.each([
    ['no cookie', ''],
    ['an ended session', 'tienda_sesion=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('needs a session: %s', async (_case, cookie) => {
    for (const [method, url] of [['GET', 'pedidos'], ['GET', `pedidos/${otra.orderId}`], ['POST', `pedidos/${otra.orderId}/despachar`], ['POST', 'pausa']] as const) {
      expect((await api(cookie, method, url, { pausado: true })).status).toBe(401);
    }
  });
});

describe('moving an order from the panel', () => {
  it('approves, dispatches and delivers it, one step at a time, and the customer reads each step', async () => {
    const id = await pedir(ana);
    const steps: [string, unknown, OrderStatus][] = [['aprobar', { minutos: 25 }, 'APPROVED'], ['despachar', {}, 'DISPATCHED'], ['entregar', {}, 'DELIVERED']];
    for (const [accion, body, status] of steps) {
      const r = await api(cocina, 'POST', `pedidos/${id}/${accion}`, body);
      expect([r.status, r.body.pedido.status]).toEqual([200, status]);
    }
    const r = await api(cocina, 'GET', `pedidos/${id}`);
    expect(r.body.pedido).toMatchObject({ approvedMinutes: 25, steps: ['RECEIVED', 'APPROVED', 'DISPATCHED', 'DELIVERED'].map((status) => ({ status, at: expect.any(String) })) });
    const own = await s.form('orderDetail.php', { ...ana, orderId: String(id) });
    expect(own.body.data).toMatchObject({ status: 'DELIVERED', approvedMinutes: 25 });
  });

  it('rejects it with the reason the customer reads', async () => {
    const id = await pedir(ana);
    const r = await api(cocina, 'POST', `pedidos/${id}/rechazar`, { motivo: '  Se nos acabó el pan  ' });
    expect(r.body.pedido).toMatchObject({ status: 'REJECTED', rejectReason: 'Se nos acabó el pan' });
    expect((await s.form('orderDetail.php', { ...ana, orderId: String(id) })).body.data).toMatchObject({ status: 'REJECTED', rejectReason: 'Se nos acabó el pan' });
  });

  it.each([
    ['approved twice', ['aprobar'], 'aprobar', 'APPROVED'],
    ['rejected after approval', ['aprobar'], 'rechazar', 'APPROVED'],
    ['dispatched before approval', [], 'despachar', 'RECEIVED'],
    ['delivered before dispatch', ['aprobar'], 'entregar', 'APPROVED'],
    ['approved after rejection', ['rechazar'], 'aprobar', 'REJECTED'],
    ['dispatched after delivery', ['aprobar', 'despachar', 'entregar'], 'despachar', 'DELIVERED'],
  ])('refuses an order %s with 409, leaving it as it was', async (_case, before, accion, status) => {
    const id = await pedir();
    const body = { aprobar: { minutos: 20 }, rechazar: { motivo: 'Cerramos' }, despachar: {}, entregar: {} } as Record<string, unknown>;
    for (const b of before) expect((await api(cocina, 'POST', `pedidos/${id}/${b}`, body[b])).status).toBe(200);
    expect(await api(cocina, 'POST', `pedidos/${id}/${accion}`, body[accion])).toEqual({ status: 409, body: { error: 'estado' } });
    expect(await estado(id)).toBe(status);
  });

  it('lets only one of two moves made at once through', async () => {
    const id = await pedir();
    const both = await Promise.all([api(cocina, 'POST', `pedidos/${id}/aprobar`, { minutos: 20 }), api(cocina, 'POST', `pedidos/${id}/rechazar`, { motivo: 'No hay' })]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
  });

  it.each([
    ['aprobar', { minutos: 4 }], ['aprobar', { minutos: 241 }], ['aprobar', { minutos: 20.5 }], ['aprobar', { minutos: '20' }], ['aprobar', {}],
    ['rechazar', { motivo: '' }], ['rechazar', { motivo: '   ' }], ['rechazar', { motivo: 'x'.repeat(201) }], ['rechazar', { motivo: 5 }], ['rechazar', []],
  ])('refuses %s with %o as 400, the order untouched', async (accion, body) => {
    const id = await pedir();
    expect(await api(cocina, 'POST', `pedidos/${id}/${accion}`, body)).toEqual({ status: 400, body: { error: 'datos' } });
    expect(await estado(id)).toBe('RECEIVED');
  });

  it.each(['aprobar', 'rechazar', 'despachar', 'entregar'])("cannot %s another store's order", async (accion) => {
    const r = await api(cocina, 'POST', `pedidos/${otra.orderId}/${accion}`, { minutos: 20, motivo: 'No' });
    expect(r).toEqual({ status: 404, body: { error: 'pedido' } });
    expect(await estado(otra.orderId)).toBe('RECEIVED');
  });

  it.each([
    ['another site', { 'content-type': 'application/json', origin: 'https://otro.example.co' }, 403],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
  ])('refuses a move sent from %s, the order untouched', async (_case, headers, status) => {
    const id = await pedir();
    const res = await s.app.inject({ method: 'POST', url: `/tienda/api/pedidos/${id}/rechazar`, headers: { cookie: cocina, ...headers }, payload: JSON.stringify({ motivo: 'Cerrado' }) });
    expect(res.statusCode).toBe(status);
    expect(await estado(id)).toBe('RECEIVED');
  });

  it('refuses an unknown move as a missing address', async () => {
    const id = await pedir();
    expect((await api(cocina, 'POST', `pedidos/${id}/cancelar`)).status).toBe(404);
  });
});

describe("pausing a store's orders", () => {
  it('pauses and resumes only that store, and says so to its staff', async () => {
    expect(await api(cocina, 'POST', 'pausa', { pausado: true })).toEqual({ status: 200, body: { paused: true } });
    expect((await api(cocina, 'GET', 'yo')).body.store.paused).toBe(true);
    expect((await api(cocinaOtra, 'GET', 'yo')).body.store.paused).toBe(false);
    expect((await o.send(demo, o.order(`pausada ${++n}`))).success).toBe(false);
    expect(await api(cocina, 'POST', 'pausa', { pausado: false })).toEqual({ status: 200, body: { paused: false } });
    expect((await o.send(demo, o.order(`reanudada ${++n}`))).success).toBe(true);
  });

  it.each([[{ pausado: 'true' }], [{ pausado: 1 }], [{}]])('refuses %o', async (body) => {
    expect(await api(cocina, 'POST', 'pausa', body)).toEqual({ status: 400, body: { error: 'datos' } });
  });
});

/** An open stream of the panel, read as it comes. */
function stream(base: string, cookie: string) {
  let text = '';
  let status = 0;
  let ended = false;
  let req!: http.ClientRequest;
  const opened = new Promise<void>((resolve, reject) => {
    req = http.get(`${base}/tienda/api/eventos`, { headers: { cookie } }, (res) => {
      status = res.statusCode!;
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => (ended = true));
      resolve();
    });
    req.on('error', reject);
  });
  const until = async (what: () => boolean) => {
    for (let i = 0; i < 400 && !what(); i++) await new Promise((r) => setTimeout(r, 25));
    return what();
  };
  return {
    opened,
    status: () => status,
    orders: () => [...text.matchAll(/event: pedido\ndata: (.*)\n\n/g)].map((m) => (JSON.parse(m[1]) as { orderId: number }).orderId),
    text: () => text,
    ended: () => ended,
    until,
    close: () => req.destroy(),
  };
}

describe("the panel's live stream", () => {
  let base: string;
  beforeAll(async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  });

  it("tells each store of its own orders' news alone", async () => {
    const mine = stream(base, cocina);
    const theirs = stream(base, cocinaOtra);
    await Promise.all([mine.opened, theirs.opened]);
    expect([mine.status(), theirs.status()]).toEqual([200, 200]);
    const id = await pedir();
    expect(await mine.until(() => mine.orders().includes(id))).toBe(true);
    await api(cocina, 'POST', `pedidos/${id}/aprobar`, { minutos: 10 });
    expect(await mine.until(() => mine.orders().filter((x) => x === id).length === 2)).toBe(true);
    // Heartbeats reached the other store's stream meanwhile, and no news of another store's orders
    // (its own may come: a listener that has just begun reads again what moved meanwhile).
    expect(await theirs.until(() => theirs.text().includes(': latido'))).toBe(true);
    expect(theirs.orders().filter((x) => x !== otra.orderId)).toEqual([]);
    mine.close();
    theirs.close();
  });

  it('ends when its session signs out, and when it ends elsewhere or idles past its time', async () => {
    const a = (await staffSignIn(s, `tienda${o.storeId}@domicilios.co`)).cookie;
    const b = (await staffSignIn(s, `tienda${o.storeId}@domicilios.co`)).cookie;
    const [sa, sb] = [stream(base, a), stream(base, b)];
    await Promise.all([sa.opened, sb.opened]);
    await api(a, 'POST', 'salir');
    expect(await sa.until(sa.ended)).toBe(true);
    expect(sa.text()).toContain('event: fin');
    expect(sb.ended()).toBe(false);
    await s.rows('UPDATE staff_sessions SET last_used_at = ? WHERE last_used_at > 0', Date.now() - SESSION_IDLE_MS - 1000);
    expect(await sb.until(sb.ended)).toBe(true);
    expect(sb.text()).toContain('event: fin');
    cocina = (await staffSignIn(s, `tienda${o.storeId}@domicilios.co`)).cookie;
    cocinaOtra = (await staffSignIn(s, `tienda${otra.id}@domicilios.co`)).cookie;
  });

  it('is refused without a session, and past the streams one session may hold', async () => {
    const none = stream(base, '');
    await none.opened;
    expect(none.status()).toBe(401);
    const open = Array.from({ length: 4 }, () => stream(base, cocina));
    await Promise.all(open.map((x) => x.opened));
    const extra = stream(base, cocina);
    await extra.opened;
    expect([...open.map((x) => x.status()), extra.status()]).toEqual([200, 200, 200, 200, 429]);
    open[0].close();
    // A stream its browser closed frees its place.
    let again = 429;
    for (let i = 0; i < 100 && again === 429; i++) {
      const x = stream(base, cocina);
      await x.opened;
      again = x.status();
      x.close();
      if (again === 429) await new Promise((r) => setTimeout(r, 25));
    }
    expect(again).toBe(200);
    for (const x of open) x.close();
  });
});
