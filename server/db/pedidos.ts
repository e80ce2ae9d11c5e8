import { sql, type Kysely, type Selectable } from 'kysely';
import type { Engine, Schema } from './engine';
import type { City } from '../services/grid';

export function groupBy<T>(rows: T[], key: (row: T) => number): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const k = key(r);
    const list = out.get(k);
    if (list) list.push(r);
    else out.set(k, [r]);
  }
  return out;
}

type Row<T extends keyof Schema> = Selectable<Schema[T]>;

/** A store's row with its category's name, as the detail and the order checks read it. */
export type StoreRow = Pick<
  Row<'stores'>,
  'id' | 'name' | 'score' | 'delivery_fee' | 'minimum_order' | 'payments' | 'hours' | 'delivery_time' | 'city_id' | 'lat' | 'lng' | 'delivery_radius_m'
  | 'paused'
> & { category_name: string };

export type ItemRow = Omit<Row<'menu_items'>, 'position'>;

export interface OptionRow {
  id: number;
  item_id: number;
  kind: 'addon' | 'ingredient';
  name: string;
  cost: number;
  description: string;
}

const ITEM = ['i.id', 'i.menu_category_id', 'i.name', 'i.description', 'i.cost', 'i.limit_ing', 'i.has_image'] as const;
const OPTION = ['o.id', 'o.item_id', 'o.kind', 'o.name', 'o.cost', 'o.description'] as const;

