/*
 * Exercises store search, saved addresses, lists, geocoding and the seed through one test server
 * with a database behind it. Setup adds four stores under their own store type, and most searches
 * ask for that type from one address in Cali, so the expected names can be written out in full and
 * in order. The server reads the time through `clock`, a variable of this module that tests set
 * before searching, since opening hours and holidays change the answers. Changes to the data stay
 * for the tests that follow, so a test that alters seeded rows puts them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from './testing';
import { gridPoint, placeAddress } from './services/grid';
import { range } from './services/hours';
import { createHolidayCalendar } from './services/holidays';
import { CITIES } from './db/seed';

const CALI = CITIES.find((c) => c.name === 'Cali')!;
/**
 * A type of its own keeps the seeded stores out of these searches, and lets the seed counts
 * further down leave the fixture out.
 */
const TIPO = 99;
const dias = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
const todos = (r: ReturnType<typeof range>[]) => Object.fromEntries(dias.map((d) => [d, r]));
/**
 * Hours for public holidays sit under separate keys, the weekday plus `fst`: a Monday holiday
 * reads `monfst` instead of `mon`. A store with just these keys is closed on ordinary days, and
 * one with just the plain keys is closed on holidays.
 */
const festivos = (r: ReturnType<typeof range>[]) => Object.fromEntries(dias.map((d) => [`${d}fst`, r]));

/** A small fixture on its own store type, placed on Cali's grid; categories 3 Comida típica, 4 Pollo, 8 Postres y café. */
const FIXTURE = [
  { name: 'Almuerzos Ñapa', calle: 30, carrera: 30, radius: 3000, featured: 1, category: 3, hours: todos([range('11:00', '15:00')]), promo: true, dishes: ['Ajiaco con POLLO', 'Arepa de chócolo'] },
  { name: 'Festivos Café', calle: 32, carrera: 31, radius: 3000, featured: 0, category: 8, hours: festivos([range('10:00', '14:00')]), promo: false, dishes: [] },
  { name: 'Todo el Día Pollo', calle: 28, carrera: 29, radius: 3000, featured: 0, category: 4, hours: { ...todos([range('00:00', '23:59')]), ...festivos([range('00:00', '23:59')]) }, promo: false, dishes: ['Tinto campesino', 'Café con leche'] },
  { name: 'Lejos del Barrio', calle: 80, carrera: 80, radius: 1000, featured: 1, category: 3, hours: todos([range('00:00', '23:59')]), promo: true, dishes: ['Pollo frito'] },
];

/**
 * The server gets a function that returns this variable, so assigning a new date moves its time
 * without a restart. The value stays until the next assignment, also across tests.
 */
let clock = new Date('2026-03-10T12:00:00-05:00');
type T = Awaited<ReturnType<typeof testServer>>;
let s: T;
beforeAll(async () => {
  // 2026-03-11 is an ordinary Wednesday made a holiday by the setting, which one of the opening
  // cases below relies on.
  s = await testServer({ extraHolidays: ['2026-03-11'] }, { now: () => clock });
  await s.rows("INSERT INTO store_types (id, name, image, position) VALUES (?, 'Prueba', 'x.svg', 99)", TIPO);
  for (const f of FIXTURE) {
    // Stores are placed by street numbers, and so is the search address, so distances follow from
    // the fixture's `calle` and `carrera`.
    const p = gridPoint(CALI, f.calle, f.carrera);
    // The new id is needed at once for the promotion and menu rows. Score, fee and minimum order
    // are the same for the four stores, so they cannot explain a difference in order between them.
    const id = (await s.row<{ id: number }>(`INSERT INTO stores (store_type_id, city_id, category_id, name, score, delivery_fee, delivery_radius_m, minimum_order,
           featured, payments, hours, lat, lng, delivery_time) VALUES (?, ?, ?, ?, 4, 3500, ?, 15000, ?, '[1]', ?, ?, ?, '30 min') RETURNING id`, TIPO, CALI.id, f.category, f.name, f.radius, f.featured, JSON.stringify(f.hours), p.lat, p.lng))!.id;
    if (f.promo) await s.rows("INSERT INTO promotions (store_id, title) VALUES (?, 'Promo')", id);
    const group = (await s.row<{ id: number }>("INSERT INTO menu_categories (store_id, name, position) VALUES (?, 'Carta', 1) RETURNING id", id))!.id;
    // The index becomes the dish's position, so dishes keep the order of the fixture; the search
    // case for a text across two dishes needs these two next to each other.
    for (const [k, dish] of f.dishes.entries()) {
      await s.rows("INSERT INTO menu_items (menu_category_id, name, description, cost, limit_ing, has_image, position) VALUES (?, ?, '', 9000, 0, 0, ?)", group, dish, k);
    }
  }
});
afterAll(() => s.app.close());

