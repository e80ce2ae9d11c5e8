import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import type { HolidayCalendar } from '../services/holidays';
import { isOpenAt, type OpeningHours } from '../services/hours';
import { distanceMetres } from '../services/grid';
import { sessions } from './accounts';
import type { TrustedOrigin } from '../services/origin';
import { endpoint, ok, refuse, text, type Body } from './envelope';

export interface StoreRow {
  id: number;
  store_type_id: number;
  city_id: number;
  category_id: number;
  category_name: string;
  name: string;
  score: number;
  delivery_fee: number;
  delivery_radius_m: number;
  minimum_order: number;
  featured: number;
  payments: string;
  hours: string;
  lat: number;
  lng: number;
  delivery_time: string;
  promotions: number;
}

/** Saved addresses kept per account: saving one more drops the one saved longest ago. */
export const MAX_SAVED_ADDRESSES = 50;

export const fold = (s: string) =>
  s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();

const id = (v: unknown): number | null => (typeof v === 'string' && /^\d{1,9}$/.test(v.trim()) ? Number(v) : null);
const flag = (v: unknown) => v === 'true' || v === '1';
const record = (v: unknown): Body => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Body) : {});
function coordinate(v: unknown, limit: number): number | null {
  if (typeof v !== 'string' || !/^-?\d{1,3}(\.\d{1,15})?$/.test(v.trim())) return null;
  const n = Number(v);
  return Math.abs(n) <= limit ? n : null;
}

/** An address's identity for "saved once": blanks and case do not make another address. */
const addressKey = (cityId: number, nomenclatureId: number, parts: string[]) =>
  [cityId, nomenclatureId, ...parts.map((p) => p.replace(/\s+/g, ' ').trim().toUpperCase())].join('|');

