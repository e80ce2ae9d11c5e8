import { nestedInsertionEncode } from '../src/core/ws';
import type { testServer } from './testing';

type Server = Awaited<ReturnType<typeof testServer>>;

/**
 * Orders for tests at the seeded burger place of Bucaramanga that is open around the clock: one plain
 * dish, enough of it for the minimum, delivered to an address near the store.
 */
export function seededOrders(s: Server) {
  const st = s.db
    .prepare("SELECT id, delivery_fee, minimum_order, payments, lat, lng FROM stores WHERE name = 'Mordisco Urbano' AND city_id = 6")
    .get() as { id: number; delivery_fee: number; minimum_order: number; payments: string; lat: number; lng: number };
  const dish = s.db
    .prepare(
      `SELECT i.id, i.cost FROM menu_items i JOIN menu_categories c ON c.id = i.menu_category_id
       WHERE c.store_id = ? AND NOT EXISTS (SELECT 1 FROM item_options o WHERE o.item_id = i.id) ORDER BY i.id LIMIT 1`,
    )
    .get(st.id) as { id: number; cost: number };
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
