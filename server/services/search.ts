import type { Db } from '../db';
import { distanceMetres } from './grid';
import type { HolidayCalendar } from './holidays';
import { hoursKeyAt, isOpenDuring, type OpeningHours } from './hours';

/**
 * The site search over a city's stores, kept in memory. Each store type of a city is indexed once:
 * its stores in the order of the answer (featured first, then by score, then by name in Spanish),
 * a grid of cells over their delivery areas, their answer records already written as JSON, and
 * who is open, worked out once per minute. A search then only walks the stores whose area may
 * hold the address. Any change to stores, promotions or categories (counted by triggers in the
 * database) drops the index, which is rebuilt on the next search.
 */

export const fold = (s: string) =>
  s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();

export interface PromotionRow {
  id: number;
  store_id: number;
  title: string;
  menu_category_id: number | null;
  name: string;
}

export const promotionRecord = (origin: string, p: PromotionRow) => ({
  id: p.id,
  localId: p.store_id,
  ...(p.menu_category_id !== null ? { categoryId: p.menu_category_id } : {}),
  title: p.title,
  storeName: p.name,
  image: `${origin}/images/g/promocion/${p.id}.svg`,
});

interface StoreRow {
  id: number;
  category_id: number;
  category_name: string;
  name: string;
  score: number;
  delivery_fee: number;
  delivery_radius_m: number;
  minimum_order: number;
  featured: number;
  hours: string;
  lat: number;
  lng: number;
  delivery_time: string;
  promotions: number;
}

interface Store {
  id: number;
  lat: number;
  lng: number;
  radius: number;
  folded: string;
  hours: OpeningHours;
  /** The answer record, as UTF-8 JSON, open and closed. */
  whenOpen: Buffer;
  whenClosed: Buffer;
  /** This store's promotions as UTF-8 JSON, with their place in the city's list. */
  promos: { rank: number; json: Buffer }[];
}

/**
 * The stores whose area reaches a cell, in the order of the group (featured, score, name): their
 * places in the group, and whether the area holds the whole cell, so that no distance needs working
 * out. Its promotions are listed apart, in the order of the answer. `ranked` is the same list in the
 * answer's order for the minute it was made: the open stores first.
 */
interface Cell {
  pos: Int32Array;
  whole: Uint8Array;
  /** The promotions of these stores, in the city's order: whose (place in the group) and its JSON. */
  promoPos: Int32Array;
  promoWhole: Uint8Array;
  promoJson: Buffer[];
  ranked: Ranked | null;
}

interface Ranked {
  minute: number;
  pos: Int32Array;
  whole: Uint8Array;
  /** How many come first because they are open. */
  open: number;
  /** The places in this list of the stores whose area does not hold the whole cell. */
  edges: Int32Array;
  /** How many of the stores from each place on hold the whole cell. */
  wholeFrom: Int32Array;
}

interface Group {
  /** In the answer's order but for the open flag. */
  stores: Store[];
  lat: Float64Array;
  lng: Float64Array;
  radius: Float64Array;
  featured: Uint8Array;
  withPromotion: Uint8Array;
  category: Int32Array;
  cells: Map<number, Cell>;
  /** Addresses in no cell: only the stores of `wide` may reach them. */
  nowhere: Cell;
  /** Stores whose area spans too many cells to list in each: listed in every cell, never as whole. */
  wide: number[];
  minute: number;
  open: Uint8Array;
}

/** Cells of a hundredth of a degree, about 1.1 km. */
const CELL = 0.01;
const MAX_CELLS = 4096;
const cellKey = (latCell: number, lngCell: number) => (latCell + 20_000) * 50_000 + (lngCell + 25_000);
/** Metres per degree along a meridian, on the sphere the distances use. */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;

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

