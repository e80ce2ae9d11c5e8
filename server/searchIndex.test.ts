/*
 * Checks the store search, asked over HTTP, against a reference answer built from SQL rows, and
 * checks its two geometric shortcuts against exact distances. A seeded generator places the
 * fixture stores and picks the search addresses, so a failing run can be repeated. Both sides read
 * the same `clock`, which tests reassign, and the same database, which tests change, so the
 * reference queries its rows afresh for each search. The geometry blocks use neither. The last
 * block goes round the server and runs the search on a temporary database file written through two
 * connections.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from './testing';
import { openDatabase } from './db';
import { sqliteEngine } from './db/engine';
import { distanceMetres, gridPoint } from './services/grid';
import { HOURS } from './db/catalogoTiendas';
import { CITIES } from './db/seed';
import { isOpenAt, type OpeningHours } from './services/hours';
import { createHolidayCalendar } from './services/holidays';
import { EDGE, flatReach, fold, INSIDE, OUTSIDE, OUTSIDE_AREA, promotionRecord, reachOfCell, siteSearch, UNSURE, WHOLE } from './services/search';

/**
 * The search keeps its own index; here its answers are compared with the plain way of working them
 * out (every store of the city, the exact distance, a full sort) over stores placed at random, some
 * reaching the whole country, and after changes to the catalog.
 */
const MEDELLIN = CITIES.find((c) => c.name === 'Medellín')!;
/**
 * A store type for the fixtures alone: searches and the reference both filter by it, so other
 * stores of the city stay out of the records.
 */
const TYPE = 98;
const ORIGIN = 'http://localhost:8100';
/**
 * The server receives a function that reads this variable, and `expected` reads it directly, so
 * assigning a new date moves opening hours on both sides at once.
 */
let clock = new Date('2026-03-23T12:30:00-05:00');
type T = Awaited<ReturnType<typeof testServer>>;
let s: T;
const holidays = createHolidayCalendar();

/** The id of the row a fixture's INSERT adds. */
const newId = async (text: string, ...params: unknown[]) => (await s.row<{ id: number }>(`${text} RETURNING id`, ...params))!.id;

/**
 * A linear congruential generator: the same seed gives the same sequence, with values from 0 up to
 * but not including 1. The largest product, about 7.1e15, stays below 2^53, so the multiplication
 * is exact before `>>> 0` keeps the low 32 bits.
 */
function generator(seed: number) {
  let x = seed >>> 0;
  return () => ((x = (x * 1664525 + 1013904223) >>> 0), x / 2 ** 32);
}

