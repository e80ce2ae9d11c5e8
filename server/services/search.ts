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
 * The stores whose area reaches a cell, in the answer's order, as flat arrays (a search reads them
 * one after another): place in the group, position and radius, and whether the area holds the whole
 * cell, so that no distance needs working out.
 */
interface Cell {
  pos: Int32Array;
  lat: Float64Array;
  lng: Float64Array;
  radius: Float64Array;
  whole: Uint8Array;
}

interface Group {
  /** In the answer's order but for the open flag. */
  stores: Store[];
  featured: Uint8Array;
  withPromotion: Uint8Array;
  category: Int32Array;
  cells: Map<number, Cell>;
  /** Stores whose area spans too many cells to list in each: checked on every search. */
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
      stores: [], featured: new Uint8Array(n), withPromotion: new Uint8Array(n), category: new Int32Array(n),
      cells: new Map(), wide: [], minute: -1, open: new Uint8Array(n),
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

  const EMPTY: Cell = { pos: new Int32Array(0), lat: new Float64Array(0), lng: new Float64Array(0), radius: new Float64Array(0), whole: new Uint8Array(0) };

  function cellOf(g: Group, pos: number[], whole: number[]): Cell {
    return {
      pos: Int32Array.from(pos),
      lat: Float64Array.from(pos, (p) => g.stores[p].lat),
      lng: Float64Array.from(pos, (p) => g.stores[p].lng),
      radius: Float64Array.from(pos, (p) => g.stores[p].radius),
      whole: Uint8Array.from(whole),
    };
  }

  /** The stores whose area may hold the point, in the answer's order. */
  function candidates(g: Group, lat: number, lng: number): Cell {
    const cell = g.cells.get(cellKey(Math.floor(lat / CELL), Math.floor(lng / CELL)));
    if (!g.wide.length) return cell ?? EMPTY;
    const pos: number[] = [];
    const whole: number[] = [];
    let i = 0, j = 0;
    const m = cell?.pos.length ?? 0;
    while (i < m || j < g.wide.length) {
      if (j >= g.wide.length || (i < m && cell!.pos[i] < g.wide[j])) {
        pos.push(cell!.pos[i]);
        whole.push(cell!.whole[i++]);
      } else {
        pos.push(g.wide[j++]);
        whole.push(0);
      }
    }
    return cellOf(g, pos, whole);
  }

  const HEAD = Buffer.from('{"success":true,"data":{"records":[');
  const MIDDLE = Buffer.from('],"promotions":[');
  const COMMA = Buffer.from(',');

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

    const here = { lat: q.lat, lng: q.lng };
    const mx = M_PER_DEG * Math.cos((q.lat * Math.PI) / 180);
    // Over a few kilometres, away from the poles, the flat distance is well within a per cent of the
    // exact one: far outside or well inside that margin it decides; near the edge the exact one does.
    const flat = Math.abs(q.lat) < 60;
    const cell = candidates(g, q.lat, q.lng);
    const open: number[] = [];
    const closed: number[] = [];
    const promos: { rank: number; json: Buffer }[] = [];
    for (let i = 0; i < cell.pos.length; i++) {
      if (!cell.whole[i]) {
        const r = cell.radius[i];
        if (flat && r <= 20_000) {
          const dy = (q.lat - cell.lat[i]) * M_PER_DEG;
          const dx = (q.lng - cell.lng[i]) * mx;
          const d2 = dx * dx + dy * dy;
          if (d2 > r * r * 1.0201) continue;
          if (d2 >= r * r * 0.9801 && distanceMetres(here, { lat: cell.lat[i], lng: cell.lng[i] }) > r) continue;
        } else if (distanceMetres(here, { lat: cell.lat[i], lng: cell.lng[i] }) > r) continue;
      }
      const pos = cell.pos[i];
      if (g.withPromotion[pos]) for (const p of g.stores[pos].promos) promos.push(p);
      if (q.nameFilter && !g.stores[pos].folded.includes(q.nameFilter)) continue;
      const isOpen = g.open[pos] === 1;
      if ((q.openOnly && !isOpen) || (q.featuredOnly && !g.featured[pos]) || (q.promoOnly && !g.withPromotion[pos])) continue;
      if (q.categoryId !== null && g.category[pos] !== q.categoryId) continue;
      (isOpen ? open : closed).push(pos);
    }
    const total = open.length + closed.length;
    const from = (q.page - 1) * q.length;
    const to = Math.min(total, q.page * q.length);
    const parts: Buffer[] = [HEAD];
    for (let i = from; i < to; i++) {
      if (i > from) parts.push(COMMA);
      parts.push(i < open.length ? g.stores[open[i]].whenOpen : g.stores[closed[i - open.length]].whenClosed);
    }
    parts.push(MIDDLE);
    promos.sort((a, b) => a.rank - b.rank);
    promos.forEach((p, i) => {
      if (i) parts.push(COMMA);
      parts.push(p.json);
    });
    parts.push(Buffer.from(`],"total":${total}}}`));
    return Buffer.concat(parts);
  };
}