export function browsingRoutes(app: FastifyInstance, db: Db, trusted: TrustedOrigin, holidays: HolidayCalendar, now: () => Date): void {
  const s = sessions(db);
  const nomenclatures = db.prepare('SELECT id, name FROM nomenclatures ORDER BY position');
  const storesOf = db.prepare<[number, number], StoreRow>(
    `SELECT s.*, c.name AS category_name, (SELECT COUNT(*) FROM promotions p WHERE p.store_id = s.id) AS promotions
     FROM stores s JOIN categories c ON c.id = s.category_id
     WHERE s.city_id = ? AND s.store_type_id = ?`,
  );
  const promotionsOf = db.prepare<[number], { id: number; store_id: number; title: string; menu_category_id: number | null; name: string }>(
    `SELECT p.id, p.store_id, p.title, p.menu_category_id, s.name FROM promotions p JOIN stores s ON s.id = p.store_id
     WHERE s.city_id = ? ORDER BY s.featured DESC, p.id`,
  );
  const cityExists = db.prepare('SELECT 1 FROM cities WHERE id = ?');
  const saveAddress = db.prepare(
    `INSERT OR IGNORE INTO saved_addresses
       (user_id, city_id, nomenclature_id, address_first, address_second, address_third, address_key, lat, lng, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const keepNewestAddresses = db.prepare(
    `DELETE FROM saved_addresses WHERE user_id = ? AND id NOT IN
       (SELECT id FROM saved_addresses WHERE user_id = ? ORDER BY id DESC LIMIT ${MAX_SAVED_ADDRESSES})`,
  );
  const savedOf = db.prepare(
    `SELECT id, city_id AS cityId, nomenclature_id AS nomenclatureId, address_first AS addressFirst,
            address_second AS addressSecond, address_third AS addressThird
     FROM saved_addresses WHERE user_id = ? ORDER BY id DESC`,
  );
  const categories = db.prepare<[], { id: number; name: string }>('SELECT id, name FROM categories WHERE store_type_id = 1 ORDER BY id');

  const promotionRecord = (origin: string, p: { id: number; store_id: number; title: string; menu_category_id: number | null; name: string }) => ({
    id: p.id,
    localId: p.store_id,
    ...(p.menu_category_id !== null ? { categoryId: p.menu_category_id } : {}),
    title: p.title,
    storeName: p.name,
    image: `${origin}/images/g/promocion/${p.id}.svg`,
  });

  function search(body: Body, origin: string) {
    const storeTypeId = id(body.storeTypeId);
    const cityId = id(body.cityId);
    const lat = coordinate(body.latitudeuser, 90);
    const lng = coordinate(body.longitudeuser, 180);
    if (storeTypeId === null || cityId === null || lat === null || lng === null) return null;
    const filters = record(body.filters);
    const nameFilter = fold(typeof filters.nameFilter === 'string' ? filters.nameFilter.slice(0, 100) : '');
    const categoryFilter = filters.categoryFilter === undefined ? null : id(filters.categoryFilter);
    if (filters.categoryFilter !== undefined && categoryFilter === null) return null;
    const page = Math.max(1, id(body.page) ?? 1);
    const length = Math.min(100, Math.max(1, id(body.lenght) ?? 50));
    const at = now();
    const here = { lat, lng };

    const inArea = storesOf
      .all(cityId, storeTypeId)
      .filter((st) => distanceMetres(here, st) <= st.delivery_radius_m)
      .map((st) => ({ st, open: isOpenAt(JSON.parse(st.hours) as OpeningHours, at, holidays) }));
    const matching = inArea
      .filter(({ st, open }) =>
        (!nameFilter || fold(st.name).includes(nameFilter)) &&
        (!flag(filters.openFilter) || open) &&
        (!flag(filters.outstandingFilter) || st.featured === 1) &&
        (!flag(filters.promoFilter) || st.promotions > 0) &&
        (categoryFilter === null || st.category_id === categoryFilter),
      )
      .sort((a, b) => Number(b.open) - Number(a.open) || b.st.featured - a.st.featured || b.st.score - a.st.score || a.st.name.localeCompare(b.st.name, 'es'));
    const records = matching.slice((page - 1) * length, page * length).map(({ st, open }) => ({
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
      isOpen: open,
    }));
    const served = new Set(inArea.map(({ st }) => st.id));
    const promotions = promotionsOf.all(cityId).filter((p) => served.has(p.store_id)).map((p) => promotionRecord(origin, p));
    return { records, promotions, total: matching.length, cityId, lat, lng };
  }

  endpoint(app, 'nomenclaturesList.php', () => ok({ nomenclatures: nomenclatures.all() }));
  endpoint(app, 'categoriesList.php', () => {
    const origin = trusted.get();
    return ok({ categories: categories.all().map((c) => ({ ...c, image: `${origin}/images/g/categoria/${c.id}.svg` })) });
  });
  endpoint(app, 'promotionsList.php', (body) => {
    const cityId = id(body.city);
    if (cityId === null) return refuse();
    const origin = trusted.get();
    return ok({ promotions: promotionsOf.all(cityId).map((p) => promotionRecord(origin, p)) });
  });
  endpoint(app, 'getSavedAddress.php', (body) => {
    const user = s.check(body);
    return user ? ok({ records: savedOf.all(user.id) }) : refuse();
  });
  endpoint(app, 'searchAnonSites.php', (body) => {
    const r = search(body, trusted.get());
    return r ? ok({ records: r.records, promotions: r.promotions, total: r.total }) : refuse();
  });
  endpoint(app, 'searchAuthSites.php', (body) => {
    const user = s.check(body);
    if (!user) return refuse();
    const r = search(body, trusted.get());
    if (!r) return refuse();
    const address = record(body.address);
    const nomenclatureId = id(address.nomenclatureId);
    const parts = ['addressFirst', 'addressSecond', 'addressThird'].map((k) => text(address, k, 20)?.trim() ?? '');
    if (flag(address.saveAddress) && nomenclatureId !== null && parts.every(Boolean) && cityExists.get(r.cityId)) {
      db.transaction(() => {
        saveAddress.run(user.id, r.cityId, nomenclatureId, ...parts, addressKey(r.cityId, nomenclatureId, parts), r.lat, r.lng, new Date().toISOString());
        keepNewestAddresses.run(user.id, user.id);
      })();
    }
    return ok({ records: r.records, promotions: r.promotions, total: r.total });
  });
}