beforeAll(async () => {
  s = await testServer({ host: '127.0.0.1', port: 8100 }, { now: () => clock });
  await s.rows("INSERT INTO store_types (id, name, image, position) VALUES (?, 'Índice', 'x.svg', 98)", TYPE);
  const rnd = generator(42);
  for (let i = 0; i < 300; i++) {
    const p = gridPoint(MEDELLIN, rnd() * 60, rnd() * 60);
    // Six stores (i = 0, 50, ... 250) reach 900 km, the other multiples of 7 have radius 0, and
    // the rest get 200 to 3,199 m. The order of the tests matters for i = 0, which is a multiple
    // of both and takes the wide radius.
    const radius = i % 50 === 0 ? 900_000 : i % 7 === 0 ? 0 : 200 + Math.floor(rnd() * 3000);
    // Names repeat on purpose of the ordering: i = 1 and i = 11 are both plain 'sazon', while
    // multiples of 3 get their number added. With scores limited to 0, 0.5, 1, 1.5, 2 and 2.5,
    // many stores tie and the later sort keys have to decide.
    const id = await newId(
      `INSERT INTO stores (store_type_id, city_id, category_id, name, score, delivery_fee, delivery_radius_m, minimum_order,
         featured, payments, hours, lat, lng, delivery_time) VALUES (?, ?, ?, ?, ?, 2500, ?, 10000, ?, '[1]', ?, ?, ?, '20 min')`,
      TYPE, MEDELLIN.id, 1 + (i % 8), ['Sazón', 'sazon', 'Ébano', 'Zeta', 'Arepa'][i % 5] + (i % 3 ? '' : ` ${i}`),
      Math.floor(rnd() * 3) + (i % 4 ? 0 : 0.5), radius, rnd() < 0.3 ? 1 : 0, JSON.stringify(HOURS[i % HOURS.length]), p.lat, p.lng,
    );
    if (rnd() < 0.3) await s.rows('INSERT INTO promotions (store_id, title, menu_category_id) VALUES (?, ?, NULL)', id, `Promo ${i}`);
    // Some menus, whose dishes share words with the stores' names and categories.
    if (i % 4 === 1) {
      // One store in four gets a menu, and i % 3 picks its dishes: i = 5 gives 2, so that store
      // sells 'Pizza de la casa' and 'Jugo'. The position k restarts at 0 in each group.
      const group = await newId("INSERT INTO menu_categories (store_id, name, position) VALUES (?, 'Platos', 1)", id);
      for (const [k, name] of [['Arepa de chócolo', 'Pollo sazonado'], ['Ébano frito'], ['Pizza de la casa', 'Jugo']][i % 3].entries()) {
        await s.rows("INSERT INTO menu_items (menu_category_id, name, description, cost, limit_ing, has_image, position) VALUES (?, ?, '', 1000, 0, 0, ?)", group, name, k);
      }
    }
  }
});
afterAll(() => s.app.close());

interface Row {
  id: number; name: string; score: number; category_id: number; category_name: string; delivery_fee: number; minimum_order: number;
  delivery_time: string; featured: number; delivery_radius_m: number; hours: string; lat: number; lng: number; promotions: number;
}