/**
 * The corner of Calle 30 and Carrera 30, where Almuerzos Ñapa stands. Lejos del Barrio, at 80 and
 * 80 with a radius of 1000, does not reach it and is missing from the expected lists.
 */
const centro = gridPoint(CALI, 30, 30);
/**
 * `extra` is spread last, so a case can replace a default field or set it to undefined. `lenght`
 * is the field name the endpoint reads, so its spelling has to stay.
 */
const buscar = async (extra: Record<string, unknown> = {}, file = 'searchAnonSites.php') => {
  const r = await s.form(file, {
    storeTypeId: TIPO, cityId: CALI.id, latitudeuser: centro.lat, longitudeuser: centro.lng, page: 1, lenght: 50, ...extra,
  });
  return r.body;
};
const nombres = (body: { data: { records: { name: string }[] } }) => body.data.records.map((r) => r.name);

describe('site search', () => {
  it('lists the stores whose delivery area holds the address, open ones first, with fees and pictures', async () => {
    clock = new Date('2026-03-10T12:00:00-05:00');
    const body = await buscar();
    // Tuesday at noon: the first two are within their hours, while Festivos Café has holiday hours
    // only and so comes last, marked as closed.
    expect(nombres(body)).toEqual(['Almuerzos Ñapa', 'Todo el Día Pollo', 'Festivos Café']);
    expect(body.data.records[0]).toMatchObject({ isOpen: true, homeDeliveryCost: 3500, categoryName: 'Comida típica', score: 4 });
    expect(body.data.records[2].isOpen).toBe(false);
    expect(body.data.records[0].imageUrl).toMatch(/^http:\/\/localhost:8100\/images\/g\/tienda\/\d+\.svg$/);
    // Lejos del Barrio has a promotion too, but its store is out of reach; the promotions belong
    // to the stores found.
    expect(body.data.promotions.map((p: { localId: number }) => p.localId)).toEqual([body.data.records[0].id]);
    // The picture's address is absolute, and `inject` talks to the app without a network, so just
    // the path is passed on.
    const pic = await s.app.inject({ url: new URL(body.data.records[0].imageUrl).pathname });
    expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/svg+xml']);
  });

  // The filters arrive as text. The case with 'false' matters because a non-empty string is truthy
  // in JavaScript: a plain truth test would turn the filters on and drop stores from the list.
  it.each([
    ['name, ignoring case and accents', { 'filters[nameFilter]': 'napa' }, ['Almuerzos Ñapa']],
    ['open now', { 'filters[openFilter]': 'true' }, ['Almuerzos Ñapa', 'Todo el Día Pollo']],
    ['featured', { 'filters[outstandingFilter]': 'true' }, ['Almuerzos Ñapa']],
    ['with a promotion', { 'filters[promoFilter]': 'true' }, ['Almuerzos Ñapa']],
    ['category', { 'filters[categoryFilter]': '4' }, ['Todo el Día Pollo']],
    ['false filters', { 'filters[openFilter]': 'false', 'filters[promoFilter]': 'false' }, ['Almuerzos Ñapa', 'Todo el Día Pollo', 'Festivos Café']],
    ['at most "lenght" stores', { lenght: 2 }, ['Almuerzos Ñapa', 'Todo el Día Pollo']],
  ])('filters by %s', async (_c, extra, esperado) => {
    clock = new Date('2026-03-10T12:00:00-05:00');
    expect(nombres(await buscar(extra))).toEqual(esperado);
  });

  // Dates carry an offset, so the cases hold in whatever time zone the tests run. The last one is
  // 17:30 UTC, which is 12:30 in Bogotá: Almuerzos Ñapa, open from 11:00 to 15:00, would be
  // missing if the hour were read as UTC. Easter Sunday uses the plain `sun` hours, so Festivos
  // Café stays closed.
  it.each([
    ['a weekday at noon', '2026-03-10T12:00:00-05:00', ['Almuerzos Ñapa', 'Todo el Día Pollo']],
    ['a weekday night', '2026-03-10T20:00:00-05:00', ['Todo el Día Pollo']],
    ['a public holiday (San José)', '2026-03-23T12:00:00-05:00', ['Festivos Café', 'Todo el Día Pollo']],
    ['Easter Sunday, no holiday here', '2026-04-05T12:00:00-05:00', ['Almuerzos Ñapa', 'Todo el Día Pollo']],
    ['a holiday from the override setting', '2026-03-11T12:00:00-05:00', ['Festivos Café', 'Todo el Día Pollo']],
    ['noon in Bogotá is 17:00 UTC', '2026-03-10T17:30:00Z', ['Almuerzos Ñapa', 'Todo el Día Pollo']],
  ])('knows who is open on %s', async (_c, at, abiertos) => {
    clock = new Date(at);
    const body = await buscar();
    // The closed stores are still in the answer, so the open ones are picked out by `isOpen`, in
    // the order of the answer.
    expect(body.data.records.filter((r: { isOpen: boolean }) => r.isOpen).map((r: { name: string }) => r.name)).toEqual(abiertos);
  });

  // Each case spoils a single field of a search that otherwise succeeds, so the refusal can be put
  // down to that field. Several would pass a loose parser: `parseFloat` reads '3.4.5' as 3.4 and
  // '4; DROP TABLE stores' as 4.
  it.each([
    ['no store type', { storeTypeId: undefined }],
    ['a latitude that is no number', { latitudeuser: '4; DROP TABLE stores' }],
    ['a latitude out of range', { latitudeuser: '123' }],
    ['a latitude of four whole digits', { latitudeuser: '1234.5' }],
    ['a latitude ending in a point', { latitudeuser: '4.' }],
    ['a lone minus', { longitudeuser: '-' }],
    ['two points', { latitudeuser: '3.4.5' }],
    ['sixteen decimals', { latitudeuser: '3.4516467123456789' }],
    ['digits of another script', { latitudeuser: '٣.45' }],
    ['a city id of ten digits', { cityId: '1234567890' }],
    ['a category that is no id', { 'filters[categoryFilter]': 'x' }],
  ])('refuses %s', async (_c, extra) => {
    expect((await buscar(extra)).success).toBe(false);
  });

  // A match in the name ranks before one in the category or a dish, and this outweighs both
  // opening and featuring. For 'cafe', Festivos Café comes first though closed at noon, and is
  // listed once though its category matches too. For 'pollo', the featured Almuerzos Ñapa matches
  // by a dish and comes second. 'pollo arepa' would be found if the dish names were simply joined
  // with a blank, since one ends in POLLO and the next begins with Arepa.
  it.each([
    ['a dish, ignoring case and accents', 'ajiaco', ['Almuerzos Ñapa']],
    ['the category', 'TÍPICA', ['Almuerzos Ñapa']],
    ['a category word the name also has: once, as a name match', 'cafe', ['Festivos Café', 'Todo el Día Pollo']],
    ['the name before a dish, even a featured store\'s', 'pollo', ['Todo el Día Pollo', 'Almuerzos Ñapa']],
    ['a text across two dishes: nothing', 'pollo arepa', []],
    ['blanks inside the text run together', '  arepa   de  CHOCOLO ', ['Almuerzos Ñapa']],
  ])('finds in the name, the category or a dish: %s', async (_c, texto, esperado) => {
    clock = new Date('2026-03-10T12:00:00-05:00');
    expect(nombres(await buscar({ 'filters[nameFilter]': texto }))).toEqual(esperado);
  });

  it('pages and counts the name matches and the others as one list, the closed ones last in each', async () => {
    // At night only Todo el Día Pollo is open; both groups keep the answer's order inside.
    clock = new Date('2026-03-10T20:00:00-05:00');
    // The letter c is in the name of Festivos Café, in the dish 'Tinto campesino' and in the
    // category Comida típica. The first is closed at 20:00 but still leads as the name match;
    // among the other two the open store goes first.
    const todo = await buscar({ 'filters[nameFilter]': 'c' });
    expect(nombres(todo)).toEqual(['Festivos Café', 'Todo el Día Pollo', 'Almuerzos Ñapa']);
    expect(todo.data.total).toBe(3);
    // Pages of one store, put one after the other, must give the same list as the single large
    // page. The total counts the matches, so it stays 3 whatever the page size.
    const paginas = await Promise.all([1, 2, 3].map((page) => buscar({ 'filters[nameFilter]': 'c', page, lenght: 1 })));
    expect(paginas.map(nombres)).toEqual([['Festivos Café'], ['Todo el Día Pollo'], ['Almuerzos Ñapa']]);
    expect(paginas.map((p) => p.data.total)).toEqual([3, 3, 3]);
    const abiertas = await buscar({ 'filters[nameFilter]': 'c', 'filters[openFilter]': 'true' });
    expect(nombres(abiertas)).toEqual(['Todo el Día Pollo']);
  });

  // Uses seeded stores of type 1 and searches from the centre of Bogotá, so the fixture in Cali
  // plays no part.
  it('finds the seed\'s pizzeria by its category and dishes, and a renamed dish at the next search', async () => {
    clock = new Date('2026-03-10T12:00:00-05:00');
    const bogota = CITIES.find((c) => c.name === 'Bogotá')!;
    const enBogota = async (nameFilter: string) => nombres((await s.form('searchAnonSites.php', {
      storeTypeId: 1, cityId: bogota.id, latitudeuser: bogota.lat, longitudeuser: bogota.lng, page: 1, lenght: 50, 'filters[nameFilter]': nameFilter,
    })).body);
    expect(await enBogota('pizza')).toEqual(['Horno de Leña Candelaria']);
    expect(await enBogota('Hawaiana')).toEqual(['Horno de Leña Candelaria']);
    // Limited to the menu of store 2, so a dish of the same name elsewhere keeps its name. The
    // arguments go new name first, as in the SQL.
    const renombrar = (to: string, from: string) =>
      s.rows('UPDATE menu_items SET name = ? WHERE name = ? AND menu_category_id IN (SELECT id FROM menu_categories WHERE store_id = 2)', to, from);
    await renombrar('Piña colada', 'Pizza hawaiana');
    // SQLite sees its own change at once; PostgreSQL announces it at commit, and the index is dropped
    // when the announcement arrives, a moment later.
    try {
      await expect.poll(() => enBogota('hawaiana'), { timeout: 5000 }).toEqual([]);
      expect(await enBogota('pina colada')).toEqual(['Horno de Leña Candelaria']);
    } finally {
      // The seeded name is put back even when a check fails, and the poll waits until search finds
      // it again, so later tests do not meet an index with the old dish.
      await renombrar('Pizza hawaiana', 'Piña colada');
      await expect.poll(() => enBogota('hawaiana'), { timeout: 5000 }).toEqual(['Horno de Leña Candelaria']);
    }
  });

  it('reads numbers with blanks around them as the numbers', async () => {
    const plain = await buscar();
    // Without this check the comparison below could pass on two empty lists.
    expect(plain.data.records.length).toBeGreaterThan(0);
    // Both searches run under the same `clock`, so `isOpen` agrees and the whole answers can be
    // compared.
    expect(await buscar({ latitudeuser: ` ${centro.lat} `, longitudeuser: `\t${centro.lng}`, cityId: ` ${CALI.id}`, page: '1 ' })).toEqual(plain);
  });
});

