/*
 * Sends orders and store queries to one test server and checks both the answers and the rows the
 * database holds afterwards. Before the tests run, it creates two stores with known prices and
 * hours and readies two accounts; later checks work their expected totals out from those prices. A
 * case usually sets the shared clock, takes a fresh order, changes one aspect of it, sends it and
 * compares. The database and the clock are shared by the whole run, so stored orders stay behind
 * for later cases, and the times of accepted orders have to be chosen with the resend window in
 * mind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nestedInsertionEncode, nestedSortedEncode } from '../src/core/ws';
import { testServer } from './testing';
import { range } from './services/hours';
import { describeLatestOrders } from './services/orders';

type T = Awaited<ReturnType<typeof testServer>>;
let s: T;
/**
 * The server gets a function that reads this variable, so assigning it through `at` moves the
 * server's time after startup. The value stays until the next `at`, so a case that depends on the
 * time has to set its own.
 */
let clock = new Date();
const at = (iso: string) => {
  clock = new Date(iso);
};

// 2026-03-10 is a Tuesday; 2026-03-23 (San José) a Monday holiday.
const MARTES = '2026-03-10T12:00:00-05:00';
const MARTES_TARDE = '2026-03-10T16:00:00-05:00';
/**
 * The day after this Sunday is the holiday Monday, so one moment serves both for the closed Sunday
 * and for scheduling into holiday hours.
 */
const DOMINGO = '2026-03-22T12:00:00-05:00';

const dias = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
/**
 * The plain keys hold ordinary hours and the `fst` keys holiday hours. Monday to Saturday has two
 * ranges with a gap from 15:00 to 18:00, Sunday has none, and a holiday has a single range on
 * whatever weekday it falls. Monday at 19:00 is therefore open in an ordinary week and closed on a
 * holiday, while 13:00 is open on both.
 */
const HORAS = {
  ...Object.fromEntries(dias.map((d) => [d, [range('11:00', '15:00'), range('18:00', '22:00')]])),
  sun: [],
  ...Object.fromEntries([...dias, 'sun'].map((d) => [`${d}fst`, [range('12:00', '16:00')]])),
};

/** A store of our own with known hours, fee, minimum and payments (3 before 1). */
async function tienda(nombre: string, minimo: number, platos: { name: string; cost: number; limitIng?: number; addons?: [string, number][]; ingredients?: [string, number][] }[]) {
  // Adds the RETURNING clause itself, so callers pass a bare INSERT and get the new row's id.
  const id = async (text: string, ...params: unknown[]) => (await s.row<{ id: number }>(`${text} RETURNING id`, ...params))!.id;
  const store = await id(
    `INSERT INTO stores (store_type_id, city_id, category_id, name, score, delivery_fee, delivery_radius_m, minimum_order,
       featured, payments, hours, lat, lng, delivery_time) VALUES (1, 3, 1, ?, 4, 3000, 5000, ?, 0, '[3,1]', ?, 3.45, -76.53, '30 min')`,
    nombre, minimo, JSON.stringify(HORAS),
  );
  const grupo = await id("INSERT INTO menu_categories (store_id, name, position) VALUES (?, 'Platos', 0)", store);
  // Dishes and options share this one map, with the store under `store`. Names must therefore be
  // unique across the whole menu, or a later id would replace an earlier one and a case would
  // order the wrong thing.
  const ids: Record<string, number> = { store };
  for (const [i, p] of platos.entries()) {
    const item = await id(
      "INSERT INTO menu_items (menu_category_id, name, description, cost, limit_ing, has_image, position) VALUES (?, ?, '', ?, ?, 1, ?)",
      grupo, p.name, p.cost, p.limitIng ?? 0, i,
    );
    ids[p.name] = item;
    // Add-ons and ingredients go into the same table, told apart by `kind`. Positions start again
    // at 0 for each kind.
    for (const [kind, list] of [['addon', p.addons ?? []], ['ingredient', p.ingredients ?? []]] as const) {
      for (const [j, [name, cost]] of list.entries()) {
        ids[name] = await id("INSERT INTO item_options (item_id, kind, name, cost, description, position) VALUES (?, ?, ?, ?, '', ?)", item, kind, name, cost, j);
      }
    }
  }
  return ids;
}