/** The answer worked out the plain way. */
async function expected(q: { lat: number; lng: number; filters: Record<string, string>; page: number; lenght: number }): Promise<string> {
  // Reading in id order matters beyond tidiness: the sort below is stable, so stores equal on all
  // its keys stay in id order.
  const rows = await s.rows<Row>(
    `SELECT s.*, c.name AS category_name, (SELECT COUNT(*) FROM promotions p WHERE p.store_id = s.id) AS promotions
     FROM stores s JOIN categories c ON c.id = s.category_id WHERE s.city_id = ? AND s.store_type_id = ? ORDER BY s.id`,
    MEDELLIN.id, TYPE,
  );
  // An address exactly on the rim counts as served, because the comparison is `<=`. A store of
  // radius 0 therefore serves only an address at distance 0.
  const inArea = rows.filter((st) => distanceMetres(q, st) <= st.delivery_radius_m)
    .map((st) => ({ st, open: isOpenAt(JSON.parse(st.hours) as OpeningHours, clock, holidays) }));
  const f = q.filters;
  // A missing filter folds to the empty text, which `!name` below treats as no name filter. The
  // folding is the search's own function, so this reference checks how it is applied and not the
  // folding itself.
  const name = fold(f.nameFilter ?? '');
  const dishes = new Map<number, string[]>();
  for (const d of await s.rows<{ store_id: number; name: string }>(
    'SELECT c.store_id, i.name FROM menu_items i JOIN menu_categories c ON c.id = i.menu_category_id JOIN stores s ON s.id = c.store_id WHERE s.city_id = ?',
    MEDELLIN.id,
  )) dishes.set(d.store_id, [...(dishes.get(d.store_id) ?? []), d.name]);
  // A name search finds the text in the store's name, its category's or a dish's; name matches come first.
  const byName = (st: Row) => fold(st.name).includes(name);
  const elsewhere = (st: Row) => [st.category_name, ...(dishes.get(st.id) ?? [])].some((t) => fold(t).includes(name));
  // Each filter passes everything unless it is set. The order is name matches first (only when a
  // name is given), then open, featured, higher score and name by Spanish rules. `filter` makes a
  // new array, so sorting it leaves `inArea` as it was.
  const matching = inArea.filter(({ st, open }) =>
    (!name || byName(st) || elsewhere(st)) && (f.openFilter !== 'true' || open) && (f.outstandingFilter !== 'true' || st.featured === 1) &&
    (f.promoFilter !== 'true' || st.promotions > 0) && (f.categoryFilter === undefined || st.category_id === Number(f.categoryFilter)),
  ).sort((a, b) => (name ? Number(byName(b.st)) - Number(byName(a.st)) : 0) || Number(b.open) - Number(a.open) || b.st.featured - a.st.featured || b.st.score - a.st.score || a.st.name.localeCompare(b.st.name, 'es'));
  // Pages count from 1: page 2 with a length of 5 takes positions 5 to 9. The fields must stay in
  // this order, since the answers are compared as text.
  const records = matching.slice((q.page - 1) * q.lenght, q.page * q.lenght).map(({ st, open }) => ({
    id: st.id, name: st.name, imageUrl: `${ORIGIN}/images/g/tienda/${st.id}.svg`, score: st.score, categoryId: st.category_id,
    categoryName: st.category_name, homeDeliveryCost: st.delivery_fee, minimumOrder: st.minimum_order, deliveryTime: st.delivery_time,
    featured: st.featured === 1, isOpen: open,
  }));
  // Taken from the stores in the area, before the filters: a search for category 3 still carries
  // promotions of nearby stores in other categories.
  const served = new Set(inArea.map(({ st }) => st.id));
  // Promotions are cut to ten only after those of stores that do not serve the address are
  // dropped. Cutting first could leave fewer than ten while more were available.
  const promotions = (await s.rows<Parameters<typeof promotionRecord>[1]>(
    `SELECT p.id, p.store_id, p.title, p.menu_category_id, s.name FROM promotions p JOIN stores s ON s.id = p.store_id
     WHERE s.city_id = ? ORDER BY s.featured DESC, p.id`,
    MEDELLIN.id,
  )).filter((p) => served.has(p.store_id)).slice(0, 10).map((p) => promotionRecord(ORIGIN, p));
  // `total` counts all matching stores, not those on the page, so a store wrongly added or lost
  // shows here even when it would fall on another page.
  return JSON.stringify({ success: true, data: { records, promotions, total: matching.length } });
}

/** Whether the server answers `n` random searches as the plain search does: the first that differs. */
async function differs(n: number, seed: number): Promise<{ q: string; got: string; want: string } | null> {
  const rnd = generator(seed);
  const filters: Record<string, string>[] = [{}, { openFilter: 'true' }, { nameFilter: 'SAZON' }, { promoFilter: 'true', outstandingFilter: 'true' }, { categoryFilter: '3' },
    { nameFilter: 'Arepa' }, { nameFilter: 'pollo', openFilter: 'true' }, { nameFilter: ' ébano ' }, { nameFilter: 'pizza' }];
  for (let i = 0; i < n; i++) {
    // Addresses range from -10 to 70 where the stores range from 0 to 60, so some searches fall
    // outside the stores' square and meet few areas or just the wide ones.
    const p = gridPoint(MEDELLIN, -10 + rnd() * 80, -10 + rnd() * 80);
    // The rounded coordinates go both to the server, as text, and to `expected`, so the two sides
    // measure from the same point. Page lengths run from 5 to 24.
    const q = { lat: Number(p.lat.toFixed(6)), lng: Number(p.lng.toFixed(6)), filters: filters[i % filters.length], page: 1 + (i % 3), lenght: 5 + (i % 20) };
    const res = await s.form('searchAnonSites.php', {
      storeTypeId: TYPE, cityId: MEDELLIN.id, latitudeuser: String(q.lat), longitudeuser: String(q.lng), page: q.page, lenght: q.lenght,
      ...Object.fromEntries(Object.entries(q.filters).map(([k, v]) => [`filters[${k}]`, v])),
    });
    // Parsing and writing the body again keeps the order of its fields, so a field out of place
    // counts as a difference too.
    const got = JSON.stringify(res.body);
    const want = await expected(q);
    if (got !== want) return { q: JSON.stringify(q), got, want };
  }
  return null;
}

