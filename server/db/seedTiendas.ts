/*
 * Fills the browsing tables with the nomenclatures, categories and stores from the catalogue
 * module. It runs inside the second migration and needs the cities and store types of the first.
 * Rows go in parent first, because the id generated for a store, menu group or dish is the foreign
 * key of the rows below it.
 */
import type Database from 'better-sqlite3';
import { gridPoint } from '../services/grid';
import { DRINKS, MENUS, NOMENCLATURES, OTHER_CATEGORIES, RESTAURANT_CATEGORIES, seedStores } from './catalogoTiendas';

/** Stores with their menus, categories, promotions and comments, placed on each city's street grid. */
export function seedBrowsing(db: Database.Database): void {
  const nom = db.prepare('INSERT INTO nomenclatures (id, name, position) VALUES (?, ?, ?)');
  NOMENCLATURES.forEach((name, i) => nom.run(i + 1, name, i));
  const cat = db.prepare('INSERT INTO categories (id, name, color, store_type_id) VALUES (?, ?, ?, ?)');
  // Restaurant categories all get store type 1; the others bring their own.
  for (const c of RESTAURANT_CATEGORIES) cat.run(c.id, c.name, c.color, 1);
  for (const c of OTHER_CATEGORIES) cat.run(c.id, c.name, c.color, c.storeType);

  const cities = db.prepare('SELECT id, lat, lng FROM cities ORDER BY id').all() as { id: number; lat: number; lng: number }[];
  const byId = new Map(cities.map((c) => [c.id, c]));
  const store = db.prepare(
    `INSERT INTO stores (store_type_id, city_id, category_id, name, score, delivery_fee, delivery_radius_m, minimum_order,
       featured, payments, hours, lat, lng, delivery_time)
     VALUES (@storeType, @cityId, @categoryId, @name, @score, @deliveryFee, @radius, @minimumOrder, @featured, @payments,
       @hours, @lat, @lng, @deliveryTime)`,
  );
  const group = db.prepare('INSERT INTO menu_categories (store_id, name, position) VALUES (?, ?, ?)');
  const item = db.prepare(
    'INSERT INTO menu_items (menu_category_id, name, description, cost, limit_ing, has_image, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const option = db.prepare(
    'INSERT INTO item_options (item_id, kind, name, cost, description, position) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const promo = db.prepare('INSERT INTO promotions (store_id, title, menu_category_id) VALUES (?, ?, ?)');
  const comment = db.prepare('INSERT INTO comments (store_id, user_name, score, comment, created_at) VALUES (?, ?, ?, ?, ?)');

  seedStores(cities.map((c) => c.id)).forEach((s, n) => {
    const point = gridPoint(byId.get(s.cityId)!, s.calle, s.carrera);
    // SQLite binds neither booleans nor arrays, so featured becomes 1 or 0 and the payments and
    // hours become JSON text. The point is spread last, so its fields win over any of the same
    // name in the store.
    const storeId = Number(
      store.run({ ...s, featured: s.featured ? 1 : 0, payments: JSON.stringify(s.payments), hours: JSON.stringify(s.hours), ...point })
        .lastInsertRowid,
    );
    // Drinks go last, so groups[0], which the promotion below uses, comes from the category's own
    // menu.
    const groups = [...MENUS[s.categoryName], ...(s.storeType === 1 || s.storeType === 5 || s.storeType === 2 ? [DRINKS] : [])];
    const groupIds = groups.map((g, gi) => {
      const groupId = Number(group.run(storeId, g.name, gi).lastInsertRowid);
      g.items.forEach((it, ii) => {
        const itemId = Number(
          item.run(groupId, it.name, it.description, it.cost, it.limitIng ?? 0, it.noImage ? 0 : 1, ii).lastInsertRowid,
        );
        // Addons and ingredients are each numbered from 0, so a position is unique only within its
        // kind.
        (it.addons ?? []).forEach((o, oi) => option.run(itemId, 'addon', o.name, o.cost, o.description ?? '', oi));
        (it.ingredients ?? []).forEach((o, oi) => option.run(itemId, 'ingredient', o.name, o.cost, o.description ?? '', oi));
      });
      return groupId;
    });
    // Every other store has a promotion: half of them open a group of the menu.
    if (n % 2 === 0) {
      // Stores 0 and 4 promote their first menu group, store 2 gets the free delivery title with a
      // null group, and stores 1 and 3 get nothing.
      const withGroup = n % 4 === 0;
      promo.run(storeId, withGroup ? `${groups[0].name} con 20% de descuento` : `Domicilio gratis en ${s.name}`, withGroup ? groupIds[0] : null);
    }
    // Months count from 0 in Date.UTC, so 10 is November. A store's comments lie three days apart:
    // i = 2 gives day 7, and a day past the month's end rolls into the next month.
    s.comments.forEach(([user, score, text], i) => comment.run(storeId, user, score, text, new Date(Date.UTC(2026, 10, 1 + i * 3)).toISOString()));
  });
}
