import { catalogSnapshot, catalogVersion as readCatalogVersion, type CatalogSnapshot, type PromotionRow, type StoreRow } from '../db/busqueda';
import type { Engine } from '../db/engine';
import { listen, type Listening } from '../db/escucha';
import { CATALOG_CHANNEL } from '../db/migraciones/0008_catalogo';
import { AnswerBlocks } from './answerBlocks';
import { distanceMetres } from './grid';
import type { HolidayCalendar } from './holidays';
import { hoursKeyAt, isOpenDuring, type OpeningHours } from './hours';

/**
 * The site search over a city's stores, kept in memory. Each store type of a city is indexed once:
 * its stores in the order of the answer (featured first, then by score, then by name in Spanish),
 * a grid of cells over their delivery areas, their answer records already written as JSON, and
 * who is open, worked out once per minute. A search then only walks the stores whose area may
 * hold the address. Any change to stores, promotions, categories or the names of dishes (counted by
 * triggers in the database) drops the index, which is rebuilt on the next search. On PostgreSQL the
 * change may come through another instance: the counter's trigger announces it to every instance.
 */

/** Text as a name search compares it: lower case, without accents, blanks run together into one space. */
export const fold = (s: string) =>
  s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/\s+/g, ' ').trim();

export type { PromotionRow };

export const promotionRecord = (origin: string, p: PromotionRow) => ({
  id: p.id,
  localId: p.store_id,
  ...(p.menu_category_id !== null ? { categoryId: p.menu_category_id } : {}),
  title: p.title,
  storeName: p.name,
  image: `${origin}/images/g/promocion/${p.id}.svg`,
});

interface Store {
  id: number;
  lat: number;
  lng: number;
  radius: number;
  /**
   * What a name search looks in, folded: the store's name, then its category's and its dishes' names,
   * each on a line of its own, so no search text (which holds no line break) runs from one into the next.
   */
  text: string;
  /** Where the name ends in `text`: a match found before it is a match of the name. */
  nameEnd: number;
  hours: OpeningHours;
  /** A store that takes no orders for now shows as closed whatever its hours. */
  paused: boolean;
  /** This store's promotions, as their places in the group's `promoJson` (the city's order). */
  promos: number[];
}

/**
 * Each cell of a group's grid has a block of its own in the group's `data`, all of them in one
 * stretch of memory, so that a search reads a few neighbouring lines of it rather than a dozen
 * objects and lists spread over the heap. A block is its head (the fields below, from `H_COUNT`),
 * then the stores whose area reaches the cell in the answer's order for the minute of `H_MINUTE`
 * (the open ones first), the same stores in the group's order (featured, score, name), and their
 * promotions in the city's order as pairs: the store, and the promotion's place in `promoJson`.
 * A store is its place in the group, times 2, plus 1 when its area holds the whole cell, so that
 * no distance needs working out.
 */
const H_COUNT = 0;
/** How many of the cell's stores hold the whole cell. */
const H_WHOLE = 1;
const H_PROMOS = 2;
/** The minute the answer's order was made for, and how many come first in it because they are open. */
const H_MINUTE = 3;
const H_OPEN = 4;
/** Where the cell's parts start in the group's `parts`, or -1 until the first count in the cell. */
const H_PARTS = 5;
const HEAD_SIZE = 6;
const blockSize = (stores: number, promos: number) => HEAD_SIZE + 2 * stores + 2 * promos;

/**
 * A cell cut into `PARTS` × `PARTS` parts, for counting the stores that serve an address, made on
 * the first count in the cell and kept in the group's `parts`: how many edge stores (those whose
 * area reaches the cell without holding it) there are, and how many entries the lists below have;
 * for each part, how many edge stores hold the whole part; where each part's list starts (and the
 * next one's, where it ends); the lists, of the edge stores whose edge crosses the part, by their
 * place among the edge stores; each edge store's place in the group; and side by side, in single
 * precision, each one's latitude and longitude from the cell's corner, radius, and the cosine of
 * its latitude. A store whose area misses a part is in neither. An address then looks only at the
 * few edges crossing its own part.
 */
const P_EDGES = 0, P_ENTRIES = 1, P_HEAD = 2;

interface Group {
  /** In the answer's order but for the open flag. */
  stores: Store[];
  /** Each store's answer record, as UTF-8 JSON, open and closed. */
  whenOpen: Buffer[];
  whenClosed: Buffer[];
  /** Latitude, longitude and delivery radius of each store, side by side. */
  geo: Float64Array;
  /** The cosine of each store's latitude. */
  cos: Float64Array;
  featured: Uint8Array;
  withPromotion: Uint8Array;
  category: Int32Array;
  /** The promotions of these stores as UTF-8 JSON, in the city's order. */
  promoJson: Buffer[];
  /** The side of this group's cells, in degrees, and the grid they form: its first cell and size. */
  cell: number;
  a0: number;
  b0: number;
  height: number;
  width: number;
  /**
   * Where each cell of the grid, row by row, has its block in `data`. The cells no store reaches
   * share the block at 0, of the addresses in no cell: only the stores of `wide` may reach them.
   */
  cellAt: Int32Array;
  data: Int32Array;
  /** The parts of the cells counted in so far, and how much of `parts` they take; `partsF` is the same memory. */
  parts: Int32Array;
  partsF: Float32Array;
  partsUsed: number;
  /** Stores whose area spans too many cells to list in each: listed in every cell, never as whole. */
  wide: number[];
  minute: number;
  open: Uint8Array;
}