let F: Record<string, number>;
let SIN_MINIMO: Record<string, number>;
let ajeno: { id: number; cost: number };
type Cuenta = { usermail: string; token: string };
let demo: Cuenta;
let otra: Cuenta;

beforeAll(async () => {
  // The clock goes in as a closure, not as a date, which is what lets `at` work later. The extra
  // holiday is an ordinary Wednesday, used by the holiday query at the end.
  s = await testServer({ extraHolidays: ['2026-03-11'] }, { now: () => clock });
  // The burger has three ingredients but a limit of two, so one order can exceed the limit.
  // Lettuce and tomato cost 0, which lets a case add tomato without changing the total.
  F = await tienda('Prueba Pedidos', 20000, [
    { name: 'Hamburguesa', cost: 18000, limitIng: 2, addons: [['Papas', 4500], ['Queso', 2500]], ingredients: [['Lechuga', 0], ['Cebolla', 1500], ['Tomate', 0]] },
    { name: 'Limonada', cost: 5000 },
  ]);
  SIN_MINIMO = await tienda('Café Sin Mínimo', 0, [{ name: 'Tinto', cost: 3000 }]);
  // Any dish outside the main store will do. Its cost is read too, so that the case using it can
  // send a matching total and leave the dish's store as the thing that is wrong.
  ajeno = await s.row('SELECT id, cost FROM menu_items WHERE menu_category_id NOT IN (SELECT id FROM menu_categories WHERE store_id = ?) LIMIT 1', F.store) as typeof ajeno;
  demo = { usermail: s.settings.demoEmail, token: await s.signIn() };
  // The second account is registered through the endpoint, and its token comes straight from that
  // answer. It serves to mix up credentials and to show that resends are told apart by account.
  const r = await s.form('userRegistration.php', { names: 'Otra', surnames: 'Cuenta', email: 'otra@x.co', document: '1', phone: '2', password: 'Clave de otra' });
  otra = { usermail: 'otra@x.co', token: r.body.data.token };
});
afterAll(() => s.app.close());

/** The order as the phone builds it: 2 burgers with fries, lettuce and onion (24.000 each), a lemonade, a line at 0. */
const pedido = () => ({
  delayTime: null as null | Record<string, unknown>,
  additionalComments: 'Billete de 50.000',
  isTakeAway: false as unknown,
  totalValue: 56000 as unknown,
  latitudeuser: 3.4516,
  longitudeuser: -76.532,
  sendAddress: { nomenclatureId: 1, addressFirst: '5', addressSecond: '38 A', addressThird: '25', cityId: 3 } as Record<string, unknown>,
  extAddress: 'Apto 301',
  neighborhoodAddress: 'San Fernando',
  payment: 3,
  restId: F.store,
  numberItems: 3,
  orderItems: [
    { itemid: F.Hamburguesa, quantity: 2 as unknown, addons: [F.Papas], ingredients: [F.Lechuga, F.Cebolla] },
    { itemid: F.Limonada, quantity: 1 as unknown, addons: [] as number[], ingredients: [] as number[] },
    { itemid: F.Limonada, quantity: 0 as unknown, addons: [] as number[], ingredients: [] as number[] },
  ],
});
/**
 * Derived from the builder, so the two cannot drift apart. The fields widened to `unknown` there
 * let a case put in a wrong type, such as a text for the total, without a cast.
 */
type Pedido = ReturnType<typeof pedido>;

/** The signed-in send: coordinates beside the order and inside it, fields in order. */
const enviar = (order: Pedido, c: Cuenta = demo) =>
  s.encoded('sendOrder.php', nestedInsertionEncode({ usermail: c.usermail, token: c.token, latitudeuser: order.latitudeuser, longitudeuser: order.longitudeuser, order }));