/**
 * With no difference `first` is null and both sides of the check are undefined, so it passes.
 * Otherwise the failure shows the two answers, with the query as its message.
 */
async function compare(n: number, seed: number) {
  const first = await differs(n, seed);
  expect(first?.got, first?.q).toBe(first?.want);
}

/**
 * Compares after a change made straight in the database: SQLite sees it at once; PostgreSQL announces
 * it at commit and the index is dropped when the announcement arrives, a moment later.
 */
async function compareOnceHeard(n: number, seed: number) {
  // The poll learns only whether the answers agree, and tries again for up to ten seconds. The
  // comparison after it runs the same searches once more and, if they differ now, shows the query
  // and both answers.
  await expect.poll(async () => (await differs(n, seed)) === null, { timeout: 10_000 }).toBe(true);
  await compare(n, seed);
}

describe('the flat distance test', () => {
  it('never decides against the exact distance, up to 60 degrees from the equator and 20 km', () => {
    const R = 6_371_000;
    const rad = Math.PI / 180;
    const check = (lat: number, lng: number, r: number, factor: number, bearing: number, single: boolean) => {
      // The address at `factor` times the radius from the store, in the direction `bearing`.
      const d = (r * factor) / R;
      // The usual formulas for the point reached from a start, a bearing and an angular distance
      // on a sphere; `d` is that angle in radians, and results are turned back into degrees.
      const a = Math.asin(Math.sin(lat * rad) * Math.cos(d) + Math.cos(lat * rad) * Math.sin(d) * Math.cos(bearing)) / rad;
      const b = lng + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat * rad), Math.cos(d) - Math.sin(lat * rad) * Math.sin(a * rad)) / rad;
      // The promise tested stops at 60 degrees, and a store below that can have its address above
      // it: 20 km is about 0.18 degrees, so one at 59.9 reaches 60.08.
      if (Math.abs(a) >= 60) return;
      // The cells keep single-precision copies taken from a corner nearby.
      const f = single ? Math.fround : (x: number) => x;
      const corner = { lat: Math.floor(lat * 400) / 400, lng: Math.floor(lng * 400) / 400 };
      // The corner is subtracted before rounding to single precision, so the rounded value is at
      // most about 0.0025 degrees and loses very little. Rounding a whole longitude such as -75.59
      // would lose metres' worth of digits more readily.
      const v = flatReach((a - corner.lat) - f(lat - corner.lat), (b - corner.lng) - f(lng - corner.lng), f(r), (R * rad * Math.cos(a * rad)) / 2, f(Math.cos(lat * rad)));
      expect([INSIDE, OUTSIDE_AREA, UNSURE]).toContain(v);
      // UNSURE promises nothing, as the exact distance is then worked out. The other two verdicts
      // are final, so a single disagreement with `distanceMetres` is a failure.
      if (v !== UNSURE) expect(v === INSIDE, JSON.stringify({ lat, lng, r, factor, bearing })).toBe(distanceMetres({ lat: a, lng: b }, { lat, lng }) <= r);
    };
    // Where the flat distance strays most: the widest areas, far from the equator, just past the margin.
    for (let deg = 0; deg < 360; deg += 1) {
      // For a 20,000 m radius these factors put the address 6 m and 3 m inside the rim, then 3 m
      // and 6 m outside. Starting at 59.8 keeps even the northernmost address, near 59.98, under
      // the limit that `check` skips.
      for (const factor of [0.9997, 0.99985, 1.00015, 1.0003]) check(59.8, -75, 20_000, factor, deg * rad, false);
    }
    // Each `oneof` pairs a full range with a narrow one where mistakes are likelier: high
    // latitudes, wide radii and distances within 0.3% of the rim. Uniform draws alone would seldom
    // land there.
    fc.assert(
      fc.property(
        fc.oneof(fc.double({ min: -59.9, max: 59.9, noNaN: true }), fc.double({ min: 50, max: 59.9, noNaN: true })), fc.double({ min: -180, max: 180, noNaN: true }),
        fc.oneof(fc.integer({ min: 0, max: 20_000 }), fc.integer({ min: 15_000, max: 20_000 })),
        fc.oneof(fc.double({ min: 0.9, max: 1.1, noNaN: true }), fc.double({ min: 0.997, max: 1.003, noNaN: true })), fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
        fc.boolean(),
        check,
      ),
      { numRuns: 20_000 },
    );
    // Far from the edge it does decide, so the exact distance is left for the few addresses near it.
    expect(flatReach(0.01, 0, 2000, 55_000, 0.99)).toBe(INSIDE);
    // A degree of latitude is about 111,195 m, so 0.03 degrees is some 3,336 m, past the 2,000 m
    // radius, while the 0.01 of the line above is 1,112 m and inside it.
    expect(flatReach(0.03, 0, 2000, 55_000, 0.99)).toBe(OUTSIDE_AREA);
    // The address is far inside this 30 km area, yet the answer is UNSURE: the radius is above the
    // 20 km for which the flat distance is checked here.
    expect(flatReach(0.01, 0, 30_000, 55_000, 0.99)).toBe(UNSURE);
    // A radius below 0 holds no address, however near: the exact distance decides that.
    expect(flatReach(0, 0.00001, -500, 55_000, 0.99)).toBe(UNSURE);
  });
});