/**
 * Cell sides to choose from, in degrees (about 1.1 km down to 140 m): a group takes the largest
 * that is at most an eighth of its usual delivery radius, so an address's cell lies wholly inside
 * most areas that reach it and only the few whose edge crosses it need their distance worked out.
 */
const CELL_SIDES = [0.01, 0.005, 0.0025, 0.00125];
const MAX_CELLS = 4096;
/** Cells in one group's grid at most: a group spread wider takes larger cells. */
const MAX_GRID = 1 << 22;
/** Metres per degree along a meridian, on the sphere the distances use. */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;
const M_PER_DEG_HALF = M_PER_DEG / 2;
/**
 * The flat distance, with the degree of longitude taken at the middle latitude, differs from the
 * exact one on the sphere by about a hundred-thousandth of the square for areas up to
 * `FLAT_RADIUS` away from the poles (the cosine's change over the span, and the sphere's curve).
 * It decides when the square is more than a thousandth away from the radius's, and a square metre
 * more for the rounding of the cells' single-precision copies (millimetres); nearer the edge, the
 * exact distance decides.
 */
const FLAT_RADIUS = 20_000;
const FLAT_OUT = 1.001;
const FLAT_IN = 0.999;
const FLAT_SLACK = 1;
export const OUTSIDE_AREA = 0, INSIDE = 1, UNSURE = 2;

/**
 * Whether an address `dLat`, `dLng` degrees from a store lies within its radius `r`, by the flat
 * distance: `INSIDE`, `OUTSIDE_AREA`, or `UNSURE` when it is too near the edge (or the area too
 * large) to tell. `halfMx` is half the metres per degree of longitude at the address, `cosStore`
 * the cosine of the store's latitude; addresses are at most 60 degrees from the equator.
 */
export function flatReach(dLat: number, dLng: number, r: number, halfMx: number, cosStore: number): number {
  if (!(r >= 0 && r <= FLAT_RADIUS)) return UNSURE;
  const dy = dLat * M_PER_DEG;
  const dx = dLng * (halfMx + M_PER_DEG_HALF * cosStore);
  const d2 = dx * dx + dy * dy;
  if (d2 > r * r * FLAT_OUT + FLAT_SLACK) return OUTSIDE_AREA;
  if (d2 < r * r * FLAT_IN - FLAT_SLACK) return INSIDE;
  return UNSURE;
}
/** Promotions in one answer at most: the first ones of the city's order. */
export const MAX_PROMOTIONS = 10;
/** How often the catalog is looked at for changes made by another process, in milliseconds. */
const OUTSIDE_CHANGES_MS = 50;

function cellSide(radii: number[]): number {
  const usual = radii.filter((r) => r >= 0 && Number.isFinite(r)).sort((a, b) => a - b);
  const median = usual.length ? usual[usual.length >> 1] : 0;
  return CELL_SIDES.find((side) => side * 111_000 <= median / 8) ?? CELL_SIDES[CELL_SIDES.length - 1];
}

export interface SearchQuery {
  cityId: number;
  storeTypeId: number;
  lat: number;
  lng: number;
  nameFilter: string;
  openOnly: boolean;
  featuredOnly: boolean;
  promoOnly: boolean;
  categoryId: number | null;
  page: number;
  length: number;
}

export interface SiteSearch {
  /** The whole answer, as the UTF-8 JSON of the envelope: at once when the index holds the group, else once it is built. */
  search(q: SearchQuery, origin: string): Buffer | Promise<Buffer>;
  /** Stops watching the catalog for changes. */
  close(): Promise<void>;
}

export interface SiteSearchOptions {
  answers?: AnswerBlocks;
  /** On PostgreSQL, how often the counter is read besides what is announced, in milliseconds. */
  checkEveryMs?: number;
  /** A failure of the watch on the catalog (a lost connection, a counter that could not be read): the watch goes on. */
  failed?: (err: Error) => void;
}

/**
 * On PostgreSQL, how often the counter is read in case an announcement went missing (one sent while
 * the connection that listens was down is lost; so is one a proxy dropped).
 */
const CHECK_EVERY_MS = 5000;

/** The groups built from one state of the catalog, and which state that was. */
interface Index {
  /** The catalog counter the groups were read with. */
  version: number;
  /** On PostgreSQL, how many times the index had been dropped for changes it may not have been told of. */
  drops: number;
  origin: string;
  groups: Map<string, Group>;
}

/** A group just built, with the catalog it was read from and its place among the builds begun. */
interface Built {
  group: Group;
  version: number;
  drops: number;
  begun: number;
}

const NO_INDEX: Index = { version: -1, drops: -1, origin: '', groups: new Map() };