/** The checkout sign-in's send: the stored order without coordinates, fields by name. */
const enviarGuardado = (order: Pedido, c: Cuenta = demo) => {
  // The coordinates are taken out of a copy, so the caller's order keeps them and can still be
  // sent the other way.
  const { latitudeuser: _a, longitudeuser: _b, ...guardado } = order;
  return s.encoded('sendOrder.php', nestedSortedEncode({ usermail: c.usermail, token: c.token, order: guardado }));
};
/**
 * Counts lines and options as well as orders, so a refusal that left part of an order behind would
 * show up too.
 */
const cuentas = () =>
  s.row('SELECT (SELECT COUNT(*) FROM orders) AS pedidos, (SELECT COUNT(*) FROM order_lines) AS lineas, (SELECT COUNT(*) FROM order_line_options) AS opciones');
const guardado = async (id: number) => (await s.row('SELECT * FROM orders WHERE id = ?', id))!;

describe('sendOrder.php refuses and stores nothing', () => {
  // Builds the change for a delivery time. A `nextDay` of 0 means today, and 1 to 7 mean Monday to
  // Sunday: 4 sent on Wednesday the 25th lands on Thursday the 26th. The values are `unknown` so
  // that hour 24 or minute 7.5 can be sent as they are.
  const demora = (delayHour: unknown, delayMinute: unknown, nextDay: unknown) => (p: Pedido) => {
    p.delayTime = { delayHour, delayMinute, nextDay };
  };
  // Each case holds a title, a change and, where noon on Tuesday does not suit, another time. When
  // a change alters the price, the total is moved along with it so that a wrong sum is not the
  // reason for the refusal: a second portion of fries on two burgers adds 2 x 4500 = 9000, and
  // going from 1 to -1 lemonades takes off 10000. The cases about the total itself do the opposite
  // and leave the cart alone, for example 56001 against 56000.
  it.each<[string, (p: Pedido, c: Cuenta) => void, string?]>([
    ['a token of another account', (_p, c) => { c.token = otra.token; }],
    ['no token', (_p, c) => { c.token = ''; }],
    ['a store that does not exist', (p) => { p.restId = 999999; }],
    ['a closed store and no delivery time', () => {}, MARTES_TARDE],
    ['a delivery time between two ranges', demora(16, 30, 0), MARTES_TARDE],
    ['a delivery time at closing time', demora(22, 0, 0), MARTES_TARDE],
    ['a delivery day without ranges (Sunday)', demora(12, 0, 7), MARTES_TARDE],
    ['ordinary hours on a holiday', demora(19, 0, 1), DOMINGO],
    ["today's weekday, a week ahead", demora(12, 0, 2), MARTES_TARDE],
    ['a store open now, for 03:00 on Saturday', demora(3, 0, 6)],
    ['a store open now, for earlier today', demora(11, 30, 0)],
    ['the minute before the present one', demora(11, 59, 0), '2026-03-10T12:00:59-05:00'],
    ['a closed store, for earlier today inside its hours', demora(11, 0, 0), MARTES_TARDE],
    ['hour 24', demora(24, 0, 0)],
    ['minute 60', demora(12, 60, 0)],
    ['a minute that is not whole', demora(12, 7.5, 0)],
    ['a delivery time that is a text', (p) => { p.delayTime = 'pronto' as never; }],
    ['an item of another store', (p) => { p.orderItems[1].itemid = ajeno.id; p.totalValue = 56000 - 5000 + ajeno.cost; }],
    ['an ingredient sent as an add-on', (p) => { p.orderItems[0].addons = [F.Lechuga]; p.totalValue = 56000 - 9000; }],
    ["another item's add-on", (p) => { p.orderItems[1].addons = [F.Papas]; p.totalValue = 56000 + 4500; }],
    ['an add-on twice', (p) => { p.orderItems[0].addons = [F.Papas, F.Papas]; p.totalValue = 56000 + 9000; }],
    ['more ingredients than the limit', (p) => { p.orderItems[0].ingredients = [F.Lechuga, F.Cebolla, F.Tomate]; }],
    ['a negative quantity', (p) => { p.orderItems[1].quantity = -1; p.totalValue = 56000 - 10000; }],
    ['a quantity that is not whole', (p) => { p.orderItems[1].quantity = 1.5; p.totalValue = 56000 + 2500; }],
    ['101 of one item', (p) => { p.orderItems[1].quantity = 101; p.totalValue = 56000 + 100 * 5000; }],
    ['999,999,999 of one item', (p) => { p.orderItems[1].quantity = 999_999_999; p.totalValue = 48000 + 999_999_999 * 5000 + 3000; }],
    ['every line at 0', (p) => { p.restId = SIN_MINIMO.store; p.orderItems = [{ itemid: SIN_MINIMO.Tinto, quantity: 0, addons: [], ingredients: [] }]; p.totalValue = 3000; }],
    ['a payment method the store does not take', (p) => { p.payment = 2; }],
    ['a cart below the minimum', (p) => { p.orderItems = [{ itemid: F.Limonada, quantity: 3, addons: [], ingredients: [] }]; p.totalValue = 15000 + 3000; }],
    ['a total one unit off', (p) => { p.totalValue = 56001; }],
    ['a delivery total without the fee', (p) => { p.totalValue = 53000; }],
    ['a pick-up total with the fee', (p) => { p.isTakeAway = true; }],
    ['a total that is no number', (p) => { p.totalValue = 'mucho'; }],
    ['a pick-up flag that is no flag', (p) => { p.isTakeAway = 'quizás'; }],
    ['a city that does not exist', (p) => { p.sendAddress.cityId = 999; }],
    ['an address in Bogotá, for a store in Cali', (p) => { p.sendAddress.cityId = 1; p.latitudeuser = 4.6097; p.longitudeuser = -74.0817; }],
    ["an address of the store's city past its delivery radius", (p) => { p.latitudeuser = 3.45 + 0.05; }],
    ["another city's address with coordinates in the store's", (p) => { p.sendAddress.cityId = 1; }],
    ['a blank address part', (p) => { p.sendAddress.addressSecond = '  '; }],
    ['an address part of 101 characters', (p) => { p.sendAddress.addressThird = 'x'.repeat(101); }],
    ['an address that is a text', (p) => { p.sendAddress = 'Calle 5' as never; }],
  ])('%s', async (_c, mutar, cuando = MARTES) => {
    at(cuando);
    const p = pedido();
    // A copy, because some cases overwrite the token and `demo` is shared with the tests that
    // follow.
    const c = { ...demo };
    mutar(p, c);
    // Counted right before sending, since the seeded data or other tests may already have left
    // orders in the tables.
    const antes = await cuentas();
    const r = await enviar(p, c);
    // A refusal still arrives with HTTP status 200 and empty data, and gives no reason. A client
    // has to look at `success`, and a case here cannot tell which rule refused it, so its change
    // must break just the one it names.
    expect([r.status, r.body]).toEqual([200, { success: false, data: {} }]);
    expect(await cuentas()).toEqual(antes);
  });
});

