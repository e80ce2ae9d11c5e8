/*
 * Checks what an order looks like when read back, by its customer through myOrders.php and
 * orderDetail.php and by its store through `orderReads` on the database. Orders come from
 * sendOrder.php, or straight from SQL when a test needs a state or time that sending would not
 * give. The tests share one server, one fixed clock and one database, and orders pile up from test
 * to test. Lists are therefore compared with a query or read from a fresh account, and the store
 * panel block counts on its own orders being the last written.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from './testing';
import { seededOrders } from './orderTesting';
import { orderReads } from './db/seguimiento';
import type { OrderStatus } from './db/engine';

type T = Awaited<ReturnType<typeof testServer>>;
type Cuenta = { usermail: string; token: string };
let s: T;
let o: Awaited<ReturnType<typeof seededOrders>>;
// A Tuesday noon in Bogotá: the seeded burger place is open around the clock.
const clock = new Date('2026-03-10T12:00:00-05:00');
let demo: Cuenta;
let ana: Cuenta;
let anaId: number;
let demoId: number;
/** Another store of the same city, for orders the first store must not see. */
let otraTienda: number;
/**
 * From a dish's or option's name to its id, filled in `beforeAll`, so the tests can name what they
 * order without fixed ids.
 */
const menu: Record<string, number> = {};

/**
 * The one answer for a bad page, a bad session and someone else's order alike: the caller cannot
 * tell from it which it was.
 */
const REFUSAL = { success: false, data: {} };

/** An order row written as an older server, or the store's staff, left it. */
async function fila(userId: number, storeId: number, cambios: { status?: OrderStatus; created_at?: string; reject_reason?: string; approved_minutes?: number } = {}) {
  // Goes straight to the table and writes nothing in `order_steps`, so such an order has just the
  // steps a test adds with `paso`. Left out, the changes give a RECEIVED order dated at the clock,
  // without a reject reason or approved minutes.
  const r = await s.row<{ id: number }>(
    `INSERT INTO orders (user_id, store_id, status, payment_method_id, take_away, address_first, address_second, address_third, ext_address,
       neighborhood, comments, subtotal, delivery_fee, total, fingerprint, created_at, reject_reason, approved_minutes)
     VALUES (?, ?, ?, 1, 1, '', '', '', '', '', '', 10000, 0, 10000, 'f', ?, ?, ?) RETURNING id`,
    userId, storeId, cambios.status ?? 'RECEIVED', cambios.created_at ?? clock.toISOString(), cambios.reject_reason ?? null, cambios.approved_minutes ?? null,
  );
  return r!.id;
}
/**
 * Adds the step alone and leaves the order's own status as it is, so the caller has to give `fila`
 * the matching status.
 */
const paso = (orderId: number, status: OrderStatus, at: string) => s.rows('INSERT INTO order_steps (order_id, status, at) VALUES (?, ?, ?)', orderId, status, at);

/**
 * `page` is typed `unknown` so that tests can send lists, texts or nothing at all.
 */
const misPedidos = async (c: Cuenta, page: unknown) => (await s.form('myOrders.php', { ...c, page })).body;
const detalle = async (c: Cuenta, orderId: unknown) => (await s.form('orderDetail.php', { ...c, orderId })).body;

beforeAll(async () => {
  s = await testServer({ orderStepMs: 0, orderRateLimit: 0 }, { now: () => clock });
  o = await seededOrders(s);
  demo = { usermail: s.settings.demoEmail, token: await s.signIn() };
  // Registered with two given names and a phone: the store panel test expects to see just the
  // first of the names, and this phone.
  const r = await s.form('userRegistration.php', { names: 'Ana María', surnames: 'Rueda', email: 'ana@x.co', document: '7', phone: '3115550101', password: 'Clave de Ana' });
  ana = { usermail: 'ana@x.co', token: r.body.data.token };
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to an existing variable.
  ({ id: anaId } = (await s.row<{ id: number }>('SELECT id FROM users WHERE email = ?', 'ana@x.co'))!);
  ({ id: demoId } = (await s.row<{ id: number }>('SELECT id FROM users WHERE email = ?', s.settings.demoEmail))!);
  ({ id: otraTienda } = (await s.row<{ id: number }>('SELECT id FROM stores WHERE city_id = 6 AND id <> ? ORDER BY id LIMIT 1', o.storeId))!);
  // Joins the store's dishes with the options of the house burger only. Names are the keys, so if
  // one came twice the last row read would win.
  for (const r of await s.rows<{ id: number; name: string }>(
    `SELECT i.id, i.name FROM menu_items i JOIN menu_categories c ON c.id = i.menu_category_id WHERE c.store_id = ?
     UNION ALL SELECT o.id, o.name FROM item_options o JOIN menu_items i ON i.id = o.item_id JOIN menu_categories c ON c.id = i.menu_category_id
     WHERE c.store_id = ? AND i.name = 'Hamburguesa de la casa'`,
    o.storeId, o.storeId,
  )) {
    menu[r.name] = r.id;
  }
});
afterAll(() => s.app.close());