describe('saved addresses', () => {
  // The address goes along with a search; there is no separate request for saving it.
  const direccion = {
    'address[nomenclatureId]': '1', 'address[addressFirst]': '30', 'address[addressSecond]': '30', 'address[addressThird]': '15',
    'address[saveAddress]': 'true',
  };

  it('saves a signed-in search address once, and shows it only to its owner', async () => {
    const token = await s.signIn();
    const mia = { usermail: s.settings.demoEmail, token };
    expect((await buscar({ ...direccion, ...mia }, 'searchAuthSites.php')).success).toBe(true);
    // Blanks around a part do not make a new address: ' 15 ' is taken as the '15' saved before, so
    // no second record appears.
    await buscar({ ...direccion, ...mia, 'address[addressThird]': ' 15 ' }, 'searchAuthSites.php');
    // The house number 99 would show up in the list below if `saveAddress` were ignored or its
    // text 'false' taken as true.
    await buscar({ ...direccion, ...mia, 'address[saveAddress]': 'false', 'address[addressThird]': '99' }, 'searchAuthSites.php');
    const guardadas = (await s.form('getSavedAddress.php', mia)).body.data.records;
    // An exact match on the whole list: one record, holding the trimmed text and the city of the
    // search.
    expect(guardadas).toEqual([{ id: expect.any(Number), cityId: CALI.id, nomenclatureId: 1, addressFirst: '30', addressSecond: '30', addressThird: '15' }]);

    const otro = (await s.form('userRegistration.php', {
      names: 'O', surnames: 'T', email: 'otro@x.co', document: '1', phone: '2', password: 'Clave de otro',
    })).body.data.token;
    expect((await s.form('getSavedAddress.php', { usermail: 'otro@x.co', token: otro })).body.data.records).toEqual([]);
    // The token is valid but belongs to another account. Address and token have to go together,
    // here and in the search that follows.
    expect((await s.form('getSavedAddress.php', { usermail: s.settings.demoEmail, token: otro })).body.success).toBe(false);
    expect((await buscar({ ...direccion, usermail: s.settings.demoEmail, token: otro }, 'searchAuthSites.php')).success).toBe(false);
  });
});