describe('sendOrder.php from the checkout sign-in, without coordinates, places the address itself and refuses', () => {
  // With no coordinates in the body, the written address is all the server has to judge the
  // distance by. These cases therefore change only the address parts, and the cart stays valid.
  it.each<[string, (a: Pedido['sendAddress']) => void]>([
    ['an address it cannot place', (a) => { a.addressSecond = 'la esquina'; }],
    ['an address past the delivery radius (calle 95 of Cali)', (a) => { a.addressFirst = '95'; }],
    ['an address in Bogotá', (a) => { a.cityId = 1; }],
  ])('%s', async (_c, mudar) => {
    // Tuesday at 12:30 falls inside the 11:00 to 15:00 range, so opening hours do not cause the
    // refusal.
    at('2026-03-10T12:30:00-05:00');
    const p = pedido();
    mudar(p.sendAddress);
    const antes = await cuentas();
    expect((await enviarGuardado(p)).body).toEqual({ success: false, data: {} });
    expect(await cuentas()).toEqual(antes);
  });
});

describe('sendOrder.php accepts', () => {
  it('a valid order, stored in one piece with status RECEIVED, the line at 0 left out', async () => {
    // A week later than the refusal cases, again a Tuesday at noon and within hours.
    at('2026-03-17T12:00:00-05:00');
    const r = await enviar(pedido());
    expect(r.body).toEqual({ success: true, data: { orderId: expect.any(Number) } });
    const id = r.body.data.orderId;
    // The subtotal is 2 x (18000 + 4500 + 0 + 1500) + 5000 = 53000, and the fee of 3000 brings it
    // to 56000. `created_at` is in UTC, five hours ahead of the local noon set above.
    expect(await guardado(id)).toMatchObject({
      status: 'RECEIVED', store_id: F.store, take_away: 0, payment_method_id: 3, delay_date: null, subtotal: 53000, delivery_fee: 3000, total: 56000,
      address_second: '38 A', city_id: 3, nomenclature_id: 1, ext_address: 'Apto 301', neighborhood: 'San Fernando', comments: 'Billete de 50.000',
      lat: 3.4516, lng: -76.532, created_at: '2026-03-17T17:00:00.000Z',
    });
    const lineas = await s.rows('SELECT id, name, item_cost, quantity, line_total FROM order_lines WHERE order_id = ? ORDER BY position', id) as { id: number }[];
    // `item_cost` is the bare price of the dish, while `line_total` includes the options times the
    // quantity: 2 x 24000 = 48000. The id is dropped because it depends on what was stored
    // earlier.
    expect(lineas.map(({ id: _id, ...l }) => l)).toEqual([
      { name: 'Hamburguesa', item_cost: 18000, quantity: 2, line_total: 48000 },
      { name: 'Limonada', item_cost: 5000, quantity: 1, line_total: 5000 },
    ]);
    // Sorting by kind after position settles ties, with `addon` before `ingredient`, so the
    // expected order is fixed.
    const opciones = await s.rows('SELECT kind, name, cost FROM order_line_options WHERE order_line_id = ? ORDER BY position, kind', lineas[0].id);
    expect(opciones).toEqual([
      { kind: 'addon', name: 'Papas', cost: 4500 },
      { kind: 'ingredient', name: 'Lechuga', cost: 0 },
      { kind: 'ingredient', name: 'Cebolla', cost: 1500 },
    ]);
    expect(await describeLatestOrders(s.engine.db)).toContain(`Pedido ${id} · RECEIVED · 2026-03-17 12:00 · demo@domicilios.co`);
    // The listing prints amounts with a dot for thousands, and its options come indented below
    // their line. The price on the line is the bare 18.000, though the sum of 48.000 includes the
    // options.
    expect(await describeLatestOrders(s.engine.db)).toMatch(/2 x Hamburguesa \$18\.000 = \$48\.000\n +adicional: Papas \$4\.500\n +ingrediente: Lechuga \$0/);
  });

  // Each case gives a title, the time, a change and the expected `delay_date`, which is null for
  // an order without a delivery time. The times lie minutes or days apart so that no order falls
  // into the resend window of another. Several sit exactly on a limit: 4 x 5000 = 20000 equals the
  // minimum, 100 is the highest quantity taken against 101 refused above, and 12:00 is still
  // accepted at 12:00:59 because times compare by the minute.
  it.each<[string, string, (p: Pedido) => void, string | null]>([
    ['a closed store, for later today', '2026-03-17T16:00:00-05:00', (p) => { p.delayTime = { delayHour: 18, delayMinute: 30, nextDay: 0 }; }, '2026-03-17'],
    ['a Sunday, for the holiday hours of Monday', DOMINGO, (p) => { p.delayTime = { delayHour: 13, delayMinute: 0, nextDay: 1 }; }, '2026-03-23'],
    ['a pick-up, without the fee', '2026-03-17T12:10:00-05:00', (p) => { p.isTakeAway = true; p.totalValue = 53000; }, null],
    ['a cart equal to the minimum', '2026-03-17T12:20:00-05:00', (p) => { p.orderItems = [{ itemid: F.Limonada, quantity: 4, addons: [], ingredients: [] }]; p.totalValue = 23000; }, null],
    ['the present minute itself', '2026-03-24T12:00:59-05:00', (p) => { p.delayTime = { delayHour: 12, delayMinute: 0, nextDay: 0 }; }, '2026-03-24'],
    ['100 of one item', '2026-03-24T12:10:00-05:00', (p) => { p.orderItems[1].quantity = 100; p.totalValue = 56000 + 99 * 5000; }, null],
    ['a pick-up whatever the address', '2026-03-24T12:20:00-05:00', (p) => {
      // City and coordinates point to Bogotá, which refuses a delivery from this store. A pick-up
      // skips that check, and its total is the subtotal of 53000 without the fee.
      p.isTakeAway = true; p.totalValue = 53000; p.sendAddress.cityId = 1; p.latitudeuser = 4.6097; p.longitudeuser = -74.0817;
    }, null],
    ['a store without minimum', '2026-03-17T12:30:00-05:00', (p) => { p.restId = SIN_MINIMO.store; p.orderItems = [{ itemid: SIN_MINIMO.Tinto, quantity: 1, addons: [], ingredients: [] }]; p.totalValue = 6000; }, null],
  ])('%s', async (_c, cuando, cambiar, fecha) => {
    at(cuando);
    const p = pedido();
    cambiar(p);
    const r = await enviar(p);
    expect(r.body.success).toBe(true);
    // The stored total must equal the one sent, which ties the server's own sum to the one worked
    // out in the case.
    expect(await guardado(r.body.data.orderId)).toMatchObject({ delay_date: fecha, total: p.totalValue });
  });

  it('a scheduled order with the instants it may leave the store (its longest delivery time before) and be delivered', async () => {
    at('2026-03-25T16:00:00-05:00');
    const p = pedido();
    // Sent on a Wednesday for Thursday at 18:30 local time, which is 23:30 UTC. The store's
    // delivery time is 30 minutes, so the order may leave at 23:00 UTC.
    p.delayTime = { delayHour: 18, delayMinute: 30, nextDay: 4 };
    const o = await guardado((await enviar(p)).body.data.orderId);
    expect(o).toMatchObject({ delay_date: '2026-03-26', dispatch_at: '2026-03-26T23:00:00.000Z', deliver_at: '2026-03-26T23:30:00.000Z' });
  });

  it('the same order sent again within two minutes once, answered with the first id', async () => {
    at('2026-03-18T12:00:00-05:00');
    const primero = (await enviar(pedido())).body.data.orderId;
    const antes = await cuentas();
    // 119 seconds after the first send, just inside the window. The order is built anew, so it is
    // recognised by its content and not by being the same object.
    at('2026-03-18T12:01:59-05:00');
    expect((await enviar(pedido())).body).toEqual({ success: true, data: { orderId: primero } });
    expect(await cuentas()).toEqual(antes);
    // Sent while the window of the first order is still open. The same cart from another account
    // has to become an order of its own.
    const deOtra = (await enviar(pedido(), otra)).body.data.orderId;
    // 121 seconds after the first send. The resend in between did not extend the window, or this
    // one would be answered with the first id again.
    at('2026-03-18T12:02:01-05:00');
    const despues = (await enviar(pedido())).body.data.orderId;
    expect(new Set([primero, deOtra, despues]).size).toBe(3);
  });

  it('from both nested encodings alike', async () => {
    at('2026-03-19T12:00:00-05:00');
    const p = pedido();
    p.delayTime = { delayHour: 13, delayMinute: 45, nextDay: 0 };
    // Separators, a percent sign, an at sign and an accented letter would come out changed if
    // either encoding or its decoding mishandled them.
    p.additionalComments = 'Timbre: 2 veces; gracias, ñapa @ 100%';
    const uno = await guardado((await enviar(p)).body.data.orderId);
    const otro = await guardado((await enviarGuardado(p)).body.data.orderId);
    // Blanks what may rightly differ between the two sends: the row's id, its fingerprint and the
    // coordinates, which only one of them carries. Every other column has to match.
    const sin = (o: Record<string, unknown>) => ({ ...o, id: 0, fingerprint: '', lat: null, lng: null });
    expect(sin(otro)).toEqual(sin(uno));
    expect(uno).toMatchObject({ delay_hour: 13, delay_minute: 45, comments: p.additionalComments, lat: 3.4516 });
    // The column stays empty when the phone sent no coordinates, even though the address was good
    // enough for the order to be accepted.
    expect(otro.lat).toBeNull();
    // Without "delayTime" at all (the stored order's null) the sorted body means as soon as possible.
    const pronto = await guardado((await enviarGuardado(pedido())).body.data.orderId);
    expect(pronto.delay_date).toBeNull();
  });
});

