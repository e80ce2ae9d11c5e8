import type { FastifyInstance } from 'fastify';
import type { TrustedOrigin } from '../services/origin';
import type { HolidayCalendar } from '../services/holidays';
import { isOpenAt, type OpeningHours } from '../services/hours';
import { deliveryDate, isCalendarDate, isNotPast, isWithinHours, scheduleOf } from '../services/deliveryTime';
import { distanceMetres, placeAddress, type City } from '../services/grid';
import { fingerprint, readOrder, whole, type OrderForm } from '../services/orderForm';
import { orderBook, type PricedLine, type PricedOption, type PricedOrder } from '../services/orders';
import { checkReads, groupBy, menuReads, type OptionRow, type StoreRow } from '../db/pedidos';
import type { Engine } from '../db/engine';
import { sessionCheck } from '../db/sesiones';
import { endpoint, ok, refuse, text } from './envelope';
import type { MovePublisher } from '../services/progress';

const DAY_KEYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
/** Every day key and holiday key, so the phone finds a list (perhaps empty) under each. */
const HOUR_KEYS = [...DAY_KEYS, ...DAY_KEYS.map((d) => `${d}fst`)];

export interface OrderingLimits {
  /** Distinct orders an account may have accepted in any 10 minutes; 0 takes no count. */
  ordersPerAccount: number;
}