describe('how an area meets a cell', () => {
  it('holds a cell whole, or misses it, only when the exact distance says so of every address in it', () => {
    const R = 6_371_000;
    const rad = Math.PI / 180;
    const M = R * rad;
    const seen = { [OUTSIDE]: 0, [EDGE]: 0, [WHOLE]: 0 };
    fc.assert(
      fc.property(
        fc.double({ min: -59.9, max: 59.9, noNaN: true }), fc.double({ min: -180, max: 180, noNaN: true }),
        fc.oneof(fc.integer({ min: 0, max: 20_000 }), fc.double({ min: 1, max: 20_000, noNaN: true })),
        fc.constantFrom(0.01, 0.0025, 0.00125, 0.0025 / 8, 0.00125 / 8),
        fc.oneof(fc.double({ min: 0.8, max: 1.2, noNaN: true }), fc.double({ min: 0.995, max: 1.005, noNaN: true })),
        fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
        fc.array(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true })), { minLength: 8, maxLength: 8 }),
        (lat, lng, r, side, factor, bearing, inside) => {
          // A cell of the grid near the edge of the area, in the direction `bearing`.
          const d = (r * factor) / R;
          const cLat = Math.asin(Math.sin(lat * rad) * Math.cos(d) + Math.cos(lat * rad) * Math.sin(d) * Math.cos(bearing)) / rad;
          const cLng = lng + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat * rad), Math.cos(d) - Math.sin(lat * rad) * Math.sin(cLat * rad)) / rad;
          // `floor` rounds down for negative coordinates too, so the cell does hold the point:
          // with a side of 0.01, a longitude of -75.5931 gives b = -7560 and a cell from -75.60 to
          // -75.59.
          const a = Math.floor(cLat / side), b = Math.floor(cLng / side);
          const [lat0, lat1, lng0, lng1] = [a * side, (a + 1) * side, b * side, (b + 1) * side];
          const store = { lat, lng, radius: r };
          // The last two arguments are metres per degree of longitude, at the store's latitude and
          // at the cell side farther from the equator, where a degree is shortest.
          const v = reachOfCell(store, lat0, lat1, lng0, lng1, M * Math.cos(lat * rad), M * Math.cos(Math.max(Math.abs(lat0), Math.abs(lat1)) * rad));
          seen[v as 0 | 1 | 2]++;
          // An EDGE verdict claims nothing about the cell's addresses, so there is nothing to
          // check; it is counted above all the same.
          if (v === EDGE) return;
          // Its corners, points along each side, and points inside.
          const points = [[0, 0], [0, 1], [1, 0], [1, 1], ...inside.flatMap(([x, y]) => [[x, y], [x, 0], [x, 1], [0, y], [1, y]])];
          for (const [x, y] of points) {
            // At 1 the far side is taken as computed for the cell, not as `lat0 + side`, which
            // floating-point rounding could put a hair off the boundary given to `reachOfCell`.
            const at = { lat: x === 1 ? lat1 : lat0 + x * side, lng: y === 1 ? lng1 : lng0 + y * side };
            expect(distanceMetres(at, { lat, lng }) <= r, JSON.stringify({ store, lat0, lng0, side, v, at })).toBe(v === WHOLE);
          }
        },
      ),
      { numRuns: 20_000 },
    );
    // Cells this near the edge of an area are still often told whole or missed: the checks above are not idle.
    expect(Math.min(seen[OUTSIDE], seen[WHOLE])).toBeGreaterThan(1000);
  }, 120_000);
});