export function siteSearch(engine: Engine, holidays: HolidayCalendar, now: () => Date, options: SiteSearchOptions = {}): SiteSearch {
  const answers = options.answers ?? new AnswerBlocks();
  const byName = new Intl.Collator('es');
  let day = { at: -1, when: { key: '', minute: 0 } };

  /** Whether an index read with this counter, after this many drops, is of the catalog as it is now. */
  let fresh: (version: number, dropped: number) => boolean;
  let watch: { close(): Promise<void> } = { close: async () => {} };
  let drops = 0;
  const file = engine.sqlite;
  if (file) {
    const version = file.prepare<[], number>('SELECT v FROM catalog_version').pluck();
    // Reading a table takes file locks on every call; these two counters do not touch the file.
    const ownChanges = file.prepare<[], number>('SELECT total_changes()').pluck();
    let seen = { changes: -1, at: -Infinity, version: -1 };
    /**
     * The catalog's change count. Changes made through this connection show in its own change counter
     * at once; those of another process (an operator's tool on the same file) are looked for every
     * `OUTSIDE_CHANGES_MS`.
     */
    const catalogVersion = (): number => {
      const changes = ownChanges.get() ?? 0;
      const at = performance.now();
      if (changes !== seen.changes || at - seen.at >= OUTSIDE_CHANGES_MS) seen = { changes, at, version: version.get() ?? 0 };
      return seen.version;
    };
    fresh = (v) => v === catalogVersion();
  } else {
    // The highest count heard of. A change is announced once committed, so an index read after the
    // announcement holds it; one read before it, with a lower count, is dropped.
    let heard = -1;
    const hear = (v: number) => {
      if (v > heard) heard = v;
    };
    fresh = (v, dropped) => dropped === drops && v >= heard;
    const listening: Listening | null = engine.newClient
      ? listen(engine.newClient, CATALOG_CHANNEL, {
          notified(payload) {
            const v = Number(payload);
            if (Number.isSafeInteger(v)) hear(v);
            else drops++;
          },
          // Listening again after the connection was lost: what changed meanwhile was said to nobody.
          // (Listening the first time, before any build began, there is nothing to drop.)
          listening: () => {
            if (begun > 0) drops++;
          },
          failed: options.failed,
        })
      : null;
    let reading = false;
    const timer = setInterval(() => {
      if (reading) return;
      reading = true;
      readCatalogVersion(engine.db)
        .then(hear, (err: Error) => options.failed?.(err))
        .finally(() => (reading = false));
    }, options.checkEveryMs ?? CHECK_EVERY_MS);
    timer.unref();
    watch = {
      async close() {
        clearInterval(timer);
        await listening?.close();
      },
    };
  }

  let index = NO_INDEX;
  /** The group searched last, kept apart so the next search of the same city and type finds it at once. */
  let last: { cityId: number; storeTypeId: number; group: Group } | null = null;
  /** Builds run one at a time, each in its turn; a search for a group being built waits for that build. */
  let turn: Promise<unknown> = Promise.resolve();
  const building = new Map<string, Promise<Built>>();
  let begun = 0;

  /** The group of a city and store type when the index holds it for the catalog as it is; the index is dropped when it is not. */
  function cached(cityId: number, storeTypeId: number, origin: string): Group | null {
    if (!fresh(index.version, index.drops) || origin !== index.origin) {
      index = NO_INDEX;
      last = null;
      return null;
    }
    if (last?.cityId === cityId && last.storeTypeId === storeTypeId) return last.group;
    const g = index.groups.get(`${cityId}/${storeTypeId}`);
    if (!g) return null;
    last = { cityId, storeTypeId, group: g };
    return g;
  }

  /** Builds a group after the builds before it; kept in the index if nothing changed while it was read and built. */
  function buildInTurn(cityId: number, storeTypeId: number, origin: string): Promise<Built> {
    const key = `${cityId}/${storeTypeId}/${origin}`;
    let pending = building.get(key);
    if (pending) return pending;
    const run = async (): Promise<Built> => {
      const dropped = drops;
      const n = ++begun;
      const snapshot = await catalogSnapshot(engine.db, cityId, storeTypeId);
      const b = { group: build(snapshot, origin), version: snapshot.version, drops: dropped, begun: n };
      if (fresh(b.version, b.drops)) {
        if (index.version !== b.version || index.drops !== b.drops || index.origin !== origin) {
          index = { version: b.version, drops: b.drops, origin, groups: new Map() };
          last = null;
        }
        index.groups.set(`${cityId}/${storeTypeId}`, b.group);
      }
      return b;
    };
    pending = turn.then(run).finally(() => building.delete(key));
    turn = pending.catch(() => {});
    building.set(key, pending);
    return pending;
  }

  /**
   * A search the index cannot answer yet waits for its group. A build begun before the search came
   * may have read the catalog before a change the search already follows: unless it is still of the
   * catalog as it is, the search waits for one begun after it came.
   */
  async function searchLater(q: SearchQuery, origin: string): Promise<Buffer> {
    const came = begun;
    for (;;) {
      const g = cached(q.cityId, q.storeTypeId, origin);
      if (g) return answer(g, q);
      const b = await buildInTurn(q.cityId, q.storeTypeId, origin);
      if (b.begun > came) return answer(b.group, q);
    }
  }

  function build(snapshot: CatalogSnapshot, origin: string): Group {
    // Most stores share a few timetables: each distinct text is read once.
    const parsed = new Map<string, OpeningHours>();
    const hoursOf = (text: string) => {
      let h = parsed.get(text);
      if (!h) parsed.set(text, (h = JSON.parse(text) as OpeningHours));
      return h;
    };
    const rows: StoreRow[] = snapshot.stores;
    const dishes = new Map<number, string[]>();
    for (const dish of snapshot.dishes) {
      let names = dishes.get(dish.store_id);
      if (!names) dishes.set(dish.store_id, (names = []));
      names.push(fold(dish.name));
    }
    // The answer's order but for the open flag, which goes first; a stable sort keeps ties as the rows came.
    rows.sort((a, b) => b.featured - a.featured || b.score - a.score || byName.compare(a.name, b.name));
    const n = rows.length;
    const g: Group = {
      stores: [], whenOpen: [], whenClosed: [], geo: new Float64Array(3 * n), cos: new Float64Array(n),
      featured: new Uint8Array(n), withPromotion: new Uint8Array(n), category: new Int32Array(n), promoJson: [],
      cell: cellSide(rows.map((r) => r.delivery_radius_m)), a0: 0, b0: 0, height: 0, width: 0,
      cellAt: new Int32Array(0), data: new Int32Array(0), parts: new Int32Array(0), partsF: new Float32Array(0), partsUsed: 0,
      wide: [], minute: -1, open: new Uint8Array(n),
    };
    const texts: string[] = [];
    rows.forEach((st, pos) => {
      const full = JSON.stringify({
        id: st.id,
        name: st.name,
        imageUrl: `${origin}/images/g/tienda/${st.id}.svg`,
        score: st.score,
        categoryId: st.category_id,
        categoryName: st.category_name,
        homeDeliveryCost: st.delivery_fee,
        minimumOrder: st.minimum_order,
        deliveryTime: st.delivery_time,
        featured: st.featured === 1,
      });
      const name = fold(st.name);
      g.stores.push({
        id: st.id, lat: st.lat, lng: st.lng, radius: st.delivery_radius_m,
        text: [name, fold(st.category_name), ...(dishes.get(st.id) ?? [])].join('\n'), nameEnd: name.length,
        hours: hoursOf(st.hours), paused: st.paused === 1, promos: [],
      });
      texts.push(full.slice(0, -1));
      g.geo[3 * pos] = st.lat;
      g.geo[3 * pos + 1] = st.lng;
      g.geo[3 * pos + 2] = st.delivery_radius_m;
      g.cos[pos] = Math.cos((st.lat * Math.PI) / 180);
      g.featured[pos] = st.featured === 1 ? 1 : 0;
      g.withPromotion[pos] = st.promotions > 0 ? 1 : 0;
      g.category[pos] = st.category_id;
    });
    // Each kind of record side by side in memory, in the group's order: an answer takes most of its
    // records from the first stores, and open ones most of the day.
    for (const text of texts) g.whenOpen.push(Buffer.from(text + ',"isOpen":true}'));
    for (const text of texts) g.whenClosed.push(Buffer.from(text + ',"isOpen":false}'));
    const posOf = new Map(g.stores.map((s, pos) => [s.id, pos]));
    for (const p of snapshot.promotions) {
      const pos = posOf.get(p.store_id);
      if (pos === undefined) continue;
      g.stores[pos].promos.push(g.promoJson.length);
      g.promoJson.push(Buffer.from(JSON.stringify(promotionRecord(origin, p))));
    }

    // Each store's box of cells, a little larger than its delivery circle; the distance itself decides.
    // A group spread too far for one grid of the chosen cells takes larger ones.
    const box = new Int32Array(4 * n);
    let a0 = 0, b0 = 0, height = 0, width = 0;
    for (;;) {
      const side = g.cell;
      let aMin = Infinity, aMax = -Infinity, bMin = Infinity, bMax = -Infinity;
      g.wide = [];
      g.stores.forEach((s, pos) => {
        const dLat = (s.radius / 111_000) * 1.01 + 1e-6;
        const cos = Math.cos((Math.min(89, Math.abs(s.lat) + dLat) * Math.PI) / 180);
        const dLng = (s.radius / (111_000 * cos)) * 1.01 + 1e-6;
        const lat0 = Math.floor((s.lat - dLat) / side), lat1 = Math.floor((s.lat + dLat) / side);
        const lng0 = Math.floor((s.lng - dLng) / side), lng1 = Math.floor((s.lng + dLng) / side);
        if (!(s.radius >= 0) || !Number.isFinite(lat0 + lat1 + lng0 + lng1) || Math.abs(s.lat) + dLat >= 89 ||
            (lat1 - lat0 + 1) * (lng1 - lng0 + 1) > MAX_CELLS) {
          g.wide.push(pos);
          return;
        }
        box.set([lat0, lat1, lng0, lng1], 4 * pos);
        aMin = Math.min(aMin, lat0);
        aMax = Math.max(aMax, lat1);
        bMin = Math.min(bMin, lng0);
        bMax = Math.max(bMax, lng1);
      });
      [a0, b0] = [aMin, bMin];
      [height, width] = aMax >= aMin ? [aMax - aMin + 1, bMax - bMin + 1] : [0, 0];
      if (height * width <= MAX_GRID || side >= 1) break;
      g.cell = side * 2;
    }
    Object.assign(g, { a0, b0, height, width });

    // Two passes over the boxes: how many stores each cell lists, then the lists themselves, each in
    // the group's order as place * 2 + 1 when the area holds the whole cell.
    const side = g.cell;
    const isWide = new Uint8Array(n);
    for (const pos of g.wide) isWide[pos] = 1;
    const count = new Int32Array(height * width + 1);
    const reach: Uint8Array[] = [];
    for (let pos = 0; pos < n; pos++) {
      if (isWide[pos]) continue;
      const s = g.stores[pos];
      const [lat0, lat1, lng0, lng1] = box.subarray(4 * pos, 4 * pos + 4);
      const mx = M_PER_DEG * Math.cos((s.lat * Math.PI) / 180);
      const seen = (reach[pos] = new Uint8Array((lat1 - lat0 + 1) * (lng1 - lng0 + 1)));
      let k = 0;
      for (let a = lat0; a <= lat1; a++) {
        const narrow = M_PER_DEG * Math.cos((Math.max(Math.abs(a * side), Math.abs((a + 1) * side)) * Math.PI) / 180);
        for (let b = lng0; b <= lng1; b++, k++) {
          seen[k] = reachOfCell(s, a * side, (a + 1) * side, b * side, (b + 1) * side, mx, narrow);
          if (seen[k] !== OUTSIDE) count[(a - a0) * width + (b - b0)]++;
        }
      }
    }
    const start = new Int32Array(height * width + 1);
    for (let c = 0; c < height * width; c++) start[c + 1] = start[c] + count[c];
    const entries = new Int32Array(start[height * width]);
    const next = start.slice();
    for (let pos = 0; pos < n; pos++) {
      if (isWide[pos]) continue;
      const [lat0, lat1, lng0, lng1] = box.subarray(4 * pos, 4 * pos + 4);
      const seen = reach[pos];
      let k = 0;
      for (let a = lat0; a <= lat1; a++) {
        for (let b = lng0; b <= lng1; b++, k++) {
          if (seen[k] !== OUTSIDE) entries[next[(a - a0) * width + (b - b0)]++] = pos * 2 + (seen[k] === WHOLE ? 1 : 0);
        }
      }
    }

    // Every block's size, from its stores and their promotions, then the blocks: the cells no store
    // reaches share the first, which lists only the stores of `wide`.
    let widePromos = 0;
    for (const pos of g.wide) widePromos += g.stores[pos].promos.length;
    const cellAt = new Int32Array(height * width);
    let size = blockSize(g.wide.length, widePromos);
    for (let c = 0; c < height * width; c++) {
      if (!count[c]) continue;
      let promos = widePromos;
      for (let j = start[c]; j < start[c + 1]; j++) promos += g.stores[entries[j] >> 1].promos.length;
      cellAt[c] = size;
      size += blockSize(count[c] + g.wide.length, promos);
    }
    Object.assign(g, { cellAt, data: new Int32Array(size) });
    writeBlock(g, 0, entries.subarray(0, 0));
    for (let c = 0; c < height * width; c++) {
      if (count[c]) writeBlock(g, cellAt[c], entries.subarray(start[c], start[c + 1]));
    }
    return g;
  }

  /** A cell's block: its list with the stores of `wide` merged in at their places, and its promotions in the city's order. */
  function writeBlock(g: Group, at: number, local: Int32Array): void {
    const d = g.data;
    const n = local.length + g.wide.length;
    const base = at + HEAD_SIZE + n;
    let i = 0, j = 0, k = base, whole = 0;
    while (i < local.length || j < g.wide.length) {
      if (j >= g.wide.length || (i < local.length && local[i] >> 1 < g.wide[j])) d[k++] = local[i++];
      else d[k++] = g.wide[j++] * 2;
    }
    const promos: { index: number; entry: number }[] = [];
    for (k = base; k < base + n; k++) {
      whole += d[k] & 1;
      for (const index of g.stores[d[k] >> 1].promos) promos.push({ index, entry: d[k] });
    }
    promos.sort((a, b) => a.index - b.index);
    for (let p = 0; p < promos.length; p++) {
      d[base + n + 2 * p] = promos[p].entry;
      d[base + n + 2 * p + 1] = promos[p].index;
    }
    d[at + H_COUNT] = n;
    d[at + H_WHOLE] = whole;
    d[at + H_PROMOS] = promos.length;
    d[at + H_MINUTE] = -1;
    d[at + H_PARTS] = -1;
  }

  /** The cell's list in the answer's order for this minute: the open stores first, each part in the group's order. */
  function rank(g: Group, at: number): void {
    const d = g.data;
    if (d[at + H_MINUTE] === g.minute) return;
    const n = d[at + H_COUNT];
    const base = at + HEAD_SIZE + n;
    let k = at + HEAD_SIZE;
    for (let i = base; i < base + n; i++) if (g.open[d[i] >> 1]) d[k++] = d[i];
    d[at + H_OPEN] = k - (at + HEAD_SIZE);
    for (let i = base; i < base + n; i++) if (!g.open[d[i] >> 1]) d[k++] = d[i];
    d[at + H_MINUTE] = g.minute;
  }

  /**
   * Where the cell's parts are in `g.parts`, made on the first count in the cell: its edge stores
   * sorted into its parts by the same test that sorts stores into cells. `lat0`, `lng0`: the cell's
   * corner; a cell not in the grid has a single part.
   */
  function partsOf(g: Group, at: number, lat0: number, lng0: number, inGrid: boolean): number {
    const d = g.data;
    if (d[at + H_PARTS] >= 0) return d[at + H_PARTS];
    const n = d[at + H_COUNT];
    const base = at + HEAD_SIZE + n;
    const edges: number[] = [];
    for (let i = base; i < base + n; i++) if (!(d[i] & 1)) edges.push(d[i] >> 1);
    const k = inGrid ? PARTS : 1;
    const K = k * k;
    const side = g.cell / k;
    const whole = new Int32Array(K);
    const count = new Int32Array(K);
    const reach = new Uint8Array(edges.length * K);
    for (let e = 0; e < edges.length; e++) {
      const s = g.stores[edges[e]];
      const mx = M_PER_DEG * Math.cos((s.lat * Math.PI) / 180);
      for (let a = 0; a < k; a++) {
        const pLat0 = lat0 + a * side, pLat1 = lat0 + (a + 1) * side;
        const narrow = M_PER_DEG * Math.cos((Math.max(Math.abs(pLat0), Math.abs(pLat1)) * Math.PI) / 180);
        for (let b = 0; b < k; b++) {
          const part = a * k + b;
          const r = (reach[e * K + part] = k === 1 ? EDGE : reachOfCell(s, pLat0, pLat1, lng0 + b * side, lng0 + (b + 1) * side, mx, narrow));
          if (r === WHOLE) whole[part]++;
          else if (r === EDGE) count[part]++;
        }
      }
    }
    let entries = 0;
    for (let part = 0; part < K; part++) entries += count[part];
    const E = edges.length;
    const size = P_HEAD + K + (K + 1) + entries + E + 4 * E;
    if (g.partsUsed + size > g.parts.length) {
      const grown = new Int32Array(Math.max(2 * g.parts.length, g.partsUsed + size, 1 << 16));
      grown.set(g.parts.subarray(0, g.partsUsed));
      g.parts = grown;
      g.partsF = new Float32Array(grown.buffer);
    }
    const p = g.partsUsed;
    const P = g.parts, F = g.partsF;
    const wholeAt = p + P_HEAD, startAt = wholeAt + K, listAt = startAt + K + 1, posAt = listAt + entries, geoAt = posAt + E;
    P[p + P_EDGES] = E;
    P[p + P_ENTRIES] = entries;
    P.set(whole, wholeAt);
    for (let part = 0; part < K; part++) P[startAt + part + 1] = P[startAt + part] + count[part];
    const next = P.slice(startAt, startAt + K);
    for (let e = 0; e < E; e++) {
      for (let part = 0; part < K; part++) if (reach[e * K + part] === EDGE) P[listAt + next[part]++] = e;
      const s = edges[e];
      P[posAt + e] = s;
      F[geoAt + 4 * e] = g.geo[3 * s] - lat0;
      F[geoAt + 4 * e + 1] = g.geo[3 * s + 1] - lng0;
      F[geoAt + 4 * e + 2] = g.geo[3 * s + 2];
      F[geoAt + 4 * e + 3] = g.cos[s];
    }
    g.partsUsed += size;
    return (d[at + H_PARTS] = p);
  }

  const HEAD = Buffer.from('{"success":true,"data":{"records":[');
  const MIDDLE = Buffer.from('],"promotions":[');
  const TOTAL = Buffer.from('],"total":');
  const ZERO = 48, BRACE = 125;
  /**
   * The records and promotions of the answer being put together, in lists reused from one search
   * to the next (what a shorter answer leaves at their end is written over by a later one).
   */
  const picked: Buffer[] = [];
  const pickedPromos: Buffer[] = [];
  /** The places in the cell's list of the stores a name search finds only by their category or dishes. */
  let later = new Int32Array(64);
  /** The address being searched for, and what the distances to it need. */
  const address = { lat: 0, lng: 0 };
  let halfMx = 0, flat = false;

  function exactly(g: Group, p: number): boolean {
    const geo = g.geo;
    return distanceMetres(address, { lat: geo[3 * p], lng: geo[3 * p + 1] }) <= geo[3 * p + 2];
  }

  function reaches(g: Group, p: number): boolean {
    const geo = g.geo;
    const v = flat ? flatReach(address.lat - geo[3 * p], address.lng - geo[3 * p + 1], geo[3 * p + 2], halfMx, g.cos[p]) : UNSURE;
    return v === UNSURE ? exactly(g, p) : v === INSIDE;
  }

  /** The whole answer, as the UTF-8 JSON of the envelope, put together from pieces written beforehand. */
  function answer(g: Group, q: SearchQuery): Buffer {

    // Who is open changes only from one minute to the next.
    const minute = Math.floor(now().getTime() / 60_000);
    if (day.at !== minute) day = { at: minute, when: hoursKeyAt(new Date(minute * 60_000), holidays) };
    if (g.minute !== minute) {
      g.stores.forEach((s, pos) => (g.open[pos] = !s.paused && isOpenDuring(s.hours, day.when) ? 1 : 0));
      g.minute = minute;
    }

    const qLat = q.lat, qLng = q.lng;
    address.lat = qLat;
    address.lng = qLng;
    // Half the metres per degree of longitude at the address: with the store's half, the degree at
    // the middle latitude of the two, near enough.
    halfMx = (M_PER_DEG * Math.cos((qLat * Math.PI) / 180)) / 2;
    flat = Math.abs(qLat) < 60;

    const a = Math.floor(qLat / g.cell) - g.a0, b = Math.floor(qLng / g.cell) - g.b0;
    const inGrid = a >= 0 && a < g.height && b >= 0 && b < g.width;
    const at = inGrid ? g.cellAt[a * g.width + b] : 0;
    rank(g, at);
    const d = g.data;
    const n = d[at + H_COUNT];
    const open = d[at + H_OPEN];
    const list = at + HEAD_SIZE;
    const filtered = q.nameFilter !== '' || q.openOnly || q.featuredOnly || q.promoOnly || q.categoryId !== null;
    const from = (q.page - 1) * q.length;
    const to = q.page * q.length;
    let records = 0;
    let total = 0;
    // The bytes of the records and promotions chosen.
    let bytes = 0;
    // A name search lists the stores whose name holds the text first, then those where only their
    // category or a dish does, each part in the answer's order.
    const name = q.nameFilter;
    let deferred = 0;
    if (name && later.length < n) later = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const entry = d[list + i];
      const p = entry >> 1;
      if (!filtered && total === to) break;
      if (filtered) {
        if ((q.openOnly && i >= open) || (q.featuredOnly && !g.featured[p]) || (q.promoOnly && !g.withPromotion[p])) continue;
        if (q.categoryId !== null && g.category[p] !== q.categoryId) continue;
        if (name) {
          const st = g.stores[p];
          const found = st.text.indexOf(name);
          if (found < 0) continue;
          if (found + name.length > st.nameEnd) {
            if (entry & 1 || reaches(g, p)) later[deferred++] = i;
            continue;
          }
        }
      }
      if (!(entry & 1) && !reaches(g, p)) continue;
      if (total >= from && total < to) {
        const record = i < open ? g.whenOpen[p] : g.whenClosed[p];
        picked[records++] = record;
        bytes += record.length;
      }
      total++;
    }
    for (let k = 0; k < deferred; k++) {
      const i = later[k];
      if (total >= from && total < to) {
        const p = d[list + i] >> 1;
        const record = i < open ? g.whenOpen[p] : g.whenClosed[p];
        picked[records++] = record;
        bytes += record.length;
      }
      total++;
    }
    if (!filtered && total === to) {
      // The page is full: the rest only counts. Every store holding the whole cell, or the whole part
      // of it the address is in, serves the address; those whose edge crosses that part are looked at.
      const own = at !== 0;
      const lat0 = own ? (g.a0 + a) * g.cell : 0, lng0 = own ? (g.b0 + b) * g.cell : 0;
      const p = partsOf(g, at, lat0, lng0, own);
      const P = g.parts, F = g.partsF;
      const cLat = qLat - lat0, cLng = qLng - lng0;
      const per = own ? PARTS : 1;
      const part = Math.min(per - 1, Math.max(0, Math.floor((cLat * per) / g.cell))) * per +
        Math.min(per - 1, Math.max(0, Math.floor((cLng * per) / g.cell)));
      const K = per * per;
      const wholeAt = p + P_HEAD, startAt = wholeAt + K, listAt = startAt + K + 1, posAt = listAt + P[p + P_ENTRIES];
      const geoAt = posAt + P[p + P_EDGES];
      total = d[at + H_WHOLE] + P[wholeAt + part];
      // The same test as `reaches`, on the cell's own copy: a few millimetres of rounding at most, far inside the flat test's margins.
      for (let j = listAt + P[startAt + part], end = listAt + P[startAt + part + 1]; j < end; j++) {
        const e = P[j];
        const k = geoAt + 4 * e;
        const v = flat ? flatReach(cLat - F[k], cLng - F[k + 1], F[k + 2], halfMx, F[k + 3]) : UNSURE;
        if (v === INSIDE || (v === UNSURE && exactly(g, P[posAt + e]))) total++;
      }
    }
    // The first promotions of the stores serving the address, whatever the filters.
    let promos = 0;
    const promosAt = list + 2 * n;
    for (let k = 0, m = d[at + H_PROMOS]; k < m && promos < MAX_PROMOTIONS; k++) {
      const entry = d[promosAt + 2 * k];
      if (entry & 1 || reaches(g, entry >> 1)) {
        const promo = g.promoJson[d[promosAt + 2 * k + 1]];
        pickedPromos[promos++] = promo;
        bytes += promo.length;
      }
    }

    let places = 1;
    for (let t = total; t >= 10; t = Math.floor(t / 10)) places++;
    const size = bytes + HEAD.length + MIDDLE.length + TOTAL.length + places + 2 + Math.max(0, records - 1) + Math.max(0, promos - 1);
    const out = answers.take(size);
    out.set(HEAD, 0);
    let written = joined(out, HEAD.length, picked, records);
    out.set(MIDDLE, written);
    written = joined(out, written + MIDDLE.length, pickedPromos, promos);
    out.set(TOTAL, written);
    written += TOTAL.length;
    // The count's digits, last first.
    for (let t = total, k = written + places - 1; k >= written; k--, t = Math.floor(t / 10)) out[k] = ZERO + (t % 10);
    written += places;
    out[written] = BRACE;
    out[written + 1] = BRACE;
    return out;
  }

  return {
    search(q, origin) {
      const g = cached(q.cityId, q.storeTypeId, origin);
      return g ? answer(g, q) : searchLater(q, origin);
    },
    close: () => watch.close(),
  };
}