describe('lists', () => {
  it('answers street types, restaurant categories with pictures, and a city\'s promotions', async () => {
    const tipos = (await s.json('nomenclaturesList.php')).body.data.nomenclatures.map((n: { name: string }) => n.name);
    // Checks that these types are present; the list may hold more, in whatever order.
    expect(tipos).toEqual(expect.arrayContaining(['Calle', 'Carrera', 'Avenida', 'Avenida Calle', 'Avenida Carrera', 'Diagonal', 'Transversal', 'Circular', 'Kilómetro']));
    const categorias = (await s.json('categoriesList.php')).body.data.categories;
    expect(categorias[0]).toEqual({ id: 1, name: 'Hamburguesas', image: 'http://localhost:8100/images/g/categoria/1.svg' });
    const promos = (await s.form('promotionsList.php', { city: CALI.id })).body.data.promotions;
    expect(promos.length).toBeGreaterThan(2);
    expect(promos.some((p: { categoryId?: number }) => p.categoryId !== undefined)).toBe(true);
    // A promotion without a category leaves the key out altogether instead of sending null, so the
    // test looks for the key itself.
    expect(promos.some((p: object) => !('categoryId' in p))).toBe(true);
    // The city is given by id; its name is refused.
    expect((await s.form('promotionsList.php', { city: 'Cali' })).body.success).toBe(false);
  });
});