describe('the search index', () => {
  it('answers as the plain search would, at random addresses and times', async () => {
    for (const at of ['2026-03-23T12:30:00-05:00', '2026-03-24T22:10:00-05:00']) {
      clock = new Date(at);
      await compare(150, at.length + at.charCodeAt(12));
    }
  }, 120_000);

  it('counts the stores whose area edge passes near the address as the exact distance does', async () => {
    // Addresses just inside and just outside the rims of delivery areas, where the flat distance
    // cannot decide and every part of a cell is crossed by some rim.
    const rims = await s.rows<{ lat: number; lng: number; r: number }>(
      'SELECT lat, lng, delivery_radius_m AS r FROM stores WHERE store_type_id = ? AND delivery_radius_m BETWEEN 1 AND 20000 ORDER BY id', TYPE);
    const rnd = generator(9);
    const R = 6_371_000;
    for (let i = 0; i < 120; i++) {
      const st = rims[Math.floor(rnd() * rims.length)];
      // For a radius of 2,000 m the six factors mean 60 m, 10 m and 20 cm inside the rim, then 20
      // cm, 10 m and 60 m outside. Each is used 20 times.
      const d = (st.r * [0.97, 0.995, 0.9999, 1.0001, 1.005, 1.03][i % 6]) / R;
      const bearing = rnd() * 2 * Math.PI;
      const lat1 = (st.lat * Math.PI) / 180, lng1 = (st.lng * Math.PI) / 180;
      const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
      const lng2 = lng1 + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
      // Seven decimals are about a centimetre, finer than the 20 cm above. Three records a page
      // are enough, because `total` counts the stores beyond them.
      const q = { lat: Number(((lat2 * 180) / Math.PI).toFixed(7)), lng: Number(((lng2 * 180) / Math.PI).toFixed(7)), filters: {}, page: 1, lenght: 3 };
      const res = await s.form('searchAnonSites.php', {
        storeTypeId: TYPE, cityId: MEDELLIN.id, latitudeuser: String(q.lat), longitudeuser: String(q.lng), page: q.page, lenght: q.lenght,
      });
      expect(JSON.stringify(res.body), `${JSON.stringify(q)}`).toBe(await expected(q));
    }
  }, 120_000);

  it('leaves out a store whose radius is below 0, even right beside it', async () => {
    const at = gridPoint(MEDELLIN, 30, 30);
    const id = await newId(
      `INSERT INTO stores (store_type_id, city_id, category_id, name, score, delivery_fee, delivery_radius_m, minimum_order,
         featured, payments, hours, lat, lng, delivery_time) VALUES (?, ?, 1, 'Radio negativo', 5, 2500, -800, 10000, 1, '[1]', ?, ?, ?, '20 min')`,
      TYPE, MEDELLIN.id, JSON.stringify(HOURS[0]), at.lat, at.lng,
    );
    // The store is removed even when a check fails, and the wait in `finally` lets the index
    // forget it before the next test searches.
    try {
      await compareOnceHeard(1, 3);
      // Offsets in degrees and a page length. The farthest, 0.003 by 0.002, is roughly 400 m away,
      // so a search that took the radius as 800 would list the store; being featured with score 5,
      // it would rank high enough for the short pages.
      for (const [dLat, dLng, lenght] of [[0, 0, 1], [0.0001, 0.0002, 1], [0.003, -0.002, 2], [0.0001, 0, 50]]) {
        const q = { lat: Number((at.lat + dLat).toFixed(7)), lng: Number((at.lng + dLng).toFixed(7)), filters: {}, page: 1, lenght };
        const res = await s.form('searchAnonSites.php', {
          storeTypeId: TYPE, cityId: MEDELLIN.id, latitudeuser: String(q.lat), longitudeuser: String(q.lng), page: 1, lenght,
        });
        expect(JSON.stringify(res.body), JSON.stringify(q)).toBe(await expected(q));
        // Checked apart from the reference, so the test still fails if `expected` were to admit
        // the store as well.
        expect(JSON.stringify(res.body)).not.toContain('Radio negativo');
      }
    } finally {
      await s.rows('DELETE FROM stores WHERE id = ?', id);
      await compareOnceHeard(5, 4);
    }
  });

  it('follows every change to stores, promotions, categories and dishes', async () => {
    // Searches before the first change, so the index already holds the old catalog and the later
    // steps show that it gets replaced.
    await compare(20, 1);
    const one = (await s.row<{ id: number }>('SELECT id FROM stores WHERE store_type_id = ? ORDER BY id LIMIT 1', TYPE))!.id;
    // This is the store of i = 0: its radius falls from 900 km to 50 km, still more than the 20 km
    // the flat test decides.
    await s.rows("UPDATE stores SET name = 'Recién cambiada', delivery_radius_m = 50000 WHERE id = ?", one);
    await compareOnceHeard(20, 2);
    await s.rows("INSERT INTO promotions (store_id, title) VALUES (?, 'Nueva')", one);
    await s.rows("UPDATE categories SET name = 'Otra' WHERE id = 3");
    await compareOnceHeard(20, 3);
    await s.rows('DELETE FROM promotions WHERE store_id = ?', one);
    await s.rows('DELETE FROM stores WHERE id = ?', one);
    await compareOnceHeard(20, 4);
    // Dishes: renamed, added, moved to another store's menu, removed with their group.
    const [a, b] = (await s.rows<{ id: number }>(
      'SELECT c.id FROM menu_categories c JOIN stores s ON s.id = c.store_id WHERE s.store_type_id = ? ORDER BY c.id LIMIT 2', TYPE,
    )).map((r) => r.id);
    await s.rows("UPDATE menu_items SET name = 'Sazón de la abuela' WHERE menu_category_id = ?", a);
    await s.rows("INSERT INTO menu_items (menu_category_id, name, description, cost, limit_ing, has_image, position) VALUES (?, 'Zeta a la pizza', '', 1, 0, 0, 9)", b);
    await compareOnceHeard(20, 5);
    // The first parameter is the new group and the second the old one: a's dishes go to b, so one
    // store must stop matching their names and another start.
    await s.rows('UPDATE menu_items SET menu_category_id = ? WHERE menu_category_id = ?', b, a);
    await compareOnceHeard(20, 6);
    // By now b holds its own dishes and those moved from a, and none of them may be found through
    // its store any longer.
    await s.rows('DELETE FROM menu_categories WHERE id = ?', b);
    await compareOnceHeard(20, 7);
  }, 120_000);
});

