/*
 * Follows orders through their statuses, both immediate and scheduled, by setting a shared clock
 * and running one progression round at a time. `roundAt` does both and `status` then reads the
 * outcome from the database. The server has a step of twenty seconds and no cap on orders. All
 * tests share it, so orders left by one are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roundNow, testServer } from './testing';
import { seededOrders } from './orderTesting';
import { orderProgress } from './services/progress';

type T = Awaited<ReturnType<typeof testServer>>;
let clock = new Date();
let s: T;
let o: Awaited<ReturnType<typeof seededOrders>>;
let demo: { usermail: string; token: string };

beforeAll(async () => {
  s = await testServer({ orderStepMs: 20_000, orderRateLimit: 0 }, { now: () => clock });
  o = await seededOrders(s);
  demo = { usermail: s.settings.demoEmail, token: await s.signIn() };
});
afterAll(() => s.app.close());

const status = async (id: number) => (await s.engine.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
/** One round of the progression at a given time. */
const roundAt = async (iso: string) => {
  // The clock is set before the round, which takes its time from it.
  clock = new Date(iso);
  await roundNow(s.app);
};

describe('a scheduled order', () => {
  it('is approved at once, leaves the store its longest delivery time before its time (60 min) and is delivered at that time', async () => {
    // Tuesday 15:00, for Wednesday 10:00 at a store whose delivery time is "40 - 60 min".
    clock = new Date('2026-03-10T15:00:00-05:00');
    // `nextDay` is 3 for this Wednesday order, and 0 in the next test for an order of the same
    // day.
    const later = (await o.send(demo, o.order('para mañana', { delayHour: 10, delayMinute: 0, nextDay: 3 }))).data.orderId!;
    const now = (await o.send(demo, o.order('ya'))).data.orderId!;
    const seen: [string, string, string][] = [];
    // The immediate order moves every 20 seconds and is delivered at 15:01:00. The scheduled one
    // is due to leave at 10:00 less 60 minutes, so the rounds fall one second before 09:00 and
    // exactly on it, then likewise around 10:00.
    for (const t of [
      '2026-03-10T15:00:20-05:00', '2026-03-10T15:00:40-05:00', '2026-03-10T15:01:00-05:00', '2026-03-10T18:00:00-05:00',
      '2026-03-11T08:59:59-05:00', '2026-03-11T09:00:00-05:00', '2026-03-11T09:00:20-05:00', '2026-03-11T09:59:59-05:00',
      '2026-03-11T10:00:00-05:00',
    ]) {
      await roundAt(t);
      // The slice drops the year and the offset, leaving '03-10T15:00:20'.
      seen.push([t.slice(5, 19), await status(later), await status(now)]);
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
    // Approved at 15:00:20, it has waited 19 seconds here, one short of the step, although its
    // dispatch time of 15:00 has passed.
    await roundAt('2026-03-12T15:00:39-05:00');
    expect(await status(id)).toBe('APPROVED');
    await roundAt('2026-03-12T15:00:40-05:00');
    expect(await status(id)).toBe('DISPATCHED');
    // Many steps have gone by, but delivery waits for the chosen time of 16:00.
    await roundAt('2026-03-12T15:59:00-05:00');
    expect(await status(id)).toBe('DISPATCHED');
  });
});

describe('the progression round', () => {
  it('moves every order that is due, however many, each one step', async () => {
    const p = orderProgress(s.engine);
    const t0 = new Date('2026-04-01T12:00:00Z');
    const db = s.engine.db;
    const user = (await db.selectFrom('users').select('id').where('email', '=', s.settings.demoEmail).executeTakeFirstOrThrow()).id;
    const ids: number[] = [];
    // Five inserts of 500 rows, all created at `t0`, make 2,500 orders due at the same moment.
    for (let from = 0; from < 2500; from += 500) {
      const rows = Array.from({ length: 500 }, (_, i) => ({
        user_id: user, store_id: o.storeId, payment_method_id: 1, take_away: 0, address_first: '23', address_second: '38', address_third: '10',
        ext_address: '', neighborhood: '', comments: '', subtotal: 20000, delivery_fee: 3000, total: 23000, fingerprint: `lote ${from + i}`, created_at: t0.toISOString(),
      }));
      ids.push(...(await db.insertInto('orders').values(rows).returning('id').execute()).map((r) => r.id));
    }
    // `count` uses the first and last ids as a range and `moved` uses the first as a lower bound,
    // so they must be in order.
    ids.sort((a, b) => a - b);
    const count = () =>
      db
        .selectFrom('orders')
        .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
        .where('id', '>=', ids[0])
        .where('id', '<=', ids.at(-1)!)
        .groupBy('status')
        .execute();
    // The order the previous test left dispatched is also due by April. The filter on the first
    // new id keeps it out of the number.
    const moved = async (ms: number) => (await p.advanceDue(20_000, new Date(t0.getTime() + ms))).filter((m) => m.orderId >= ids[0]).length;
    expect(await moved(20_000)).toBe(2500);
    expect(await count()).toEqual([{ status: 'APPROVED', n: 2500 }]);
    // The step runs from the last move, at 20,000 ms: only 19,999 ms have passed, so nothing is
    // due.
    expect(await moved(39_999)).toBe(0);
    expect(await moved(40_000)).toBe(2500);
    expect(await count()).toEqual([{ status: 'DISPATCHED', n: 2500 }]);
  });
});