describe('geocoding', () => {
  // A place needs both a known city and a street that can be read. Tunja fails on the first,
  // 'donde la tía' on the second, and the answer is then an empty list.
  it.each([
    ['Cali Colombia, Calle 5 # 38-25', true],
    ['Bogotá Colombia, Carrera 7 # 72B-10', true],
    ['bogota colombia, avenida calle 26 # 68-20', true],
    ['Medellín Colombia, Diagonal 75 # 2-30', true],
    ['Tunja Colombia, Calle 5 # 38-25', false],
    ['Cali Colombia, donde la tía', false],
    ['', false],
  ])('places %j: %s', async (q, placed) => {
    // The text has to be encoded, because a bare # would begin the fragment and cut off the house
    // number.
    const res = await s.app.inject({ url: `/geocode/search?q=${encodeURIComponent(q)}&format=json&limit=1&countrycodes=co` });
    const body = res.json();
    expect(body.length > 0).toBe(placed);
    if (placed) expect(Number(body[0].lat)).toBeTypeOf('number');
  });

  // The main street comes first in an address, so its kind decides which number is the calle.
  // 'Calle 30 # 30-0' falls exactly on the city's centre point. 'Carrera 38 # 5-25' is Calle 5
  // with Carrera 38, hence `gridPoint(CALI, 5, 38)`: the longitude matches the corner, while the
  // 25 past it moves the latitude by less than 0.0005 degrees, some 55 metres.
  it('puts a calle and a carrera on the grid, so an address lands near its corner', () => {
    const calle = placeAddress('Cali Colombia, Calle 30 # 30-0', CITIES)!;
    expect([calle.lat, calle.lng]).toEqual([CALI.lat, CALI.lng]);
    const carrera = placeAddress('Cali Colombia, Carrera 38 # 5-25', CITIES)!;
    const esquina = gridPoint(CALI, 5, 38);
    expect(Math.abs(carrera.lat - esquina.lat)).toBeLessThan(0.0005);
    expect(carrera.lng).toBeCloseTo(esquina.lng, 6);
  });

  it('knows the Colombian holidays of the library, without Easter Sunday', () => {
    const h = createHolidayCalendar();
    // `isHoliday` is handed to `map` on its own, so it must work without `this` and ignore the
    // index and array that `map` adds.
    expect(['2026-07-13', '2026-12-25', '2026-04-03'].map(h.isHoliday)).toEqual([true, true, true]);
    // Text that is no date gives false instead of throwing.
    expect(['2026-04-05', '2026-07-14', 'nada'].map(h.isHoliday)).toEqual([false, false, false]);
  });
});