describe('promotions in a search answer', () => {
  it('are the first ten of the city\'s order among the stores serving the address, while the city\'s list keeps them all', async () => {
    // An earlier test leaves the clock on another evening, so it is set again here.
    clock = new Date('2026-03-23T12:30:00-05:00');
    const centre = gridPoint(MEDELLIN, 30, 30);
    // Fourteen stores at one point, each with a promotion; those with odd i are featured, so id
    // order and the city's order differ.
    for (let i = 0; i < 14; i++) {
      const id = await newId(
        `INSERT INTO stores (store_type_id, city_id, category_id, name, score, delivery_fee, delivery_radius_m, minimum_order,
           featured, payments, hours, lat, lng, delivery_time) VALUES (?, ?, 1, ?, 1, 2500, 5000, 10000, ?, '[1]', ?, ?, ?, '20 min')`,
        TYPE, MEDELLIN.id, `Ofertas ${i}`, i % 2, JSON.stringify(HOURS[0]), centre.lat, centre.lng,
      );
      await s.rows('INSERT INTO promotions (store_id, title, menu_category_id) VALUES (?, ?, NULL)', id, `Oferta ${i}`);
    }
    const q = { lat: centre.lat, lng: centre.lng, filters: { nameFilter: 'ofertas' }, page: 1, lenght: 50 };
    const ask = () => s.form('searchAnonSites.php', {
      storeTypeId: TYPE, cityId: MEDELLIN.id, latitudeuser: String(q.lat), longitudeuser: String(q.lng), page: 1, lenght: 50, 'filters[nameFilter]': 'ofertas',
    });
    // PostgreSQL drops the index when the change's announcement arrives, a moment after the commit.
    await expect.poll(async () => (await ask()).body.data.records.length, { timeout: 10_000 }).toBe(14);
    const res = await ask();
    expect(JSON.stringify(res.body)).toBe(await expected(q));
    expect(res.body.data.records).toHaveLength(14);
    const shown = res.body.data.promotions as { id: number }[];
    expect(shown).toHaveLength(10);
    const city = (await s.form('promotionsList.php', { city: MEDELLIN.id })).body.data.promotions as { id: number }[];
    // The city's list has to be longer than the ten shown, or the test could not tell a cut list
    // from a whole one.
    expect(city.length).toBeGreaterThan(24);
    // The city's order puts featured stores first: the cut keeps that order, not the order of the stores' ids.
    const ids = new Set(shown.map((p) => p.id));
    // Filtering keeps the order of the city's list, so equality proves both that the ten belong to
    // it and that they come in its order.
    expect(city.filter((p) => ids.has(p.id))).toEqual(shown);
  });
});

