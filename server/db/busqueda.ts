import type { Kysely, Selectable } from 'kysely';
import type { Schema } from './engine';

/** What the site search and the browsing lists read, the same on both engines. */

export type StoreRow = Pick<
  Selectable<Schema['stores']>,
  'id' | 'category_id' | 'name' | 'score' | 'delivery_fee' | 'delivery_radius_m' | 'minimum_order' | 'featured' | 'hours' | 'lat' | 'lng' | 'delivery_time'
  | 'paused'
> & {
  category_name: string;
  /** How many promotions the store has. */
  promotions: number;
};

export interface PromotionRow {
  id: number;
  store_id: number;
  title: string;
  menu_category_id: number | null;
  /** The store's name. */
  name: string;
}

export interface DishRow {
  store_id: number;
  name: string;
}

/** One city's stores of one type as the search indexes them, and the catalog counter they go with. */
export interface CatalogSnapshot {
  version: number;
  stores: StoreRow[];
  dishes: DishRow[];
  promotions: PromotionRow[];
}

export async function catalogVersion(db: Kysely<Schema>): Promise<number> {
  const row = await db.selectFrom('catalog_version').select('v').executeTakeFirst();
  return row?.v ?? 0;
}

/** A city's promotions in the city's order: featured stores' first, then as they were added. */
export function cityPromotions(db: Kysely<Schema>, cityId: number): Promise<PromotionRow[]> {
  return db
    .selectFrom('promotions as p')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .select(['p.id', 'p.store_id', 'p.title', 'p.menu_category_id', 's.name'])
    .where('s.city_id', '=', cityId)
    .orderBy('s.featured', 'desc')
    .orderBy('p.id')
    .execute();
}

/**
 * Everything the search indexes of a city and store type, read in one snapshot with the counter, so
 * the index is exactly of the catalog that counter names: a change committed meanwhile is either in
 * it with its count, or after it. The stores come by id, which is the order a tie in the answer keeps.
 */
export function catalogSnapshot(db: Kysely<Schema>, cityId: number, storeTypeId: number): Promise<CatalogSnapshot> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const version = await catalogVersion(trx);
      const stores = await trx
        .selectFrom('stores as s')
        .innerJoin('categories as c', 'c.id', 's.category_id')
        .select([
          's.id', 's.category_id', 'c.name as category_name', 's.name', 's.score', 's.delivery_fee', 's.delivery_radius_m',
          's.minimum_order', 's.featured', 's.hours', 's.lat', 's.lng', 's.delivery_time', 's.paused',
        ])
        .select((eb) =>
          eb.selectFrom('promotions as p').select(eb.fn.countAll<number>().as('n')).whereRef('p.store_id', '=', 's.id').as('promotions'),
        )
        .where('s.city_id', '=', cityId)
        .where('s.store_type_id', '=', storeTypeId)
        .orderBy('s.id')
        .execute();
      const dishes = await trx
        .selectFrom('menu_items as i')
        .innerJoin('menu_categories as c', 'c.id', 'i.menu_category_id')
        .innerJoin('stores as s', 's.id', 'c.store_id')
        .select(['c.store_id', 'i.name'])
        .where('s.city_id', '=', cityId)
        .where('s.store_type_id', '=', storeTypeId)
        .orderBy('c.store_id')
        .orderBy('c.position')
        .orderBy('i.position')
        .orderBy('i.id')
        .execute();
      const promotions = await cityPromotions(trx, cityId);
      return { version, stores: stores.map((s) => ({ ...s, promotions: s.promotions ?? 0 })), dishes, promotions };
    });
}

/** The street types of an address, in the order the form offers them. */
export function nomenclatures(db: Kysely<Schema>): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('nomenclatures').select(['id', 'name']).orderBy('position').orderBy('id').execute();
}

/** The categories of restaurants (store type 1), the ones the home screen shows. */
export function restaurantCategories(db: Kysely<Schema>): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('categories').select(['id', 'name']).where('store_type_id', '=', 1).orderBy('id').execute();
}

export function cities(db: Kysely<Schema>): Promise<{ id: number; name: string; lat: number; lng: number }[]> {
  return db.selectFrom('cities').select(['id', 'name', 'lat', 'lng']).orderBy('id').execute();
}

/** The names a picture is drawn from, or undefined when there is no such record. */
export const pictureOf = {
  store: (db: Kysely<Schema>, id: number) =>
    db
      .selectFrom('stores as s')
      .innerJoin('categories as c', 'c.id', 's.category_id')
      .select(['s.name', 'c.name as category'])
      .where('s.id', '=', id)
      .executeTakeFirst(),
  dish: (db: Kysely<Schema>, id: number) => db.selectFrom('menu_items').select('name').where('id', '=', id).executeTakeFirst(),
  menuGroup: (db: Kysely<Schema>, id: number) => db.selectFrom('menu_categories').select('name').where('id', '=', id).executeTakeFirst(),
  category: (db: Kysely<Schema>, id: number) => db.selectFrom('categories').select('name').where('id', '=', id).executeTakeFirst(),
  promotion: (db: Kysely<Schema>, id: number) =>
    db
      .selectFrom('promotions as p')
      .innerJoin('stores as s', 's.id', 'p.store_id')
      .select(['p.title', 's.name'])
      .where('p.id', '=', id)
      .executeTakeFirst(),
};