/** What the store page and the order checks read of stores, menus and the address lists. */
export function menuReads(db: Kysely<Schema>) {
  return {
    store: (id: number): Promise<StoreRow | undefined> =>
      db
        .selectFrom('stores as s')
        .innerJoin('categories as c', 'c.id', 's.category_id')
        .select([
          's.id', 's.name', 's.score', 's.delivery_fee', 's.minimum_order', 's.payments', 's.hours', 's.delivery_time', 's.city_id',
          's.lat', 's.lng', 's.delivery_radius_m', 'c.name as category_name', 's.paused',
        ])
        .where('s.id', '=', id)
        .executeTakeFirst(),
    groups: (storeId: number) =>
      db.selectFrom('menu_categories').select(['id', 'name']).where('store_id', '=', storeId).orderBy('position').orderBy('id').execute(),
    items: (storeId: number): Promise<ItemRow[]> =>
      db
        .selectFrom('menu_items as i')
        .innerJoin('menu_categories as c', 'c.id', 'i.menu_category_id')
        .select(ITEM)
        .where('c.store_id', '=', storeId)
        .orderBy('i.position')
        .orderBy('i.id')
        .execute(),
    options: (storeId: number): Promise<OptionRow[]> =>
      db
        .selectFrom('item_options as o')
        .innerJoin('menu_items as i', 'i.id', 'o.item_id')
        .innerJoin('menu_categories as c', 'c.id', 'i.menu_category_id')
        .select(OPTION)
        .where('c.store_id', '=', storeId)
        .orderBy('o.position')
        .orderBy('o.id')
        .execute(),
    /** Those of the dishes named that are the store's. */
    itemsOfStore: (itemIds: number[], storeId: number): Promise<ItemRow[]> =>
      db
        .selectFrom('menu_items as i')
        .innerJoin('menu_categories as c', 'c.id', 'i.menu_category_id')
        .select(ITEM)
        .where('i.id', 'in', itemIds)
        .where('c.store_id', '=', storeId)
        .execute(),
    optionsOfItems: (itemIds: number[]): Promise<OptionRow[]> =>
      db.selectFrom('item_options as o').select(OPTION).where('o.item_id', 'in', itemIds).execute(),
    comments: (storeId: number, limit: number, offset: number) =>
      db
        .selectFrom('comments')
        .select(['user_name as userName', 'score', 'comment'])
        .where('store_id', '=', storeId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    paymentExists: async (id: number) => (await db.selectFrom('payment_methods').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,
    city: (id: number): Promise<City | undefined> => db.selectFrom('cities').select(['id', 'name', 'lat', 'lng']).where('id', '=', id).executeTakeFirst(),
    nomenclature: (id: number) => db.selectFrom('nomenclatures').select('name').where('id', '=', id).executeTakeFirst(),
  };
}

/**
 * A transaction that writes what its own reads decided. On SQLite it takes the write lock at once
 * (BEGIN IMMEDIATE): another process writing the same file waits at the start instead of both
 * reading, then one failing to write. On PostgreSQL it is an ordinary transaction; what the reads
 * must hold there is held by the locks and keys the body takes.
 */
export function writeTransaction<T>(engine: Engine, body: (db: Kysely<Schema>) => Promise<T>): Promise<T> {
  if (engine.kind === 'postgres') return engine.db.transaction().execute(body);
  const connection = engine.sqlite!;
  return engine.db.connection().execute(async (db) => {
    await sql`begin immediate`.execute(db);
    try {
      const result = await body(db);
      await sql`commit`.execute(db);
      return result;
    } catch (e) {
      // A failed statement may have ended the transaction already (SQLite rolls some back itself).
      if (connection.inTransaction) await sql`rollback`.execute(db);
      throw e;
    }
  });
}

type Reads = ReturnType<typeof menuReads>;
/** The reads of an order's checks, answered at once or awaited. */
export type CheckReads = { [K in 'store' | 'itemsOfStore' | 'optionsOfItems' | 'paymentExists' | 'city' | 'nomenclature']: (...args: Parameters<Reads[K]>) => Awaited<ReturnType<Reads[K]>> | ReturnType<Reads[K]> };

/**
 * The reads of an order's checks. On SQLite they are prepared statements run at once: an order is
 * checked against the menu with six of them, and the query layer's building of each costs more than
 * running it (measured with bench:server's order flow). They only read the menu and the address
 * lists, which no transaction of orders writes.
 */
export function checkReads(engine: Engine): CheckReads {
  const kysely = menuReads(engine.db);
  const db = engine.sqlite;
  if (!db) return withFixedLists(kysely);
  const store = db.prepare<[number], StoreRow>(
    `SELECT s.id, s.name, s.score, s.delivery_fee, s.minimum_order, s.payments, s.hours, s.delivery_time, s.city_id, s.lat, s.lng,
       s.delivery_radius_m, c.name AS category_name, s.paused FROM stores s JOIN categories c ON c.id = s.category_id WHERE s.id = ?`,
  );
  const items = db.prepare<[string, number], ItemRow>(
    `SELECT i.id, i.menu_category_id, i.name, i.description, i.cost, i.limit_ing, i.has_image FROM menu_items i
     JOIN menu_categories c ON c.id = i.menu_category_id WHERE i.id IN (SELECT value FROM json_each(?)) AND c.store_id = ?`,
  );
  const options = db.prepare<[string], OptionRow>(
    'SELECT id, item_id, kind, name, cost, description FROM item_options WHERE item_id IN (SELECT value FROM json_each(?))',
  );
  const payment = db.prepare<[number], { id: number }>('SELECT id FROM payment_methods WHERE id = ?');
  const city = db.prepare<[number], City>('SELECT id, name, lat, lng FROM cities WHERE id = ?');
  const nomenclature = db.prepare<[number], { name: string }>('SELECT name FROM nomenclatures WHERE id = ?');
  return {
    store: (id) => store.get(id),
    itemsOfStore: (ids, storeId) => items.all(JSON.stringify(ids), storeId),
    optionsOfItems: (ids) => options.all(JSON.stringify(ids)),
    paymentExists: (id) => payment.get(id) !== undefined,
    city: (id) => city.get(id),
    nomenclature: (id) => nomenclature.get(id),
  };
}

/** How long a row found in the payment methods, cities or street types is taken as it was. */
export const FIXED_LIST_MS = 60_000;

/**
 * The reads of an order's checks with the payment methods, cities and street types kept once found,
 * for PostgreSQL, where each read is a round trip: they were three of an order's eight, and only
 * the seed writes those lists. A row found is kept a minute, so one changed by hand is seen soon;
 * an id not found is asked again every time, so what is kept is bounded by the lists themselves
 * whatever ids the requests carry.
 */
export function withFixedLists(reads: CheckReads, now: () => number = Date.now): CheckReads {
  const kept = <T>(read: (id: number) => T | Promise<T>, found: (row: T) => boolean) => {
    const rows = new Map<number, { row: T; until: number }>();
    return async (id: number): Promise<T> => {
      const hit = rows.get(id);
      if (hit && hit.until > now()) return hit.row;
      const row = await read(id);
      if (found(row)) rows.set(id, { row, until: now() + FIXED_LIST_MS });
      else rows.delete(id);
      return row;
    };
  };
  return {
    ...reads,
    paymentExists: kept(reads.paymentExists, (yes) => yes),
    city: kept(reads.city, (row) => row !== undefined),
    nomenclature: kept(reads.nomenclature, (row) => row !== undefined),
  };
}