/** How an area meets a cell, as `reachOfCell` tells. */
export const OUTSIDE = 0, EDGE = 1, WHOLE = 2;
const COMMA = 44;
/**
 * The room the exact distance leaves near the edge, a share of the radius and a micrometre: far
 * above its rounding, and above the few units in the last place by which an address may lie
 * beyond the corners of the cell it is looked up in.
 */
const EXACT_ROOM = 1e-9;
const EXACT_SLACK = 1e-6;
/** Parts of a cell along each side, for counting. */
const PARTS = 8;

/**
 * Writes the first `count` pieces of `list` into `out` from `at`, with commas between, and tells
 * where they end. Plain typed-array copies: Buffer's own copy checks its arguments and makes a view
 * each time.
 */
function joined(out: Buffer, at: number, list: Buffer[], count: number): number {
  for (let k = 0; k < count; k++) {
    if (k) out[at++] = COMMA;
    out.set(list[k], at);
    at += list[k].length;
  }
  return at;
}

/**
 * How a store's delivery disc meets a cell: it holds the whole cell when it holds the four corners;
 * it misses the cell when even the cell's nearest point is beyond the radius, so the search's own
 * distance test would refuse every address in it. Anything else is an edge. The flat distance
 * decides where it is well clear of the edge; nearer, the exact distance does, with no more room
 * than its rounding needs. A delivery area at most 20 km across and away from the poles is convex
 * in latitude and longitude, so its holding the four corners puts the whole cell inside it.
 */