export function siteSearch(db: Db, holidays: HolidayCalendar, now: () => Date) {
  const version = db.prepare<[], number>('SELECT v FROM catalog_version').pluck();
  const storesOf = db.prepare<[number, number], StoreRow>(
    `SELECT s.*, c.name AS category_name, (SELECT COUNT(*) FROM promotions p WHERE p.store_id = s.id) AS promotions
     FROM stores s JOIN categories c ON c.id = s.category_id
     WHERE s.city_id = ? AND s.store_type_id = ?`,
  );
  const promotionsOf = db.prepare<[number], PromotionRow>(
    `SELECT p.id, p.store_id, p.title, p.menu_category_id, s.name FROM promotions p JOIN stores s ON s.id = p.store_id
     WHERE s.city_id = ? ORDER BY s.featured DESC, p.id`,
  );
  const byName = new Intl.Collator('es');
  const groups = new Map<string, Group>();
  let builtFor = { version: -1, origin: '' };
  let day = { at: -1, when: { key: '', minute: 0 } };
  const EMPTY: Cell = { pos: new Int32Array(0), whole: new Uint8Array(0), promoPos: new Int32Array(0), promoWhole: new Uint8Array(0), promoJson: [], ranked: null };

  function build(cityId: number, storeTypeId: number, origin: string): Group {
    // Most stores share a few timetables: each distinct text is read once.
    const parsed = new Map<string, OpeningHours>();
    const hoursOf = (text: string) => {
      let h = parsed.get(text);
      if (!h) parsed.set(text, (h = JSON.parse(text) as OpeningHours));
      return h;
    };
    const rows = storesOf.all(cityId, storeTypeId);
    // The answer's order but for the open flag, which goes first; a stable sort keeps ties as the rows came.
    rows.sort((a, b) => b.featured - a.featured || b.score - a.score || byName.compare(a.name, b.name));
    const n = rows.length;
    const g: Group = {
      stores: [], lat: new Float64Array(n), lng: new Float64Array(n), radius: new Float64Array(n),
      featured: new Uint8Array(n), withPromotion: new Uint8Array(n), category: new Int32Array(n),
      cells: new Map(), nowhere: EMPTY, wide: [], minute: -1, open: new Uint8Array(n),
    };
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
      g.stores.push({
        id: st.id, lat: st.lat, lng: st.lng, radius: st.delivery_radius_m, folded: fold(st.name),
        hours: hoursOf(st.hours), promos: [],
        whenOpen: Buffer.from(full.slice(0, -1) + ',"isOpen":true}'),
        whenClosed: Buffer.from(full.slice(0, -1) + ',"isOpen":false}'),
      });
      g.lat[pos] = st.lat;
      g.lng[pos] = st.lng;
      g.radius[pos] = st.delivery_radius_m;
      g.featured[pos] = st.featured === 1 ? 1 : 0;
      g.withPromotion[pos] = st.promotions > 0 ? 1 : 0;
      g.category[pos] = st.category_id;
    });
    const posOf = new Map(g.stores.map((s, pos) => [s.id, pos]));
    promotionsOf.all(cityId).forEach((p, rank) => {
      const pos = posOf.get(p.store_id);
      if (pos !== undefined) g.stores[pos].promos.push({ rank, json: Buffer.from(JSON.stringify(promotionRecord(origin, p))) });
    });

    const lists = new Map<number, { pos: number[]; whole: number[] }>();
    g.stores.forEach((s, pos) => {
      // A box a little larger than the delivery circle; the distance itself decides.
      const dLat = (s.radius / 111_000) * 1.01 + 1e-6;
      const cos = Math.cos((Math.min(89, Math.abs(s.lat) + dLat) * Math.PI) / 180);
      const dLng = (s.radius / (111_000 * cos)) * 1.01 + 1e-6;
      const lat0 = Math.floor((s.lat - dLat) / CELL), lat1 = Math.floor((s.lat + dLat) / CELL);
      const lng0 = Math.floor((s.lng - dLng) / CELL), lng1 = Math.floor((s.lng + dLng) / CELL);
      if (!(s.radius >= 0) || !Number.isFinite(lat0 + lat1 + lng0 + lng1) || Math.abs(s.lat) + dLat >= 89 ||
          (lat1 - lat0 + 1) * (lng1 - lng0 + 1) > MAX_CELLS) {
        g.wide.push(pos);
        return;
      }
      for (let a = lat0; a <= lat1; a++) {
        for (let b = lng0; b <= lng1; b++) {
          const k = cellKey(a, b);
          let list = lists.get(k);
          if (!list) lists.set(k, (list = { pos: [], whole: [] }));
          const whole = holdsCell(s, a, b);
          list.pos.push(pos);
          list.whole.push(whole ? 1 : 0);
        }
      }
    });
    for (const [k, list] of lists) g.cells.set(k, cellOf(g, list.pos, list.whole));
    g.nowhere = cellOf(g, [], []);
    return g;
  }

  /**
   * Whether the store's disc holds the whole cell: it does when it holds the four corners with room
   * to spare (a margin well above the error of the flat distance, which is used where that is small).
   */
  function holdsCell(s: Store, a: number, b: number): boolean {
    const flat = s.radius <= 20_000 && Math.abs(s.lat) < 60;
    const mx = M_PER_DEG * Math.cos((s.lat * Math.PI) / 180);
    for (const [ca, cb] of [[a, b], [a + 1, b], [a, b + 1], [a + 1, b + 1]]) {
      const corner = { lat: ca * CELL, lng: cb * CELL };
      if (flat) {
        const dy = (corner.lat - s.lat) * M_PER_DEG;
        const dx = (corner.lng - s.lng) * mx;
        if (dx * dx + dy * dy > s.radius * s.radius * 0.96) return false;
      } else if (distanceMetres(corner, s) > s.radius * 0.98) return false;
    }
    return true;
  }

  /** A cell's list with the stores of `wide` merged in at their places, and its promotions in the city's order. */
  function cellOf(g: Group, local: number[], localWhole: number[]): Cell {
    const pos: number[] = [];
    const whole: number[] = [];
    let i = 0, j = 0;
    while (i < local.length || j < g.wide.length) {
      if (j >= g.wide.length || (i < local.length && local[i] < g.wide[j])) {
        pos.push(local[i]);
        whole.push(localWhole[i++]);
      } else {
        pos.push(g.wide[j++]);
        whole.push(0);
      }
    }
    const promos: { rank: number; pos: number; whole: number; json: Buffer }[] = [];
    pos.forEach((p, k) => {
      for (const promo of g.stores[p].promos) promos.push({ rank: promo.rank, pos: p, whole: whole[k], json: promo.json });
    });
    promos.sort((a, b) => a.rank - b.rank);
    return {
      pos: Int32Array.from(pos), whole: Uint8Array.from(whole),
      promoPos: Int32Array.from(promos, (p) => p.pos), promoWhole: Uint8Array.from(promos, (p) => p.whole),
      promoJson: promos.map((p) => p.json), ranked: null,
    };
  }

  /** The cell's list in the answer's order for this minute: the open stores first, each part in the group's order. */
  function rankedOf(g: Group, cell: Cell): Ranked {
    if (cell.ranked?.minute === g.minute) return cell.ranked;
    const n = cell.pos.length;
    const pos = new Int32Array(n);
    const whole = new Uint8Array(n);
    let k = 0;
    for (const wanted of [1, 0]) {
      for (let i = 0; i < n; i++) {
        if (g.open[cell.pos[i]] !== wanted) continue;
        pos[k] = cell.pos[i];
        whole[k++] = cell.whole[i];
      }
    }
    let open = 0;
    while (open < n && g.open[pos[open]]) open++;
    const edges: number[] = [];
    const wholeFrom = new Int32Array(n + 1);
    for (let i = n - 1; i >= 0; i--) wholeFrom[i] = wholeFrom[i + 1] + whole[i];
    for (let i = 0; i < n; i++) if (!whole[i]) edges.push(i);
    return (cell.ranked = { minute: g.minute, pos, whole, open, edges: Int32Array.from(edges), wholeFrom });
  }

  const HEAD = Buffer.from('{"success":true,"data":{"records":[');
  const MIDDLE = '],"promotions":[';
  const COMMA = 44;

  /** The whole answer, as the UTF-8 JSON of the envelope, put together from pieces written beforehand. */
  return function search(q: SearchQuery, origin: string): Buffer {
    const v = version.get() ?? 0;
    if (v !== builtFor.version || origin !== builtFor.origin) {
      groups.clear();
      builtFor = { version: v, origin };
    }
    const key = `${q.cityId}/${q.storeTypeId}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = build(q.cityId, q.storeTypeId, origin)));

    // Who is open changes only from one minute to the next.
    const minute = Math.floor(now().getTime() / 60_000);
    if (day.at !== minute) day = { at: minute, when: hoursKeyAt(new Date(minute * 60_000), holidays) };
    if (g.minute !== minute) {
      g.stores.forEach((s, pos) => (g.open[pos] = isOpenDuring(s.hours, day.when) ? 1 : 0));
      g.minute = minute;
    }

    const { lat: sLat, lng: sLng, radius: sRadius, stores } = g;
    const qLat = q.lat, qLng = q.lng;
    const mx = M_PER_DEG * Math.cos((qLat * Math.PI) / 180);
    // Over a few kilometres, away from the poles, the flat distance is well within a per cent of the
    // exact one: far outside or well inside that margin it decides; near the edge the exact one does.
    const flat = Math.abs(qLat) < 60;
    const reaches = (p: number): boolean => {
      const r = sRadius[p];
      if (flat && r <= 20_000) {
        const dy = (qLat - sLat[p]) * M_PER_DEG;
        const dx = (qLng - sLng[p]) * mx;
        const d2 = dx * dx + dy * dy;
        if (d2 > r * r * 1.0201) return false;
        if (d2 < r * r * 0.9801) return true;
      }
      return distanceMetres(q, { lat: sLat[p], lng: sLng[p] }) <= r;
    };

    const cell = g.cells.get(cellKey(Math.floor(qLat / CELL), Math.floor(qLng / CELL))) ?? g.nowhere;
    const list = rankedOf(g, cell);
    const { pos, whole, open, edges } = list;
    const n = pos.length;
    const filtered = q.nameFilter !== '' || q.openOnly || q.featuredOnly || q.promoOnly || q.categoryId !== null;
    const from = (q.page - 1) * q.length;
    const to = q.page * q.length;
    const records: Buffer[] = [];
    let total = 0;
    let i = 0;
    for (; i < n; i++) {
      const p = pos[i];
      if (!whole[i] && !reaches(p)) continue;
      if (filtered) {
        if (q.nameFilter && !stores[p].folded.includes(q.nameFilter)) continue;
        if ((q.openOnly && i >= open) || (q.featuredOnly && !g.featured[p]) || (q.promoOnly && !g.withPromotion[p])) continue;
        if (q.categoryId !== null && g.category[p] !== q.categoryId) continue;
      } else if (total === to) break;
      if (total >= from && total < to) records.push(i < open ? stores[p].whenOpen : stores[p].whenClosed);
      total++;
    }
    if (i < n) {
      // Unfiltered and the page is full: what is left only counts, and the stores holding the whole cell count without a look.
      total += list.wholeFrom[i];
      let lo = 0, hi = edges.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (edges[mid] < i) lo = mid + 1;
        else hi = mid;
      }
      for (let e = lo; e < edges.length; e++) if (reaches(pos[edges[e]])) total++;
    }
    // Every promotion of a store serving the address, whatever the filters.
    const promos: Buffer[] = [];
    for (let k = 0; k < cell.promoPos.length; k++) if (cell.promoWhole[k] || reaches(cell.promoPos[k])) promos.push(cell.promoJson[k]);

    const tail = `],"total":${total}}}`;
    let size = HEAD.length + MIDDLE.length + tail.length + Math.max(0, records.length - 1) + Math.max(0, promos.length - 1);
    for (const b of records) size += b.length;
    for (const b of promos) size += b.length;
    const out = Buffer.allocUnsafe(size);
    let at = HEAD.copy(out, 0);
    records.forEach((b, k) => {
      if (k) out[at++] = COMMA;
      at += b.copy(out, at);
    });
    at += out.write(MIDDLE, at, 'latin1');
    promos.forEach((b, k) => {
      if (k) out[at++] = COMMA;
      at += b.copy(out, at);
    });
    out.write(tail, at, 'latin1');
    return out;
  };
}
