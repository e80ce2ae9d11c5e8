import { sql, type Kysely } from 'kysely';
import type { EngineKind } from '../engine';

/**
 * The site search's name filter also looks in the names of a store's dishes: a dish added, renamed,
 * moved or removed moves the catalog counter on, as a change to a store does.
 */
export async function up(db: Kysely<unknown>, kind: EngineKind): Promise<void> {
  const statements =
    kind === 'postgres'
      ? [
          `CREATE TRIGGER catalog_menu_items AFTER INSERT OR DELETE OR UPDATE OF name, menu_category_id ON menu_items
             FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_version()`,
          `CREATE TRIGGER catalog_menu_categories AFTER UPDATE OF store_id ON menu_categories
             FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_version()`,
        ]
      : [
          'CREATE TRIGGER catalog_menu_items_insert AFTER INSERT ON menu_items BEGIN UPDATE catalog_version SET v = v + 1; END',
          'CREATE TRIGGER catalog_menu_items_delete AFTER DELETE ON menu_items BEGIN UPDATE catalog_version SET v = v + 1; END',
          `CREATE TRIGGER catalog_menu_items_update AFTER UPDATE OF name, menu_category_id ON menu_items
             BEGIN UPDATE catalog_version SET v = v + 1; END`,
          `CREATE TRIGGER catalog_menu_categories_update AFTER UPDATE OF store_id ON menu_categories
             BEGIN UPDATE catalog_version SET v = v + 1; END`,
        ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