describe('seed data', () => {
  it('holds the stores, menus and extras the ordering screens need', async () => {
    const n = async (sql: string) => (await s.row<{ n: number }>(sql))!.n;
    // The condition on type 99 leaves out the stores this file added, so the count speaks for the
    // seed alone. The count of cities below needs no such condition, as the fixture uses Cali, a
    // seeded city.
    expect(await n('SELECT COUNT(*) n FROM stores WHERE store_type_id != 99')).toBeGreaterThanOrEqual(60);
    expect(await n('SELECT COUNT(DISTINCT store_type_id) n FROM stores WHERE store_type_id != 99')).toBe(6);
    expect(await n('SELECT COUNT(DISTINCT city_id) n FROM stores')).toBe(8);
    expect(await n("SELECT COUNT(DISTINCT store_id) n FROM menu_categories WHERE name = 'BEBIDAS'")).toBeGreaterThan(20);
    expect(await n("SELECT COUNT(*) n FROM menu_items i WHERE limit_ing > 0 AND EXISTS (SELECT 1 FROM item_options o WHERE o.item_id = i.id AND o.kind = 'ingredient')")).toBeGreaterThan(0);
    expect(await n("SELECT COUNT(*) n FROM menu_items i WHERE EXISTS (SELECT 1 FROM item_options o WHERE o.item_id = i.id AND o.kind = 'addon')")).toBeGreaterThan(0);
    expect(await n('SELECT COUNT(*) n FROM menu_items i WHERE NOT EXISTS (SELECT 1 FROM item_options o WHERE o.item_id = i.id)')).toBeGreaterThan(0);
    expect(await n('SELECT COUNT(*) n FROM promotions WHERE menu_category_id IS NULL')).toBeGreaterThan(0);
    expect(await n('SELECT COUNT(*) n FROM promotions WHERE menu_category_id IS NOT NULL')).toBeGreaterThan(0);
    expect(await n('SELECT COUNT(*) n FROM comments')).toBeGreaterThan(0);
    expect(await n('SELECT COUNT(*) n FROM stores WHERE featured = 1')).toBeGreaterThan(0);
    // Hours are stored as JSON text. An empty list for a day means closed that day.
    const horarios = (await s.rows('SELECT hours FROM stores') as { hours: string }[]).map((r) => JSON.parse(r.hours));
    expect(horarios.some((h) => h.sun?.length === 0 || h.mon?.length === 0)).toBe(true);
    expect(horarios.some((h) => h.mon?.[0]?.openHour === 0 && h.mon?.[0]?.closeHour === 23)).toBe(true);
    expect(horarios.some((h) => h.monfst?.length > 0)).toBe(true);
  });

  it('reaches every city centre with a restaurant open around the clock', async () => {
    // The pattern looks in the stored JSON text, so it depends on how `show` is written there,
    // blanks included. Type 1 leaves out the fixture's own all-day stores, and eight rows means
    // one for each of the eight cities counted above.
    const siempre = await s.rows("SELECT DISTINCT city_id FROM stores WHERE store_type_id = 1 AND hours LIKE '%\"show\":\"12:00 AM - 11:59 PM\"%' AND delivery_radius_m >= 5000");
    expect(siempre).toHaveLength(8);
  });
});
