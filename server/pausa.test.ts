/*
 * Follows one store through a pause and back, watching its page, the search results and its
 * orders. The pause is set through the order actions directly, on the same engine and event source
 * as the running server, while the effects are read through the public endpoints. The steps build
 * on each other, because the order taken before the pause is sent again during it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededOrders } from './orderTesting';
import { orderActions } from './services/acciones';
import { testServer } from './testing';

type T = Awaited<ReturnType<typeof testServer>>;
/**
 * The clock stands still at an hour when the store is open, so a change in `isOpen` comes from the
 * pause and not from passing time.
 */
const clock = new Date('2026-03-10T12:00:00-05:00');
let s: T;
let o: Awaited<ReturnType<typeof seededOrders>>;
let demo: { usermail: string; token: string };
let actions: ReturnType<typeof orderActions>;

beforeAll(async () => {
  s = await testServer({ orderStepMs: 0, orderRateLimit: 0 }, { now: () => clock });
  o = await seededOrders(s);
  demo = { usermail: s.settings.demoEmail, token: await s.signIn() };
  actions = orderActions(s.engine, s.app.orderEvents, () => clock);
});
afterAll(() => s.app.close());

const detail = async () => (await s.form('getRestInfo.php', { restId: o.storeId })).body.data as Record<string, unknown>;
/** How the store shows in a search around it: open or not, or missing. */
const searched = async (): Promise<boolean | undefined> => {
  // The search is centred on the store's own position, type and city, so distance cannot be why it
  // is missing.
  const st = await s.engine.db.selectFrom('stores').select(['lat', 'lng', 'city_id', 'store_type_id']).where('id', '=', o.storeId).executeTakeFirstOrThrow();
  const res = await s.form('searchAnonSites.php', {
    storeTypeId: st.store_type_id, cityId: st.city_id, latitudeuser: st.lat.toFixed(6), longitudeuser: st.lng.toFixed(6), page: 1, lenght: 100,
  });
  // Undefined means the store was not in the results at all, which is different from being listed
  // as closed.
  return (res.body.data.records as { id: number; isOpen: boolean }[]).find((r) => r.id === o.storeId)?.isOpen;
};

describe('a paused store', () => {
  it('shows as closed in its page and in searches, takes no new order, and still answers a resend with its number', async () => {
    expect(await detail()).toMatchObject({ isOpen: true });
    // The key is left out while the store is open, not sent as false.
    expect(await detail()).not.toHaveProperty('paused');
    expect(await searched()).toBe(true);
    // Kept in a variable because the very same order is sent again during the pause.
    const before = o.order('antes de la pausa');
    const taken = await o.send(demo, before);
    expect(taken.success).toBe(true);

    await actions.setPaused(o.storeId, true);
    expect(await detail()).toMatchObject({ isOpen: false, paused: true });
    // On PostgreSQL the change reaches the search's index once announced, a moment after its commit.
    await expect.poll(searched, { timeout: 10_000 }).toBe(false);
    expect(await o.send(demo, o.order('durante la pausa'))).toEqual({ success: false, data: {} });
    // A resend is recognised before the pause can refuse it, so a phone that lost the first answer
    // still learns its order number.
    expect(await o.send(demo, before)).toEqual({ success: true, data: { orderId: taken.data.orderId } });

    await actions.setPaused(o.storeId, false);
    expect(await detail()).toMatchObject({ isOpen: true });
    await expect.poll(searched, { timeout: 10_000 }).toBe(true);
    // With the clock standing still, this order needs a text of its own, or it could pass for a
    // resend instead of a new one.
    expect((await o.send(demo, o.order('después de la pausa'))).success).toBe(true);
  });
});