describe('an order sent through sendOrder.php, read back by its customer', () => {
  it('shows its lines with their options and drinks, totals, address, payment and comments, and its first step', async () => {
    // The total follows from the menu: a burger with its options is 18,900 + 3,000 + 4,500 + 1,500
    // = 27,900, two are 55,800, the lemonade makes 60,800 and the 5,500 fee 66,300. The drink with
    // quantity 0 adds nothing and must not appear among the lines read back.
    const pedido = {
      ...o.order('Billete de 100.000'),
      extAddress: 'Apto 301',
      neighborhoodAddress: 'Cabecera',
      payment: 1,
      totalValue: 66300,
      numberItems: 3,
      orderItems: [
        { itemid: menu['Hamburguesa de la casa'], quantity: 2, addons: [menu.Tocineta, menu['Papas a la francesa']], ingredients: [menu.Lechuga, menu['Cebolla caramelizada']] },
        { itemid: menu['Limonada natural'], quantity: 1, addons: [], ingredients: [] },
        { itemid: menu['Gaseosa 400 ml'], quantity: 0, addons: [], ingredients: [] },
      ],
    };
    // The seeded helper's order holds one plain dish; this one's lines carry options.
    const { orderId } = (await o.send(demo, pedido as unknown as ReturnType<typeof o.order>)).data;
    const answer = await detalle(demo, String(orderId));
    expect(answer).toEqual({
      success: true,
      data: {
        orderId, storeId: o.storeId, storeName: 'Mordisco Urbano', status: 'RECEIVED', createdAt: clock.toISOString(),
        lines: [
          {
            itemId: menu['Hamburguesa de la casa'], name: 'Hamburguesa de la casa', quantity: 2, itemCost: 18900, lineTotal: 55800,
            addons: [{ id: menu.Tocineta, name: 'Tocineta', cost: 3000 }, { id: menu['Papas a la francesa'], name: 'Papas a la francesa', cost: 4500 }],
            ingredients: [{ id: menu.Lechuga, name: 'Lechuga', cost: 0 }, { id: menu['Cebolla caramelizada'], name: 'Cebolla caramelizada', cost: 1500 }],
          },
          { itemId: menu['Limonada natural'], name: 'Limonada natural', quantity: 1, itemCost: 5000, lineTotal: 5000, addons: [], ingredients: [] },
        ],
        subtotal: 60800, deliveryFee: 5500, total: 66300, isTakeAway: false,
        address: {
          nomenclatureId: 1, nomenclature: 'Calle', addressFirst: '23', addressSecond: '38', addressThird: '10', cityId: 6, cityName: 'Bucaramanga',
          extAddress: 'Apto 301', neighborhood: 'Cabecera',
        },
        payment: { id: 1, name: 'Efectivo' },
        delay: null, comments: 'Billete de 100.000', approvedMinutes: null, rejectReason: null,
        steps: [{ status: 'RECEIVED', at: clock.toISOString() }],
      },
    });
  });

  it('shows a pick-up without a fee and a scheduled delivery with its day and time', async () => {
    const { orderId: recoger } = (await o.send(demo, { ...o.order('Paso a las 12'), isTakeAway: true, payment: 4, totalValue: o.order('').totalValue - 5500 })).data;
    // Tuesday noon, for Wednesday 10:30.
    const { orderId: programado } = (await o.send(demo, o.order('Para mañana', { delayHour: 10, delayMinute: 30, nextDay: 3 }))).data;
    const [a, b] = [(await detalle(demo, String(recoger))).data, (await detalle(demo, String(programado))).data];
    // A pick-up has no fee, so its total equals its subtotal, which is the helper's usual total
    // less 5,500.
    expect([a.isTakeAway, a.deliveryFee, a.total, a.subtotal, a.payment, a.delay]).toEqual([true, 0, a.subtotal, o.order('').totalValue - 5500, { id: 4, name: 'Nequi' }, null]);
    // The order named only a weekday, 3, with an hour and a minute; read back it carries a full
    // date, the Wednesday after the clock's Tuesday 10 March.
    expect([b.isTakeAway, b.deliveryFee, b.delay, b.comments]).toEqual([false, 5500, { date: '2026-03-11', hour: 10, minute: 30 }, 'Para mañana']);
  });
});

