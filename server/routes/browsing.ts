import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import type { HolidayCalendar } from '../services/holidays';
import { AnswerBlocks } from '../services/answerBlocks';
import { fold, promotionRecord, siteSearch, type PromotionRow } from '../services/search';
import type { Engine } from '../db/engine';
import { sessionCheck } from '../db/sesiones';
import type { TrustedOrigin } from '../services/origin';
import { endpoint, JsonText, ok, refuse, text, type Body } from './envelope';

export { fold };

/** Saved addresses kept per account: saving one more drops the one saved longest ago. */
export const MAX_SAVED_ADDRESSES = 50;

/** Whether the text from `from` to `to` is all ASCII digits, at least one. */
function digits(v: string, from: number, to: number): boolean {
  if (from >= to) return false;
  for (let i = from; i < to; i++) {
    const c = v.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** An id: 1 to 9 ASCII digits, blanks around them allowed. */
const id = (v: unknown): number | null => {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t.length <= 9 && digits(t, 0, t.length) ? Number(v) : null;
};
const flag = (v: unknown) => v === 'true' || v === '1';
const record = (v: unknown): Body => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Body) : {});
/** Whether `v` is a plain decimal: an optional minus, 1 to 3 digits, and maybe a point and 1 to 15 more. */
function decimal(v: string): boolean {
  const from = v.charCodeAt(0) === 45 ? 1 : 0;
  const point = v.indexOf('.', from);
  const whole = point < 0 ? v.length : point;
  if (whole - from > 3 || !digits(v, from, whole)) return false;
  return point < 0 || (v.length - point - 1 <= 15 && digits(v, point + 1, v.length));
}
/** A coordinate: a plain decimal, blanks around it allowed, at most `limit` either way. */
function coordinate(v: unknown, limit: number): number | null {
  if (typeof v !== 'string' || !decimal(v.trim())) return null;
  const n = Number(v);
  return Math.abs(n) <= limit ? n : null;
}

/** An address's identity for "saved once": blanks and case do not make another address. */
const addressKey = (cityId: number, nomenclatureId: number, parts: string[]) =>
  [cityId, nomenclatureId, ...parts.map((p) => p.replace(/\s+/g, ' ').trim().toUpperCase())].join('|');

export function browsingRoutes(app: FastifyInstance, db: Db, engine: Engine, trusted: TrustedOrigin, holidays: HolidayCalendar, now: () => Date): void {
  const checkSession = sessionCheck(engine);
  const nomenclatures = db.prepare('SELECT id, name FROM nomenclatures ORDER BY position');
  const promotionsOf = db.prepare<[number], PromotionRow>(
    `SELECT p.id, p.store_id, p.title, p.menu_category_id, s.name FROM promotions p JOIN stores s ON s.id = p.store_id
     WHERE s.city_id = ? ORDER BY s.featured DESC, p.id`,
  );
  const answers = new AnswerBlocks();
  const searchStores = siteSearch(db, holidays, now, answers);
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

  function search(body: Body, origin: string) {
    const storeTypeId = id(body.storeTypeId);
    const cityId = id(body.cityId);
    const lat = coordinate(body.latitudeuser, 90);
    const lng = coordinate(body.longitudeuser, 180);
    if (storeTypeId === null || cityId === null || lat === null || lng === null) return null;
    const filters = record(body.filters);
    const nameFilter = typeof filters.nameFilter === 'string' && filters.nameFilter !== '' ? fold(filters.nameFilter.slice(0, 100)) : '';
    const categoryFilter = filters.categoryFilter === undefined ? null : id(filters.categoryFilter);
    if (filters.categoryFilter !== undefined && categoryFilter === null) return null;
    const page = Math.max(1, id(body.page) ?? 1);
    const length = Math.min(100, Math.max(1, id(body.lenght) ?? 50));
    const answer = searchStores(
      {
        cityId, storeTypeId, lat, lng, nameFilter, categoryId: categoryFilter, page, length,
        openOnly: flag(filters.openFilter), featuredOnly: flag(filters.outstandingFilter), promoOnly: flag(filters.promoFilter),
      },
      origin,
    );
    return { answer: new JsonText(answer, () => answers.sent(answer)), cityId, lat, lng };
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
  endpoint(app, 'getSavedAddress.php', async (body) => {
    const user = await checkSession(body);
    return user ? ok({ records: savedOf.all(user.id) }) : refuse();
  });
  endpoint(app, 'searchAnonSites.php', (body) => {
    const r = search(body, trusted.get());
    return r ? r.answer : refuse();
  });
  endpoint(app, 'searchAuthSites.php', async (body) => {
    const user = await checkSession(body);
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
    return r.answer;
  });
}