describe('getRestInfo.php', () => {
  it('answers the full record of a seeded store: menu with drinks, options, pictures and every hours key', async () => {
    at(MARTES);
    const { id } = await s.row("SELECT s.id FROM stores s JOIN menu_categories g ON g.store_id = s.id WHERE s.category_id = 1 AND g.name = 'BEBIDAS' LIMIT 1") as { id: number };
    // The expected payments, minimum and fee are read from the row, so those values may change in
    // the seed without breaking this test.
    const st = await s.row('SELECT * FROM stores WHERE id = ?', id) as { payments: string; minimum_order: number; delivery_fee: number };
    const r = (await s.form('getRestInfo.php', { restId: id, latitudeuser: 3.45, longitudeuser: -76.53 })).body;
    expect(r.success).toBe(true);
    const d = r.data;
    expect(d).toMatchObject({
      id, name: expect.any(String), isOpen: expect.any(Boolean), imageUrl: `http://localhost:8100/images/g/tienda/${id}.svg`, score: expect.any(Number),
      acceptedPayments: JSON.parse(st.payments), minimumOrder: st.minimum_order, homeDeliveryCost: st.delivery_fee,
      deliveryTime: expect.any(String), categoryName: 'Hamburguesas',
    });
    expect(d.menu.map((g: { catname: string }) => g.catname)).toEqual(['Hamburguesas', 'Acompañamientos', 'BEBIDAS']);
    expect(d.menu[0].image).toBe(`http://localhost:8100/images/g/menu/${d.menu[0].catId}.svg`);
    const casa = d.menu[0].items[0];
    expect(casa).toMatchObject({ name: 'Hamburguesa de la casa', cost: 18900, limitIng: 3, image: `http://localhost:8100/images/g/plato/${casa.id}.svg` });
    expect(casa.addons[0]).toEqual({ id: expect.any(Number), name: 'Papas a la francesa', cost: 4500, description: 'Porción mediana' });
    expect(casa.ingredients.map((o: { name: string }) => o.name)).toEqual(['Lechuga', 'Tomate', 'Cebolla caramelizada', 'Pepinillos', 'Salsa de la casa']);
    const agua = d.menu[2].items.find((i: { name: string }) => i.name === 'Agua sin gas');
    // A dish without a picture answers an empty text, and one without options answers empty lists,
    // so the fields are present either way.
    expect(agua).toMatchObject({ image: '', addons: [], ingredients: [], limitIng: 0 });
    // Seven weekdays with their holiday twins make fourteen keys. They are sorted first because
    // the order of the keys does not matter.
    expect(Object.keys(d.openinghours).sort()).toEqual(
      ['fri', 'frifst', 'mon', 'monfst', 'sat', 'satfst', 'sun', 'sunfst', 'thu', 'thufst', 'tue', 'tuefst', 'wed', 'wedfst'],
    );
    expect(d.openinghours.mon[0]).toEqual({ openHour: expect.any(Number), openMinutes: expect.any(Number), closeHour: expect.any(Number), closeMinutes: expect.any(Number), show: expect.any(String) });
  });

  it('lists every holiday key, empty, for a store that keeps no holiday hours', async () => {
    const { id } = await s.row('SELECT id FROM stores WHERE store_type_id = 4 LIMIT 1') as { id: number };
    const horas = (await s.form('getRestInfo.php', { restId: id })).body.data.openinghours;
    // Days without hours come as empty lists and not as absent keys, so a client can read any day
    // without checking for it first.
    expect([horas.monfst, horas.sunfst, horas.mon]).toEqual([[], [], []]);
    expect(horas.tue).toHaveLength(1);
  });

  // Noon on Tuesday lies in the first range and 16:00 in the gap after it. On the holiday Monday,
  // 13:00 is inside 12:00 to 16:00, but 19:00 is closed although an ordinary Monday opens at
  // 18:00.
  it.each([
    [MARTES, true],
    [MARTES_TARDE, false],
    [DOMINGO, false],
    ['2026-03-23T13:00:00-05:00', true],
    ['2026-03-23T19:00:00-05:00', false],
  ])('knows whether the store is open at %s, holiday hours on holidays', async (cuando, abierto) => {
    at(cuando);
    expect((await s.form('getRestInfo.php', { restId: F.store })).body.data.isOpen).toBe(abierto);
  });

  // An unknown number, a text and an empty value get the same refusal.
  it.each([['999999'], ['abc'], ['']])('refuses the store %j', async (restId) => {
    expect((await s.form('getRestInfo.php', { restId })).body).toEqual({ success: false, data: {} });
  });
});