describe('steps of an order', () => {
  // Written in UTC: 17:05 is 12:05 in Bogotá, five minutes after the clock, which is the `T0` of
  // an order's creation.
  const T1 = '2026-03-10T17:05:00.000Z';
  const T2 = '2026-03-10T17:20:00.000Z';
  const T3 = '2026-03-10T17:45:00.000Z';
  const T0 = clock.toISOString();
  // Each case gives the order's status, the step rows stored and the steps expected. RECEIVED
  // takes its time from the order's creation. A stage passed without a stored row still appears,
  // with a null time, while a rejected order goes from RECEIVED to REJECTED with nothing between.
  it.each<[string, OrderStatus, [OrderStatus, string][], { status: OrderStatus; at: string | null }[]]>([
    ['an order moved before the steps were kept, with only its last', 'DELIVERED', [['DELIVERED', T3]], [
      { status: 'RECEIVED', at: T0 }, { status: 'APPROVED', at: null }, { status: 'DISPATCHED', at: null }, { status: 'DELIVERED', at: T3 },
    ]],
    ['an order whose steps were all kept, written in any order', 'DISPATCHED', [['DISPATCHED', T2], ['APPROVED', T1]], [
      { status: 'RECEIVED', at: T0 }, { status: 'APPROVED', at: T1 }, { status: 'DISPATCHED', at: T2 },
    ]],
    ['a rejected order', 'REJECTED', [['REJECTED', T1]], [{ status: 'RECEIVED', at: T0 }, { status: 'REJECTED', at: T1 }]],
    ['an approved order of before the steps, with none', 'APPROVED', [], [{ status: 'RECEIVED', at: T0 }, { status: 'APPROVED', at: null }]],
  ])('%s', async (_caso, status, filas, pasos) => {
    const id = await fila(demoId, o.storeId, { status, reject_reason: status === 'REJECTED' ? 'Se nos acabó el pan' : undefined });
    // Rows are stored in the order the case lists them, so in the second case DISPATCHED goes in
    // before APPROVED and the answer cannot lean on insertion order.
    for (const [st, at] of filas) await paso(id, st, at);
    const { data } = await detalle(demo, String(id));
    expect(data.steps).toEqual(pasos);
    expect([data.status, data.rejectReason]).toEqual([status, status === 'REJECTED' ? 'Se nos acabó el pan' : null]);
  });
});

