/*
 * Registers the endpoints a customer browses with: lists of nomenclatures, categories and
 * promotions, saved addresses, and the store search with or without a session. Form fields arrive
 * untyped, so small parsers turn them into numbers, flags or records first, and a required field
 * that fails to parse ends in a refusal. Both search endpoints share one store search, whose
 * answer buffers are reported back to the shared AnswerBlocks after sending.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import type { HolidayCalendar } from '../services/holidays';
import { AnswerBlocks } from '../services/answerBlocks';
import { fold, promotionRecord, siteSearch, type SearchQuery } from '../services/search';
import { cityPromotions, nomenclatures, restaurantCategories } from '../db/busqueda';
import { saveAddress, savedAddresses } from '../db/direcciones';
import type { Engine } from '../db/engine';
import { sessionCheck } from '../db/sesiones';
import type { TrustedOrigin } from '../services/origin';
import { endpoint, JsonText, ok, refuse, text, type Body } from './envelope';

export { fold };
export { MAX_SAVED_ADDRESSES } from '../db/direcciones';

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
  // Nine digits keep the value below the signed 32-bit limit. Number skips the same blanks that
  // trim removed, so " 42 " gives 42, while "" and "4.2" give null.
  return t.length <= 9 && digits(t, 0, t.length) ? Number(v) : null;
};
const flag = (v: unknown) => v === 'true' || v === '1';
/**
 * Arrays and null also have typeof 'object', hence the extra tests. Anything unusable becomes an
 * empty record, so later field reads find undefined instead of throwing.
 */
const record = (v: unknown): Body => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Body) : {});
/** Whether `v` is a plain decimal: an optional minus, 1 to 3 digits, and maybe a point and 1 to 15 more. */
function decimal(v: string): boolean {
  // Code 45 is the minus sign. For "-74.0721" the whole part runs from 1 to 3 and four decimals
  // follow; ".5" and "4." fail because digits needs at least one on each side.
  const from = v.charCodeAt(0) === 45 ? 1 : 0;
  const point = v.indexOf('.', from);
  const whole = point < 0 ? v.length : point;
  if (whole - from > 3 || !digits(v, from, whole)) return false;
  return point < 0 || (v.length - point - 1 <= 15 && digits(v, point + 1, v.length));
}
/** A coordinate: a plain decimal, blanks around it allowed, at most `limit` either way. */
function coordinate(v: unknown, limit: number): number | null {
  // The shape is tested before Number, which would also accept "1e2", "0x10" or an empty text as
  // 0.
  if (typeof v !== 'string' || !decimal(v.trim())) return null;
  const n = Number(v);
  return Math.abs(n) <= limit ? n : null;
}

/** The search a form body asks for, or null when it is not one. */
export function searchQuery(body: Body): SearchQuery | null {
  const storeTypeId = id(body.storeTypeId);
  const cityId = id(body.cityId);
  const lat = coordinate(body.latitudeuser, 90);
  const lng = coordinate(body.longitudeuser, 180);
  if (storeTypeId === null || cityId === null || lat === null || lng === null) return null;
  const filters = record(body.filters);
  const nameFilter = typeof filters.nameFilter === 'string' && filters.nameFilter !== '' ? fold(filters.nameFilter.slice(0, 100)) : '';
  const categoryFilter = filters.categoryFilter === undefined ? null : id(filters.categoryFilter);
  // An absent category means no filter, but a malformed one refuses the search rather than
  // silently widening it.
  if (filters.categoryFilter !== undefined && categoryFilter === null) return null;
  const page = Math.max(1, id(body.page) ?? 1);
  // The field is read under the spelling `lenght`; a form without it gets 50. "500" becomes 100
  // and "0" becomes 1.
  const length = Math.min(100, Math.max(1, id(body.lenght) ?? 50));
  return {
    cityId, storeTypeId, lat, lng, nameFilter, categoryId: categoryFilter, page, length,
    openOnly: flag(filters.openFilter), featuredOnly: flag(filters.outstandingFilter), promoOnly: flag(filters.promoFilter),
  };
}

export function browsingRoutes(app: FastifyInstance, engine: Engine, trusted: TrustedOrigin, holidays: HolidayCalendar, now: () => Date): void {
  const checkSession = sessionCheck(engine);
  const answers = new AnswerBlocks();
  const stores = siteSearch(engine, holidays, now, { answers, failed: (err) => app.log.warn({ msg: err.message }, 'catálogo de la búsqueda') });
  app.addHook('onClose', () => stores.close());
  // The callback names the same buffer that is sent, and envelope.ts runs it only when nothing
  // reads those bytes any more.
  const sent = (answer: Buffer) => new JsonText(answer, () => answers.sent(answer));

  /** The search's answer, as it is ready or once it is; null for a body that asks for no search. */
  function search(q: SearchQuery | null, origin: string): JsonText | Promise<JsonText> | null {
    if (!q) return null;
    const answer = stores.search(q, origin);
    // A ready answer stays out of a promise, so endpoint can send it at once; making this function
    // async would lose that.
    return answer instanceof Promise ? answer.then(sent) : sent(answer);
  }

  endpoint(app, 'nomenclaturesList.php', async () => ok({ nomenclatures: await nomenclatures(engine.db) }));
  endpoint(app, 'categoriesList.php', async () => {
    const list = await restaurantCategories(engine.db);
    const origin = trusted.get();
    return ok({ categories: list.map((c) => ({ ...c, image: `${origin}/images/g/categoria/${c.id}.svg` })) });
  });
  endpoint(app, 'promotionsList.php', async (body) => {
    const cityId = id(body.city);
    if (cityId === null) return refuse();
    const list = await cityPromotions(engine.db, cityId);
    const origin = trusted.get();
    return ok({ promotions: list.map((p) => promotionRecord(origin, p)) });
  });
  endpoint(app, 'getSavedAddress.php', async (body) => {
    const user = await checkSession(body);
    return user ? ok({ records: await savedAddresses(engine, user.id) }) : refuse();
  });
  // A pending promise is not null, so it passes through `??` untouched; only a body that asks for
  // no search is refused.
  endpoint(app, 'searchAnonSites.php', (body) => search(searchQuery(body), trusted.get()) ?? refuse());
  endpoint(app, 'searchAuthSites.php', async (body) => {
    const user = await checkSession(body);
    if (!user) return refuse();
    const q = searchQuery(body);
    const answer = await search(q, trusted.get());
    // Refusing before the address is read means an unusable search never saves one. The test on q
    // also narrows its type for the save below.
    if (!q || !answer) return refuse();
    const address = record(body.address);
    const nomenclatureId = id(address.nomenclatureId);
    // A part longer than 20 characters, missing or blank becomes ''. The address is then not
    // saved, but the search is still answered.
    const [first, second, third] = ['addressFirst', 'addressSecond', 'addressThird'].map((k) => text(address, k, 20)?.trim() ?? '');
    if (flag(address.saveAddress) && nomenclatureId !== null && first && second && third) {
      await saveAddress(engine, { userId: user.id, cityId: q.cityId, nomenclatureId, parts: [first, second, third], lat: q.lat, lng: q.lng });
    }
    return answer;
  });
}