describe('getComments.php', () => {
  it('answers the newest comments first, at most "lenght" and never more than 50, without an account', async () => {
    const store = SIN_MINIMO.store;
    // Two comments share each day, so clients 58 and 59 have the same timestamp. Expecting 59
    // first means that the date alone cannot decide the order and the later insert has to win. The
    // score is the remainder by 6, which gives 5, 4 and 3 for clients 59, 58 and 57.
    for (let i = 0; i < 60; i++) {
      await s.rows('INSERT INTO comments (store_id, user_name, score, comment, created_at) VALUES (?, ?, ?, ?, ?)',
        store, `Cliente ${i}`, i % 6, `Comentario ${i}`, new Date(Date.UTC(2026, 0, 1 + Math.floor(i / 2))).toISOString());
    }
    const pedir = (lenght: unknown, page: unknown = 1) =>
      s.form('getComments.php', { usermail: '', token: '', restId: store, page, lenght }).then((r) => r.body);
    const tres = await pedir(3);
    expect(tres).toEqual({
      success: true,
      data: { records: [{ userName: 'Cliente 59', score: 5, comment: 'Comentario 59' }, { userName: 'Cliente 58', score: 4, comment: 'Comentario 58' }, { userName: 'Cliente 57', score: 3, comment: 'Comentario 57' }] },
    });
    // Asking for 500 of the 60 comments gets 50, so the cap applies and not the number of rows.
    expect((await pedir(500)).data.records).toHaveLength(50);
    // Page 1 covers clients 59 to 10, which leaves the last ten for page 2.
    expect((await pedir(50, 2)).data.records.map((c: { userName: string }) => c.userName)).toEqual(
      ['Cliente 9', 'Cliente 8', 'Cliente 7', 'Cliente 6', 'Cliente 5', 'Cliente 4', 'Cliente 3', 'Cliente 2', 'Cliente 1', 'Cliente 0'],
    );
    expect((await s.form('getComments.php', { restId: 999999, page: 1, lenght: 50 })).body.success).toBe(false);
  });
});

describe('detectHolyday.php', () => {
  // 2026-04-05 is Easter Sunday and still not reported as a public holiday. 2026-03-11 is one only
  // through the extra holiday given to the server at startup.
  it.each([
    ['2026-07-13', true],
    ['2026-04-05', false],
    ['2026-03-23', true],
    ['2026-03-10', false],
    ['2026-03-11', true],
  ])('says whether %s is a public holiday', async (date, isHolyday) => {
    expect((await s.form('detectHolyday.php', { date })).body).toEqual({ success: true, data: { isHolyday } });
  });

  // The first two have the right shape but name no real day, so checking the pattern alone would
  // let them through.
  it.each([['2026-02-30'], ['2026-13-01'], ['13/07/2026'], ['mañana'], ['']])('refuses %j', async (date) => {
    expect((await s.form('detectHolyday.php', { date })).body.success).toBe(false);
  });
});
