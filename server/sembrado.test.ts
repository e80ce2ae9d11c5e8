/*
 * Checks that the demo data written through the query layer, to PostgreSQL or to a SQLite database
 * built by the migrations, equals row for row what openDatabase puts into a new in-memory SQLite
 * database. The two engines are opened once and shared by the tests. Their order matters: the
 * second test adds a city to PostgreSQL, so the comparison has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { Engine } from './db/engine';
import { sqliteEngine } from './db/engine';
import { migrateToLatest } from './db/migraciones';
import { seedDemoData } from './db/sembrado';
import { testEngine } from './testing/engines';
import { openDatabase } from './db';

const TABLES = [
  'settings', 'cities', 'payment_methods', 'store_types', 'nomenclatures', 'categories', 'stores', 'menu_categories',
  'menu_items', 'item_options', 'promotions', 'comments',
] as const;

/** Every row of the demo tables, in one order whatever the engine. */
async function rows(engine: Engine) {
  const out: Record<string, unknown[]> = {};
  for (const t of TABLES) {
    // Without a fixed order, equal rows returned in another sequence would fail the array
    // comparison.
    out[t] = await engine.db.selectFrom(t).selectAll().orderBy((t === 'settings' ? 'key' : 'id') as never).execute();
  }
  return out;
}

describe('the demo data through the query layer', () => {
  let legacy: Engine;
  let pg: Engine;
  beforeAll(async () => {
    legacy = sqliteEngine(openDatabase(':memory:'));
    pg = await testEngine('postgres');
  });
  afterAll(async () => {
    await legacy.close();
    await pg.close();
  });

  it('is on PostgreSQL, row for row, what a first start of a SQLite file holds', async () => {
    const expected = await rows(legacy);
    // Keeps two empty databases from passing as equal.
    expect(expected.stores.length).toBeGreaterThan(50);
    expect(await rows(pg)).toEqual(expected);
  });

  it('is written once, and new rows after it take ids after the seeded ones', async () => {
    expect(await seedDemoData(pg.db, 'postgres')).toBe(false);
    const { id } = await pg.db.insertInto('cities').values({ name: 'Tunja', lat: 5.5, lng: -73.4 }).returning('id').executeTakeFirstOrThrow();
    // The seed holds eight cities with ids of their own; an id sequence left at its start would
    // collide with them instead of giving 9.
    expect(id).toBe(9);
  });

  it('gives a SQLite file made by the migrations the same rows', async () => {
    const fresh = sqliteEngine(new Database(':memory:'));
    await migrateToLatest(fresh);
    expect(await seedDemoData(fresh.db, 'sqlite')).toBe(true);
    expect(await rows(fresh)).toEqual(await rows(legacy));
    await fresh.close();
  });
});