describe('changes to the catalog', () => {
  it('made by another process on the same file show in the next searches', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dom-search-'));
    const file = path.join(dir, 'db.sqlite');
    const db = openDatabase(file);
    // A second connection to the same file plays the other process: its writes do not pass through
    // the connection the search uses.
    const other = new Database(file);
    try {
      const { search } = siteSearch(sqliteEngine(db), holidays, () => clock);
      const at = gridPoint(MEDELLIN, 30, 30);
      const q = { cityId: MEDELLIN.id, storeTypeId: 1, lat: at.lat, lng: at.lng, nameFilter: '', openOnly: false, featuredOnly: false,
        promoOnly: false, categoryId: null, page: 1, length: 100 };
      const names = async () => (JSON.parse((await search(q, ORIGIN)).toString()) as { data: { records: { id: number; name: string }[] } }).data.records;
      // This first search also reads the catalog with the old name, so the next ones must notice
      // the changes.
      const first = (await names())[0];
      expect(first).toBeDefined();
      db.prepare("UPDATE stores SET name = 'Desde aquí' WHERE id = ?").run(first.id);
      // No wait here: a change made through the search's own connection has to show in the very
      // next answer.
      expect((await names()).find((r) => r.id === first.id)?.name).toBe('Desde aquí');
      other.prepare("UPDATE stores SET name = 'Desde otro proceso' WHERE id = ?").run(first.id);
      // The other process's change is looked for a little later, never missed.
      await new Promise((r) => setTimeout(r, 120));
      expect((await names()).find((r) => r.id === first.id)?.name).toBe('Desde otro proceso');
    } finally {
      // Both connections are closed before the folder goes, since some systems refuse to delete a
      // file still open.
      other.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
