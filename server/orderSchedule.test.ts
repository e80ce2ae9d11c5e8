import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from './testing';
import { seededOrders } from './orderTesting';
import { orderProgress } from './services/progress';

type T = Awaited<ReturnType<typeof testServer>>;
let clock = new Date();
let s: T;
let o: ReturnType<typeof seededOrders>;
let demo: { usermail: string; token: string };

beforeAll(async () => {
  s = await testServer({ orderStepMs: 20_000, orderRateLimit: 0 }, { now: () => clock });
  o = seededOrders(s);
  demo = { usermail: s.settings.demoEmail, token: await s.signIn() };
});
afterAll(() => s.app.close());

const status = (id: number) => (s.db.prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: string }).status;
/** One round of the progression at a given time. */
const roundAt = async (iso: string) => {
  clock = new Date(iso);
  await s.app.push.pump();
};

describe('a scheduled order', () => {
  it('is approved at once, leaves the store its longest delivery time before its time (60 min) and is delivered at that time', async () => {
    // Tuesday 15:00, for Wednesday 10:00 at a store whose delivery time is "40 - 60 min".
    clock = new Date('2026-03-10T15:00:00-05:00');
    const later = (await o.send(demo, o.order('para mañana', { delayHour: 10, delayMinute: 0, nextDay: 3 }))).data.orderId!;
    const now = (await o.send(demo, o.order('ya'))).data.orderId!;
    const seen: [string, string, string][] = [];
    for (const t of [
      '2026-03-10T15:00:20-05:00', '2026-03-10T15:00:40-05:00', '2026-03-10T15:01:00-05:00', '2026-03-10T18:00:00-05:00',
      '2026-03-11T08:59:59-05:00', '2026-03-11T09:00:00-05:00', '2026-03-11T09:00:20-05:00', '2026-03-11T09:59:59-05:00',
      '2026-03-11T10:00:00-05:00',
    ]) {
      await roundAt(t);
      seen.push([t.slice(5, 19), status(later), status(now)]);
    }
    expect(seen).toEqual([
      ['03-10T15:00:20', 'APPROVED', 'APPROVED'],
      ['03-10T15:00:40', 'APPROVED', 'DISPATCHED'],
      ['03-10T15:01:00', 'APPROVED', 'DELIVERED'],
      ['03-10T18:00:00', 'APPROVED', 'DELIVERED'],
      ['03-11T08:59:59', 'APPROVED', 'DELIVERED'],
      ['03-11T09:00:00', 'DISPATCHED', 'DELIVERED'],
      ['03-11T09:00:20', 'DISPATCHED', 'DELIVERED'],
      ['03-11T09:59:59', 'DISPATCHED', 'DELIVERED'],
      ['03-11T10:00:00', 'DELIVERED', 'DELIVERED'],
    ]);
  });

  it('still waits its step after its time has come: approved just before its dispatch time, it leaves a step later', async () => {
    // For today 16:00 at 15:00:00; dispatch from 15:00, so only the step holds it.
    clock = new Date('2026-03-12T15:00:00-05:00');
    const id = (await o.send(demo, o.order('para hoy', { delayHour: 16, delayMinute: 0, nextDay: 0 }))).data.orderId!;
    await roundAt('2026-03-12T15:00:20-05:00');
    await roundAt('2026-03-12T15:00:39-05:00');
    expect(status(id)).toBe('APPROVED');
    await roundAt('2026-03-12T15:00:40-05:00');
    expect(status(id)).toBe('DISPATCHED');
    await roundAt('2026-03-12T15:59:00-05:00');
    expect(status(id)).toBe('DISPATCHED');
  });
});

describe('the progression round', () => {
  it('moves every order that is due, however many, each one step', async () => {
    const p = orderProgress(s.engine);
    const t0 = new Date('2026-04-01T12:00:00Z');
    const user = (s.db.prepare('SELECT id FROM users WHERE email = ?').get(s.settings.demoEmail) as { id: number }).id;
    const add = s.db.prepare(
      `INSERT INTO orders (user_id, store_id, payment_method_id, take_away, address_first, address_second, address_third,
         ext_address, neighborhood, comments, subtotal, delivery_fee, total, fingerprint, created_at)
       VALUES (?, ?, 1, 0, '23', '38', '10', '', '', '', 20000, 3000, 23000, ?, ?)`,
    );
    const ids = s.db.transaction(() => Array.from({ length: 2500 }, (_, i) => Number(add.run(user, o.storeId, `lote ${i}`, t0.toISOString()).lastInsertRowid)))();
    const inBatch = `id BETWEEN ${ids[0]} AND ${ids.at(-1)}`;
    const count = () => s.db.prepare(`SELECT status, COUNT(*) AS n FROM orders WHERE ${inBatch} GROUP BY status`).all();
    const moved = async (ms: number) => (await p.advanceDue(20_000, new Date(t0.getTime() + ms))).filter((m) => m.orderId >= ids[0]).length;
    expect(await moved(20_000)).toBe(2500);
    expect(count()).toEqual([{ status: 'APPROVED', n: 2500 }]);
    expect(await moved(39_999)).toBe(0);
    expect(await moved(40_000)).toBe(2500);
    expect(count()).toEqual([{ status: 'DISPATCHED', n: 2500 }]);
  });
});