export function orderingRoutes(
  app: FastifyInstance, engine: Engine, trusted: TrustedOrigin, holidays: HolidayCalendar, now: () => Date, limits: OrderingLimits,
  events: MovePublisher | null = null,
): void {
  const checkSession = sessionCheck(engine);
  const book = orderBook(engine);
  const read = menuReads(engine.db);
  const checking = checkReads(engine);

  const hoursOf = (st: StoreRow) => JSON.parse(st.hours) as OpeningHours;
  const paymentsOf = (st: StoreRow) => JSON.parse(st.payments) as number[];
  const option = (o: OptionRow) => ({ id: o.id, name: o.name, cost: o.cost, description: o.description });

  endpoint(app, 'getRestInfo.php', async (body) => {
    const restId = whole(body.restId);
    const st = restId === null ? undefined : await read.store(restId);
    if (!st) return refuse();
    const [groups, itemRows, optionRows] = await Promise.all([read.groups(st.id), read.items(st.id), read.options(st.id)]);
    const origin = trusted.get();
    const hours = hoursOf(st);
    const options = groupBy(optionRows, (o) => o.item_id);
    const items = groupBy(itemRows, (i) => i.menu_category_id);
    const menu = groups.map((g) => ({
      catId: g.id,
      catname: g.name,
      image: `${origin}/images/g/menu/${g.id}.svg`,
      items: (items.get(g.id) ?? []).map((i) => {
        const own = options.get(i.id) ?? [];
        return {
          id: i.id,
          name: i.name,
          description: i.description,
          image: i.has_image ? `${origin}/images/g/plato/${i.id}.svg` : '',
          cost: i.cost,
          addons: own.filter((o) => o.kind === 'addon').map(option),
          ingredients: own.filter((o) => o.kind === 'ingredient').map(option),
          limitIng: i.limit_ing,
        };
      }),
    }));
    return ok({
      id: st.id,
      name: st.name,
      // A paused store takes no orders, whatever its hours say.
      isOpen: !st.paused && isOpenAt(hours, now(), holidays),
      ...(st.paused ? { paused: true } : {}),
      imageUrl: `${origin}/images/g/tienda/${st.id}.svg`,
      score: st.score,
      acceptedPayments: paymentsOf(st),
      menu,
      openinghours: Object.fromEntries(HOUR_KEYS.map((k) => [k, hours[k] ?? []])),
      minimumOrder: st.minimum_order,
      homeDeliveryCost: st.delivery_fee,
      deliveryTime: st.delivery_time,
      categoryName: st.category_name,
    });
  });

  // Comments are public: the account fields are sent but not needed.
  endpoint(app, 'getComments.php', async (body) => {
    const restId = whole(body.restId);
    if (restId === null || !(await read.store(restId))) return refuse();
    const page = Math.max(1, whole(body.page) ?? 1);
    const length = Math.min(50, Math.max(1, whole(body.lenght) ?? 50));
    return ok({ records: await read.comments(restId, length, (page - 1) * length) });
  });

  endpoint(app, 'detectHolyday.php', (body) => {
    const date = text(body, 'date', 10)?.trim();
    if (!date || !isCalendarDate(date)) return refuse();
    return ok({ isHolyday: holidays.isHoliday(date) });
  });

  /** The order priced from the menu, or null when any check fails. */
  async function check(form: OrderForm, at: Date): Promise<PricedOrder | null> {
    const st = await checking.store(form.restId);
    if (!st || st.paused) return null;
    const hours = hoursOf(st);
    // A delivery time is checked whether the store is open now or not: it must be one the store can
    // keep, in its hours of that day and not already gone.
    const day = form.delay ? deliveryDate(at, form.delay.nextDay) : null;
    if (form.delay) {
      const minute = form.delay.hour * 60 + form.delay.minute;
      if (!day || !isWithinHours(hours, day, minute, holidays) || !isNotPast(day, minute, at)) return null;
    } else if (!isOpenAt(hours, at, holidays)) return null;

    // Every dish of the order and its options in two reads, however many lines it has.
    const wanted = [...new Set(form.lines.map((l) => l.itemId))];
    if (wanted.length === 0) return null;
    const [itemRows, optionRows] = await Promise.all([checking.itemsOfStore(wanted, st.id), checking.optionsOfItems(wanted)]);
    const itemsById = new Map(itemRows.map((i) => [i.id, i]));
    const optionsByItem = groupBy(optionRows, (o) => o.item_id);
    const lines: PricedLine[] = [];
    let subtotal = 0;
    for (const line of form.lines) {
      const item = itemsById.get(line.itemId);
      if (!item) return null;
      const offered = new Map((optionsByItem.get(item.id) ?? []).map((o) => [o.id, o]));
      const chosen: PricedOption[] = [];
      for (const [kind, ids] of [['addon', line.addons], ['ingredient', line.ingredients]] as const) {
        if (new Set(ids).size !== ids.length) return null;
        for (const id of ids) {
          const o = offered.get(id);
          if (!o || o.kind !== kind) return null;
          chosen.push({ id: o.id, kind, name: o.name, cost: o.cost });
        }
      }
      if (line.ingredients.length > item.limit_ing) return null;
      const lineTotal = (item.cost + chosen.reduce((sum, o) => sum + o.cost, 0)) * line.quantity;
      subtotal += lineTotal;
      // Lines brought down to 0 in the cart travel with the order; they are not kept.
      if (line.quantity > 0) lines.push({ itemId: item.id, name: item.name, itemCost: item.cost, quantity: line.quantity, options: chosen, lineTotal });
    }
    if (lines.length === 0) return null;
    if (!paymentsOf(st).includes(form.payment) || !(await checking.paymentExists(form.payment))) return null;
    if (subtotal < st.minimum_order) return null;
    const deliveryFee = form.takeAway ? 0 : st.delivery_fee;
    if (subtotal + deliveryFee !== form.totalValue) return null;

    const a = form.address;
    const city = a.cityId !== null ? await checking.city(a.cityId) : undefined;
    const nomenclature = a.nomenclatureId !== null ? await checking.nomenclature(a.nomenclatureId) : undefined;
    // A delivery needs a whole address the store reaches; a pick-up keeps whatever address came with it.
    if (!form.takeAway) {
      if (!city || !nomenclature || !a.first || !a.second || !a.third) return null;
      if (!reaches(st, city, nomenclature.name, form)) return null;
    }
    const schedule = form.delay && day ? scheduleOf(day.date, form.delay.hour, form.delay.minute, st.delivery_time) : null;
    return {
      storeId: st.id, delayDate: day?.date ?? null, dispatchAt: schedule?.dispatchAt ?? null, deliverAt: schedule?.deliverAt ?? null,
      nomenclatureId: nomenclature ? a.nomenclatureId : null, cityId: city ? city.id : null, lines, subtotal, deliveryFee, total: subtotal + deliveryFee,
    };
  }

  /**
   * Whether the delivery address is in the store's city and within its delivery radius. The phone sends
   * the coordinates it found for the address; the order the checkout sign-in sends has none, and is
   * placed here by the same geocoder the phone uses (the text it would have sent it).
   */
  function reaches(st: StoreRow, city: City, nomenclature: string, form: OrderForm): boolean {
    if (city.id !== st.city_id) return false;
    const a = form.address;
    const point =
      form.lat !== null && form.lng !== null
        ? { lat: form.lat, lng: form.lng }
        : placeAddress(`${city.name} Colombia, ${nomenclature} ${a.first} # ${a.second}-${a.third}`, [city]);
    return point !== null && distanceMetres(point, st) <= st.delivery_radius_m;
  }

  endpoint(app, 'sendOrder.php', async (body) => {
    const user = await checkSession(body);
    const form = readOrder(body);
    if (!user || !form) return refuse();
    const at = now();
    // The menu is read before the order's transaction, which then holds as little as it can: it
    // decides between a resend, a refusal and a new order, and stores it.
    const priced = await check(form, at);
    const placed = await book.place({ userId: user.id, form, priced, print: fingerprint(form), at, cap: limits.ordersPerAccount });
    if (!placed) return refuse();
    if (!placed.resent) events?.publish(form.restId, placed.orderId);
    return ok({ orderId: placed.orderId });
  });
}
