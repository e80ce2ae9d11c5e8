import { nestedInsertionEncode } from '../src/core/ws';
import type { testServer } from './testing';

type Server = Awaited<ReturnType<typeof testServer>>;

/**
 * Orders for tests at the seeded burger place of Bucaramanga that is open around the clock: one plain
 * dish, enough of it for the minimum, delivered to an address near the store. Read through the
 * query layer, so it holds on either engine.
 */
export async function seededOrders(s: Server) {
  const db = s.engine.db;
  const st = await db
    .selectFrom('stores')
    .select(['id', 'delivery_fee', 'minimum_order', 'payments', 'lat', 'lng'])
    .where('name', '=', 'Mordisco Urbano')
    .where('city_id', '=', 6)
    .executeTakeFirstOrThrow();
  const dish = await db
    .selectFrom('menu_items as i')
    .innerJoin('menu_categories as c', 'c.id', 'i.menu_category_id')
    .select(['i.id', 'i.cost'])
    .where('c.store_id', '=', st.id)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('item_options as o').select('o.id').whereRef('o.item_id', '=', 'i.id'))))
    .orderBy('i.id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const quantity = Math.max(1, Math.ceil(st.minimum_order / dish.cost));
  const order = (comments: string, delay: { delayHour: number; delayMinute: number; nextDay: number } | null = null) => ({
    delayTime: delay,
    additionalComments: comments,
    isTakeAway: false,
    totalValue: dish.cost * quantity + st.delivery_fee,
    latitudeuser: st.lat,
    longitudeuser: st.lng,
    sendAddress: { nomenclatureId: 1, addressFirst: '23', addressSecond: '38', addressThird: '10', cityId: 6 },
    extAddress: '',
    neighborhoodAddress: '',
    payment: (JSON.parse(st.payments) as number[])[0],
    restId: st.id,
    numberItems: 1,
    orderItems: [{ itemid: dish.id, quantity, addons: [], ingredients: [] }],
  });
  /** Sends an order as the signed-in phone does; the answer's envelope. */
  const send = async (account: { usermail: string; token: string }, o: ReturnType<typeof order>) =>
    (await s.encoded('sendOrder.php', nestedInsertionEncode({ ...account, latitudeuser: o.latitudeuser, longitudeuser: o.longitudeuser, order: o }))).body as {
      success: boolean;
      data: { orderId?: number };
    };
  return { storeId: st.id, order, send };
}
