import { sql, type Kysely, type Transaction } from 'kysely';
import { gridPoint } from '../services/grid';
import type { EngineKind, Schema } from './engine';
import { CITIES, PAYMENT_METHODS, STORE_TYPES, TERMS_HTML, WELCOME_IMAGE } from './seed';
import { DRINKS, MENUS, NOMENCLATURES, OTHER_CATEGORIES, RESTAURANT_CATEGORIES, seedStores } from './catalogoTiendas';

/** Rows per insert: well under PostgreSQL's 65,535 parameters for the widest table. */
const CHUNK = 500;

async function insertAll<T extends keyof Schema & string>(tx: Transaction<Schema>, table: T, rows: Record<string, unknown>[]) {
  for (let i = 0; i < rows.length; i += CHUNK) {
    await tx.insertInto(table).values(rows.slice(i, i + CHUNK) as never).execute();
  }
}

/**
 * The demo data (cities, payment methods, store types, street types, categories and the stores with
 * their menus, promotions and comments), written through the query layer on either engine, the same
 * rows as the first start of a SQLite file gets. Runs once: a database that already has its settings
 * is left as it is. Several instances starting at once on PostgreSQL seed it once, after the
 * migrations, under the same lock.
 */
export async function seedDemoData(db: Kysely<Schema>, kind: EngineKind): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    if (kind === 'postgres') await sql`lock table settings in exclusive mode`.execute(tx);
    if (await tx.selectFrom('settings').select('key').limit(1).executeTakeFirst()) return false;
    await insertAll(tx, 'settings', [
      { key: 'welcomeImage', value: WELCOME_IMAGE },
      { key: 'termsHtml', value: TERMS_HTML },
    ]);
    await insertAll(tx, 'cities', CITIES.map((c) => ({ ...c })));
    await insertAll(tx, 'payment_methods', PAYMENT_METHODS.map((p) => ({ ...p })));
    await insertAll(tx, 'store_types', STORE_TYPES.map((t, i) => ({ ...t, position: i })));
    await insertAll(tx, 'nomenclatures', NOMENCLATURES.map((name, i) => ({ id: i + 1, name, position: i })));
    await insertAll(tx, 'categories', [
      ...RESTAURANT_CATEGORIES.map((c) => ({ id: c.id, name: c.name, color: c.color, store_type_id: 1 })),
      ...OTHER_CATEGORIES.map((c) => ({ id: c.id, name: c.name, color: c.color, store_type_id: c.storeType })),
    ]);
    if (kind === 'postgres') {
      // The ids above were given by hand: the identity columns go on after them.
      for (const t of ['cities', 'payment_methods', 'store_types', 'nomenclatures', 'categories']) {
        await sql`select setval(pg_get_serial_sequence(${t}, 'id'), (select max(id) from ${sql.table(t)}))`.execute(tx);
      }
    }

    const byId = new Map(CITIES.map((c) => [c.id, c]));
    const stores = seedStores(CITIES.map((c) => c.id));
    for (const [n, s] of stores.entries()) {
      const point = gridPoint(byId.get(s.cityId)!, s.calle, s.carrera);
      const { id: storeId } = await tx
        .insertInto('stores')
        .values({
          store_type_id: s.storeType, city_id: s.cityId, category_id: s.categoryId, name: s.name, score: s.score,
          delivery_fee: s.deliveryFee, delivery_radius_m: s.radius, minimum_order: s.minimumOrder,
          featured: s.featured ? 1 : 0, payments: JSON.stringify(s.payments), hours: JSON.stringify(s.hours),
          lat: point.lat, lng: point.lng, delivery_time: s.deliveryTime,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const groups = [...MENUS[s.categoryName], ...(s.storeType === 1 || s.storeType === 5 || s.storeType === 2 ? [DRINKS] : [])];
      const groupIds: number[] = [];
      for (const [gi, g] of groups.entries()) {
        const { id: groupId } = await tx
          .insertInto('menu_categories')
          .values({ store_id: storeId, name: g.name, position: gi })
          .returning('id')
          .executeTakeFirstOrThrow();
        groupIds.push(groupId);
        for (const [ii, it] of g.items.entries()) {
          const { id: itemId } = await tx
            .insertInto('menu_items')
            .values({
              menu_category_id: groupId, name: it.name, description: it.description, cost: it.cost,
              limit_ing: it.limitIng ?? 0, has_image: it.noImage ? 0 : 1, position: ii,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const options = [
            ...(it.addons ?? []).map((o, oi) => ({ kind: 'addon' as const, o, oi })),
            ...(it.ingredients ?? []).map((o, oi) => ({ kind: 'ingredient' as const, o, oi })),
          ].map(({ kind: k, o, oi }) => ({ item_id: itemId, kind: k, name: o.name, cost: o.cost, description: o.description ?? '', position: oi }));
          if (options.length) await insertAll(tx, 'item_options', options);
        }
      }
      // Every other store has a promotion: half of them open a group of the menu.
      if (n % 2 === 0) {
        const withGroup = n % 4 === 0;
        await insertAll(tx, 'promotions', [{
          store_id: storeId,
          title: withGroup ? `${groups[0].name} con 20% de descuento` : `Domicilio gratis en ${s.name}`,
          menu_category_id: withGroup ? groupIds[0] : null,
        }]);
      }
      if (s.comments.length) {
        await insertAll(tx, 'comments', s.comments.map(([user, score, text], i) => ({
          store_id: storeId, user_name: user, score, comment: text, created_at: new Date(Date.UTC(2026, 10, 1 + i * 3)).toISOString(),
        })));
      }
    }
    return true;
  });
}
