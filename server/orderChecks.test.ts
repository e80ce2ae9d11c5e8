/*
 * Checks how long the lookups wrapped by `withFixedLists` keep an answer on PostgreSQL: a row that
 * was found is kept for `FIXED_LIST_MS`, while an id that was not found is looked up again on the
 * next call. The wrapper takes its time from `clock`, a plain number moved by hand, so expiry can
 * be tested to the millisecond. Rows are changed through the engine directly, without the wrapper
 * being told.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from './db/engine';
import { FIXED_LIST_MS, menuReads, withFixedLists } from './db/pedidos';
import { testEngine } from './testing/engines';

describe('the payment methods, cities and street types an order is checked against, kept on PostgreSQL', () => {
  let engine: Engine;
  let clock = 0;
  let reads: ReturnType<typeof withFixedLists>;
  beforeAll(async () => {
    engine = await testEngine('postgres');
    reads = withFixedLists(menuReads(engine.db), () => clock);
  });
  afterAll(() => engine.close());

  it('answer a row changed by hand as it was for a minute, and as it is after', async () => {
    // These first reads, at clock 0, start the time each answer is kept.
    const city = (await reads.city(6))!;
    const street = (await reads.nomenclature(1))!;
    expect(await reads.paymentExists(1)).toBe(true);
    await engine.db.updateTable('cities').set({ name: 'Otra' }).where('id', '=', 6).execute();
    await engine.db.updateTable('nomenclatures').set({ name: 'Otra' }).where('id', '=', 1).execute();
    // Orders paid with method 1 move to method 2 first, so that none refers to the row deleted
    // next.
    await engine.db.updateTable('orders').set({ payment_method_id: 2 }).where('payment_method_id', '=', 1).execute();
    await engine.db.deleteFrom('payment_methods').where('id', '=', 1).execute();
    // One millisecond short of the limit the old answers stand; the next step reaches it exactly
    // and they are read afresh.
    clock += FIXED_LIST_MS - 1;
    expect([await reads.city(6), await reads.nomenclature(1), await reads.paymentExists(1)]).toEqual([city, street, true]);
    clock += 1;
    expect([await reads.city(6), await reads.nomenclature(1), await reads.paymentExists(1)]).toEqual([{ ...city, name: 'Otra' }, { name: 'Otra' }, false]);
  });

  it('asks again every time for an id it did not find, so one added by hand is taken at once', async () => {
    expect([await reads.city(999), await reads.nomenclature(999), await reads.paymentExists(999)]).toEqual([undefined, undefined, false]);
    await engine.db.insertInto('cities').values({ id: 999, name: 'Nueva', lat: 1, lng: 2 }).execute();
    await engine.db.insertInto('nomenclatures').values({ id: 999, name: 'Vía', position: 99 }).execute();
    await engine.db.insertInto('payment_methods').values({ id: 999, name: 'Bono' }).execute();
    expect([await reads.city(999), await reads.nomenclature(999), await reads.paymentExists(999)]).toEqual([
      { id: 999, name: 'Nueva', lat: 1, lng: 2 }, { name: 'Vía' }, true,
    ]);
  });
});