export function reachOfCell(s: { lat: number; lng: number; radius: number }, lat0: number, lat1: number, lng0: number, lng1: number,
  mx: number, narrow: number): number {
  // No address is within a radius below 0 (or one that is not a number), as the exact distance says.
  if (!(s.radius >= 0)) return OUTSIDE;
  const r = s.radius;
  const flat = r <= 20_000 && Math.abs(s.lat) < 60;
  if (flat && Math.max(Math.abs(lat0), Math.abs(lat1)) < 60) {
    // The nearest point, with the narrowest degree of longitude of the cell (`narrow`): no address in it is nearer.
    const dy = (Math.max(lat0, Math.min(lat1, s.lat)) - s.lat) * M_PER_DEG;
    const dx = (Math.max(lng0, Math.min(lng1, s.lng)) - s.lng) * narrow;
    const d2 = dx * dx + dy * dy;
    if (d2 > r * r * 1.0404) return OUTSIDE;
    if (d2 > r * r * 0.96 && nearestBound(s, lat0, lat1, lng0, lng1) > r * (1 + EXACT_ROOM) + EXACT_SLACK) return OUTSIDE;
  }
  // `mx`: metres per degree of longitude at the store.
  for (let c = 0; c < 4; c++) {
    const lat = c & 1 ? lat1 : lat0, lng = c & 2 ? lng1 : lng0;
    if (flat) {
      const dy = (lat - s.lat) * M_PER_DEG;
      const dx = (lng - s.lng) * mx;
      if (dx * dx + dy * dy > r * r * 0.96 && distanceMetres({ lat, lng }, s) > r * (1 - EXACT_ROOM) - EXACT_SLACK) return EDGE;
    } else if (distanceMetres({ lat, lng }, s) > r * 0.98) return EDGE;
  }
  return WHOLE;
}

/**
 * No address of the cell is nearer to the store than this, by the exact distance: its terms, each
 * taken at its least over the cell (the difference in latitude and in longitude to the cell's
 * nearest side, the cosine at the latitude farthest from the equator).
 */
function nearestBound(s: { lat: number; lng: number }, lat0: number, lat1: number, lng0: number, lng1: number): number {
  const rad = Math.PI / 180;
  const dLat = (s.lat < lat0 ? lat0 - s.lat : s.lat > lat1 ? s.lat - lat1 : 0) * rad;
  const dLng = (s.lng < lng0 ? lng0 - s.lng : s.lng > lng1 ? s.lng - lng1 : 0) * rad;
  const least = Math.cos(Math.max(Math.abs(lat0), Math.abs(lat1)) * rad);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(s.lat * rad) * least * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}