describe('myOrders.php', () => {
  it('lists an account its own orders, 20 a page and newest first, and nobody else\'s', async () => {
    // A new account, so its list holds exactly the orders written below and the page sizes can be
    // foretold.
    const leo = (await s.form('userRegistration.php', { names: 'Leo', surnames: 'Paz', email: 'leo@x.co', document: '8', phone: '3', password: 'Clave de Leo' })).body.data.token;
    const cuenta = { usermail: 'leo@x.co', token: leo };
    const { id: leoId } = (await s.row<{ id: number }>('SELECT id FROM users WHERE email = ?', 'leo@x.co'))!;
    const ids: number[] = [];
    // Written oldest first, one minute apart; an order of another account falls in between.
    for (let i = 0; i < 21; i++) {
      // i = 0 is dated 21 minutes before the clock and i = 20 one minute before. Even values go to
      // the first store and odd ones to the other, since a customer's list spans stores.
      ids.push(await fila(leoId, i % 2 ? otraTienda : o.storeId, { created_at: new Date(clock.getTime() - (21 - i) * 60_000).toISOString(), status: i === 20 ? 'APPROVED' : 'DELIVERED' }));
      if (i === 10) await fila(anaId, o.storeId, { created_at: new Date(clock.getTime() - 10 * 60_000).toISOString() });
    }
    // `reverse` works in place, so it is given a copy; `ids[0]` and `ids[20]` are still needed as
    // the oldest and the newest.
    const newest = [...ids].reverse();
    const [p1, p2] = [await misPedidos(cuenta, '1'), await misPedidos(cuenta, '2')];
    // With 21 orders the first page is full and says there is more, and the second holds just the
    // oldest.
    expect(p1.data.records.map((r: { orderId: number }) => r.orderId)).toEqual(newest.slice(0, 20));
    expect(p1.data.hasMore).toBe(true);
    expect(p2.data).toEqual({
      records: [{ orderId: ids[0], storeId: o.storeId, storeName: 'Mordisco Urbano', createdAt: new Date(clock.getTime() - 21 * 60_000).toISOString(), total: 10000, status: 'DELIVERED' }],
      hasMore: false,
    });
    expect(p1.data.records[0]).toMatchObject({ orderId: ids[20], status: 'APPROVED' });
    // The furthest page a request can name is an empty one, not an error.
    for (const page of ['3', '999999999']) expect(await misPedidos(cuenta, page)).toEqual({ success: true, data: { records: [], hasMore: false } });
  });

  // The accounts are functions because this table is built while the tests are being collected,
  // before `beforeAll` has signed anyone in; a plain `demo` here would still be undefined.
  it.each<[string, () => Cuenta, unknown]>([
    ['page 0', () => demo, '0'],
    ['a negative page', () => demo, '-1'],
    ['a page with decimals', () => demo, '1.5'],
    ['a page that is not a number', () => demo, 'uno'],
    ['an empty page', () => demo, ''],
    ['no page', () => demo, undefined],
    ['a page sent as a list', () => demo, ['1', '2']],
    ['another account\'s token', () => ({ usermail: demo.usermail, token: ana.token }), '1'],
    ['no token', () => ({ usermail: demo.usermail, token: '' }), '1'],
  ])('refuses %s', async (_caso, cuenta, page) => {
    expect(await misPedidos(cuenta(), page)).toEqual(REFUSAL);
  });
});

describe('orderDetail.php', () => {
  it("answers another account's order exactly as one that does not exist", async () => {
    const deAna = await fila(anaId, o.storeId);
    // The owner reads the order first, which shows that it exists and that the refusal below comes
    // from who is asking.
    expect((await detalle(ana, String(deAna))).success).toBe(true);
    // One past the highest id belongs to no order. `Number` makes the sum arithmetic even if the
    // driver returns the maximum as text, where '12' + 1 would give '121'.
    const { max } = (await s.row<{ max: number }>('SELECT MAX(id) AS max FROM orders'))!;
    expect(await detalle(demo, String(deAna))).toEqual(REFUSAL);
    expect(await detalle(demo, String(Number(max) + 1))).toEqual(REFUSAL);
  });

  // '1.0' is refused although its value is whole: the form of the text counts, not just the number
  // it stands for.
  it.each<[string, () => Cuenta, unknown]>([
    ['an order number that is not a whole number', () => demo, '1.0'],
    ['a negative order number', () => demo, '-1'],
    ['a text', () => demo, 'uno'],
    ['no order number', () => demo, undefined],
    ['an order number of twelve digits', () => demo, '9'.repeat(12)],
    ['no session', () => ({ usermail: demo.usermail, token: 'nada' }), '1'],
  ])('refuses %s', async (_caso, cuenta, orderId) => {
    expect(await detalle(cuenta(), orderId)).toEqual(REFUSAL);
  });
});

describe('the store panel reads', () => {
  let reads: ReturnType<typeof orderReads>;
  let mia: number[];
  beforeAll(async () => {
    // Built on the server's own database handle, without HTTP or a session, so the store id passed
    // in is what limits each read.
    reads = orderReads(s.engine.db);
    mia = [];
    // `mia` keeps the first store's orders from oldest to newest. Orders of the other store are
    // written between and after them, the very last row included, so a read that ignored the store
    // would show them.
    mia.push(await fila(anaId, o.storeId, { status: 'REJECTED', reject_reason: 'Cerramos temprano' }));
    await fila(anaId, otraTienda);
    mia.push(await fila(demoId, o.storeId, { status: 'APPROVED', approved_minutes: 25 }));
    mia.push(await fila(anaId, o.storeId));
    await fila(demoId, otraTienda, { status: 'REJECTED' });
  });

  it("lists only the store's orders, newest first, a page at a time before a number", async () => {
    const all = (await reads.listOfStore(o.storeId, { limit: 100 })).map((v) => v.orderId);
    const theirs = (await s.rows<{ id: number }>('SELECT id FROM orders WHERE store_id = ? ORDER BY id DESC', o.storeId)).map((r) => Number(r.id));
    expect(all).toEqual(theirs);
    // Holds because this block's `beforeAll` wrote these three after the store's other orders; a
    // test adding orders to that store later in the block would break it.
    expect(all.slice(0, 3)).toEqual([...mia].reverse());
    const pages: number[][] = [];
    let before: number | undefined;
    // Bounded, so a page that fails to move on ends the walk instead of the test's time.
    for (let i = 0; i <= all.length / 4 + 1 && pages.at(-1)?.length !== 0; i++) {
      const page = (await reads.listOfStore(o.storeId, { limit: 4, beforeId: before })).map((v) => v.orderId);
      pages.push(page);
      // The last id of a page becomes the limit of the next, which holds only lower ids; on the
      // first round it is undefined and the list starts from the newest.
      before = page.at(-1);
    }
    expect(pages.flat()).toEqual(all);
    // The last two pages are left out: the final one is empty and the one before it may be partly
    // filled.
    expect(pages.slice(0, -2).every((p) => p.length === 4)).toBe(true);
  });

  it.each<[OrderStatus]>([['REJECTED'], ['APPROVED'], ['RECEIVED']])('filters by status %s', async (status) => {
    const list = await reads.listOfStore(o.storeId, { status, limit: 100 });
    const expected = (await s.rows<{ id: number }>('SELECT id FROM orders WHERE store_id = ? AND status = ? ORDER BY id DESC', o.storeId, status)).map((r) => Number(r.id));
    expect(list.map((v) => v.orderId)).toEqual(expected);
    // Without this, a status that no order has would compare two empty lists and pass.
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((v) => v.storeId === o.storeId && v.status === status)).toBe(true);
  });

  it("names the customer by first name and phone, and gives the store what its customer sees; another store's order is none of its own", async () => {
    const [rechazado, aprobado] = mia;
    const [a, b] = [await reads.ofStore(o.storeId, rechazado), await reads.ofStore(o.storeId, aprobado)];
    expect([a!.customer, a!.rejectReason]).toEqual([{ firstName: 'Ana', phone: '3115550101' }, 'Cerramos temprano']);
    expect([b!.customer, b!.approvedMinutes]).toEqual([{ firstName: 'Cliente', phone: '3001234567' }, 25]);
    // Takes the customer off the store's view; what remains must equal the customer's own view
    // field by field, so a field added to one side alone fails here.
    const { customer: _c, ...view } = b!;
    expect(view).toEqual(await reads.ofUser(demoId, aprobado));
    expect(await reads.ofStore(otraTienda, aprobado)).toBeUndefined();
    expect(await reads.ofUser(anaId, aprobado)).toBeUndefined();
  });

  it('reads a page of orders in the same few queries whatever the number of orders and lines', async () => {
    let queries = 0;
    // Kysely passes each query through its plugins before running it, so this counts them and
    // hands both the query and its result on unchanged.
    const counting: KyselyPlugin = {
      transformQuery: (args) => {
        queries++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    // `withPlugin` returns a new instance, so the server's own handle is not counted.
    const counted = orderReads(s.engine.db.withPlugin(counting));
    const page = await counted.listOfStore(o.storeId, { limit: 100 });
    // Relies on orders left by earlier tests, among them 11 of the 21 written for paging, and the
    // check below on the burger order with its addons. A query for each order or line would then
    // push the count far above four.
    expect(page.length).toBeGreaterThan(20);
    expect(page.some((v) => v.lines.some((l) => l.addons.length > 0))).toBe(true);
    expect(queries).toBe(4);
  });
});
