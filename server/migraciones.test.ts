import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from './db';
import { sql, type Selectable } from 'kysely';
import { migrate, MIGRATIONS as LEGACY } from './db/schema';
import { openEngine, sqliteEngine, type Engine, type Schema } from './db/engine';
import { migrateToLatest } from './db/migraciones';
import { postgresDatabase } from './testing/postgresBroker';
import { POSTGRES_ONLY_TABLES } from './db/migraciones/0005_limites';

/** SQL text compared for meaning: case, quotes and blanks as either writer put them. */
const normal = (text: string) =>
  text
    .toLowerCase()
    .replace(/["`]/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),;])\s*/g, '$1')
    .trim();

interface SqliteIndex {
  name: string;
  unique: number;
  origin: string;
  partial: number;
  columns: { name: string | null; desc: number; coll: string }[];
  where: string | null;
}

/** Everything SQLite knows about a database's tables, the migrator's own bookkeeping left out. */
function sqliteShape(db: Database.Database) {
  const tables = db
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'kysely_%' ORDER BY name")
    .pluck()
    .all();
  const shape: Record<string, unknown> = {};
  for (const t of tables) {
    const indexes = (db.pragma(`index_list(${t})`) as Omit<SqliteIndex, 'columns' | 'where'>[])
      .map(({ name, unique, origin, partial }): SqliteIndex => {
        const text = db.prepare<[string], string | null>("SELECT sql FROM sqlite_master WHERE name = ?").pluck().get(name);
        return {
          name,
          unique,
          origin,
          partial,
          columns: (db.pragma(`index_xinfo(${name})`) as { name: string | null; desc: number; coll: string; key: number }[])
            .filter((c) => c.key === 1)
            .map(({ name: n, desc, coll }) => ({ name: n, desc, coll })),
          where: text && / where /i.test(text) ? normal(text.split(/ where /i)[1]) : null,
        };
      })
      .sort((a, b) => a.name.localeCompare(b.name));
    shape[t] = {
      columns: (db.pragma(`table_xinfo(${t})`) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]).map(
        (c) => ({ ...c, type: c.type.toUpperCase() }),
      ),
      foreignKeys: db.pragma(`foreign_key_list(${t})`),
      indexes,
    };
  }
  const triggers = db
    .prepare<[], { name: string; tbl_name: string; sql: string }>("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name")
    .all()
    .map((r) => ({ ...r, sql: normal(r.sql) }));
  return { tables: shape, triggers };
}

const ALL = [
  '0001_esquema', '0002_dispositivos', '0003_pedidos_programados', '0004_busqueda_platos', '0005_limites', '0006_pedidos',
  '0007_avisos', '0008_catalogo', '0009_ciclo', '0010_pedidos_avisos',
];

function legacySqlite(): Database.Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

async function migratedSqlite(): Promise<{ engine: Engine; raw: Database.Database }> {
  const raw = new Database(':memory:');
  raw.pragma('foreign_keys = ON');
  const engine = sqliteEngine(raw);
  await migrateToLatest(engine);
  return { engine, raw };
}

/** Whether each column of the typed schema may be null: the compiler holds it to the type, the test to the tables. */
type Nullness = {
  [T in keyof Schema]: { [C in keyof Selectable<Schema[T]>]-?: null extends Selectable<Schema[T]>[C] ? 'nullable' : 'required' };
};
const COLUMNS = {
  settings: { key: 'required', value: 'required' },
  cities: { id: 'required', name: 'required', lat: 'required', lng: 'required' },
  payment_methods: { id: 'required', name: 'required' },
  store_types: { id: 'required', name: 'required', image: 'required', position: 'required' },
  users: {
    id: 'required', email: 'required', name: 'required', last_name: 'required', phone: 'required',
    document: 'required', city_id: 'nullable', password_hash: 'required', created_at: 'required',
  },
  sessions: { token_hash: 'required', user_id: 'required', created_at: 'required', last_used_at: 'required' },
  devices: {
    id: 'required', user_id: 'required', device: 'required', apikey: 'required', updated_at: 'required', channel: 'required',
    since_notification: 'required',
  },
  password_resets: { token_hash: 'required', user_id: 'required', expires_at: 'required', used_at: 'nullable' },
  nomenclatures: { id: 'required', name: 'required', position: 'required' },
  categories: { id: 'required', name: 'required', color: 'required', store_type_id: 'required' },
  stores: {
    id: 'required', store_type_id: 'required', city_id: 'required', category_id: 'required', name: 'required',
    score: 'required', delivery_fee: 'required', delivery_radius_m: 'required', minimum_order: 'required',
    featured: 'required', payments: 'required', hours: 'required', lat: 'required', lng: 'required',
    delivery_time: 'required', paused: 'required',
  },
  menu_categories: { id: 'required', store_id: 'required', name: 'required', position: 'required' },
  menu_items: {
    id: 'required', menu_category_id: 'required', name: 'required', description: 'required', cost: 'required',
    limit_ing: 'required', has_image: 'required', position: 'required',
  },
  item_options: {
    id: 'required', item_id: 'required', kind: 'required', name: 'required', cost: 'required', description: 'required',
    position: 'required',
  },
  promotions: { id: 'required', store_id: 'required', title: 'required', menu_category_id: 'nullable' },
  comments: {
    id: 'required', store_id: 'required', user_name: 'required', score: 'required', comment: 'required',
    created_at: 'required',
  },
  saved_addresses: {
    id: 'required', user_id: 'required', city_id: 'required', nomenclature_id: 'required', address_first: 'required',
    address_second: 'required', address_third: 'required', address_key: 'required', lat: 'required', lng: 'required',
    created_at: 'required',
  },
  orders: {
    id: 'required', user_id: 'required', store_id: 'required', status: 'required', payment_method_id: 'required',
    take_away: 'required', delay_date: 'nullable', delay_hour: 'nullable', delay_minute: 'nullable',
    nomenclature_id: 'nullable', address_first: 'required', address_second: 'required', address_third: 'required',
    city_id: 'nullable', ext_address: 'required', neighborhood: 'required', comments: 'required', lat: 'nullable',
    lng: 'nullable', subtotal: 'required', delivery_fee: 'required', total: 'required', fingerprint: 'required',
    created_at: 'required', status_changed_at: 'nullable', dispatch_at: 'nullable', deliver_at: 'nullable',
    handled_at: 'nullable', approved_minutes: 'nullable', reject_reason: 'nullable',
  },
  order_lines: {
    id: 'required', order_id: 'required', position: 'required', item_id: 'required', name: 'required',
    item_cost: 'required', quantity: 'required', line_total: 'required',
  },
  order_line_options: {
    order_line_id: 'required', option_id: 'required', kind: 'required', name: 'required', cost: 'required',
    position: 'required',
  },
  catalog_version: { v: 'required' },
  order_prints: { user_id: 'required', fingerprint: 'required', order_id: 'required', created_at: 'required' },
  push_registrations: { token_hash: 'required', created_at: 'required', last_seen_at: 'required', idle: 'required' },
  notifications: {
    id: 'required', order_id: 'required', user_id: 'required', channel: 'required', target: 'required',
    type: 'required', message: 'required', state: 'required', attempts: 'required', next_attempt_at: 'required',
    created_at: 'required', sent_at: 'nullable',
  },
  order_steps: { order_id: 'required', status: 'required', at: 'required' },
  staff: { id: 'required', store_id: 'required', email: 'required', name: 'required', password_hash: 'required', created_at: 'required' },
  staff_sessions: { token_hash: 'required', staff_id: 'required', created_at: 'required', last_used_at: 'required' },
} satisfies Nullness;

describe('the typed schema', () => {
  it('has every table and column of the schema the server runs on, null where it may be null', () => {
    const db = legacySqlite();
    const tables = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all();
    const actual = Object.fromEntries(
      tables.map((t) => [
        t,
        Object.fromEntries(
          (db.pragma(`table_info(${t})`) as { name: string; notnull: number; pk: number }[]).map((c) => [c.name, c.notnull || c.pk ? 'required' : 'nullable']),
        ),
      ]),
    );
    expect(actual).toEqual(COLUMNS);
    db.close();
  });
});

describe('migrations on SQLite', () => {
  it('make the same tables, columns, keys, indexes and triggers as the schema the server runs on', async () => {
    const legacy = legacySqlite();
    const { engine, raw } = await migratedSqlite();
    expect(sqliteShape(raw)).toEqual(sqliteShape(legacy));
    legacy.close();
    await engine.close();
  });

  it('apply nothing the second time', async () => {
    const { engine } = await migratedSqlite();
    expect(await migrateToLatest(engine)).toEqual([]);
    await engine.close();
  });

  it('take over a file the server made before them, as it is, data included', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dom-migra-'));
    const file = path.join(dir, 'db.sqlite');
    const before = openDatabase(file);
    before.prepare("INSERT INTO users (email, password_hash, created_at) VALUES ('ana@correo.co', 'x', 'x')").run();
    const stores = before.prepare('SELECT count(*) FROM stores').pluck().get();
    before.close();
    for (const start of [1, 2]) {
      const engine = openEngine({ databasePath: file, databaseUrl: null, databasePoolSize: 1 });
      expect(await migrateToLatest(engine), `start ${start}`).toEqual([]);
      const raw = engine.sqlite!;
      expect(raw.prepare('SELECT email FROM users').pluck().all()).toEqual(['ana@correo.co']);
      expect(raw.prepare('SELECT count(*) FROM stores').pluck().get()).toBe(stores);
      expect(raw.prepare('SELECT name FROM kysely_migration').pluck().all()).toEqual(ALL);
      await engine.close();
    }
    const legacy = legacySqlite();
    const after = new Database(file);
    expect(sqliteShape(after)).toEqual(sqliteShape(legacy));
    after.close();
    legacy.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('leave a file they made as the code still on server/db/schema.ts expects it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dom-migra-'));
    const file = path.join(dir, 'db.sqlite');
    const engine = openEngine({ databasePath: file, databaseUrl: null, databasePoolSize: 1 });
    await migrateToLatest(engine);
    await engine.close();
    const legacy = legacySqlite();
    const reopened = openDatabase(file);
    expect(reopened.pragma('user_version', { simple: true })).toBe(legacy.pragma('user_version', { simple: true }));
    expect(sqliteShape(reopened)).toEqual(sqliteShape(legacy));
    reopened.close();
    legacy.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('take a rejection among the notifications of a file of the version before, its rows kept and no id handed out again', async () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    const rejections = LEGACY.length - 1;
    db.transaction(() => {
      for (const step of LEGACY.slice(0, rejections)) step(db);
      db.pragma(`user_version = ${rejections}`);
    })();
    db.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES (1, 'ana@correo.co', 'x', 'x')").run();
    db.prepare(
      `INSERT INTO orders (id, user_id, store_id, payment_method_id, take_away, address_first, address_second, address_third, ext_address,
         neighborhood, comments, subtotal, delivery_fee, total, fingerprint, created_at) VALUES (1, 1, 1, 1, 0, '', '', '', '', '', '', 1, 0, 1, 'f', 'x')`,
    ).run();
    const note = db.prepare(
      "INSERT INTO notifications (order_id, user_id, channel, target, type, message, next_attempt_at, created_at) VALUES (1, 1, 'web', 't', ?, 'm', 'x', 'x')",
    );
    const kept = Number(note.run('APPROVED').lastInsertRowid);
    const pruned = Number(note.run('DISPATCHED').lastInsertRowid);
    expect(() => note.run('REJECTED')).toThrow(/CHECK/);
    db.prepare('DELETE FROM notifications WHERE id = ?').run(pruned);
    migrate(db);
    expect(db.prepare('SELECT id, type FROM notifications').all()).toEqual([{ id: kept, type: 'APPROVED' }]);
    expect(Number(note.run('REJECTED').lastInsertRowid)).toBeGreaterThan(pruned);
    expect(sqliteShape(db)).toEqual(sqliteShape(legacySqlite()));
    db.close();
  });

  it('leave nothing behind when one of them fails', async () => {
    const raw = new Database(':memory:');
    // A table the first migration makes already exists, half-way through its list.
    raw.exec('CREATE TABLE orders (id INTEGER PRIMARY KEY)');
    const engine = sqliteEngine(raw);
    await expect(migrateToLatest(engine)).rejects.toThrow(/0001_esquema/);
    const left = raw.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'kysely_%'").pluck().all();
    expect(left).toEqual(['orders']);
    await engine.close();
  });
});

type Kind = 'sqlite' | 'postgres';

async function freshEngine(kind: Kind, poolSize = 4): Promise<Engine> {
  if (kind === 'sqlite') return (await migratedSqlite()).engine;
  const engine = openEngine({ databasePath: ':memory:', databaseUrl: await postgresDatabase(), databasePoolSize: poolSize });
  await migrateToLatest(engine);
  return engine;
}

describe.each<Kind>(['sqlite', 'postgres'])('the migrated schema on %s', (kind) => {
  let e: Engine;
  beforeAll(async () => {
    e = await freshEngine(kind);
    const db = e.db;
    await db.insertInto('cities').values({ id: 1, name: 'Bogotá', lat: 4.6, lng: -74.08 }).execute();
    await db.insertInto('store_types').values({ id: 1, name: 'Restaurantes', image: 'r.png', position: 1 }).execute();
    await db.insertInto('payment_methods').values({ id: 1, name: 'Efectivo' }).execute();
  });
  afterAll(() => e?.close());

  const version = async () => (await e.db.selectFrom('catalog_version').select('v').executeTakeFirstOrThrow()).v;

  it('moves the catalog version on every change to stores, promotions and categories, and on no other', async () => {
    const db = e.db;
    let v = await version();
    const moved = async (change: () => Promise<unknown>, expected: boolean) => {
      await change();
      const now = await version();
      expect(now > v, String(change)).toBe(expected);
      v = now;
    };
    await moved(() => db.insertInto('categories').values({ id: 1, name: 'Pizza', color: '#f00', store_type_id: 1 }).execute(), true);
    const store = {
      store_type_id: 1, city_id: 1, category_id: 1, name: 'Mordisco', score: 4.5, delivery_fee: 3000,
      delivery_radius_m: 5000, minimum_order: 10000, featured: 1, payments: '[1]', hours: '{}', lat: 4.6, lng: -74.08,
      delivery_time: '30-45',
    };
    await moved(() => db.insertInto('stores').values({ id: 1, ...store }).execute(), true);
    await moved(() => db.updateTable('stores').set({ score: 4.7 }).where('id', '=', 1).execute(), true);
    await moved(() => db.insertInto('promotions').values({ id: 1, store_id: 1, title: '2x1' }).execute(), true);
    await moved(() => db.updateTable('categories').set({ color: '#0f0' }).execute(), true);
    await moved(() => db.deleteFrom('promotions').execute(), true);
    await moved(
      () => db.insertInto('comments').values({ store_id: 1, user_name: 'Ana', score: 5, comment: 'Rico', created_at: '2026-01-01' }).execute(),
      false,
    );
    await moved(() => db.deleteFrom('stores').where('id', '=', 1).execute(), true);
  });

  it('keeps one account per address whatever its case, with the columns that default filled in', async () => {
    const db = e.db;
    const user = { password_hash: 'x', created_at: '2026-01-01T00:00:00Z' };
    const { id } = await db.insertInto('users').values({ email: 'ana@correo.co', ...user }).returning('id').executeTakeFirstOrThrow();
    expect(typeof id).toBe('number');
    await expect(db.insertInto('users').values({ email: 'ANA@Correo.CO', ...user }).execute()).rejects.toThrow();
    expect(await db.selectFrom('users').select(['name', 'last_name', 'phone', 'document', 'city_id']).where('id', '=', id).executeTakeFirst())
      .toEqual({ name: '', last_name: '', phone: '', document: '', city_id: null });
  });

  it('gives whole numbers back as numbers, milliseconds and counts included, and drops a deleted account’s sessions', async () => {
    const db = e.db;
    const { id } = await db
      .insertInto('users')
      .values({ email: 'luis@correo.co', password_hash: 'x', created_at: '2026-01-01T00:00:00Z' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const now = Date.UTC(2026, 11, 25, 21, 0, 0, 123);
    await db.insertInto('sessions').values({ token_hash: 'h1', user_id: id, created_at: '2026-12-25', last_used_at: now }).execute();
    await db.insertInto('sessions').values({ token_hash: 'h2', user_id: id, created_at: '2026-12-25' }).execute();
    const rows = await db.selectFrom('sessions').select(['token_hash', 'last_used_at']).orderBy('token_hash').execute();
    expect(rows).toEqual([
      { token_hash: 'h1', last_used_at: now },
      { token_hash: 'h2', last_used_at: 0 },
    ]);
    const { n } = await db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(n).toBe(2);
    await db.deleteFrom('users').where('id', '=', id).execute();
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['an option that is neither an add-on nor an ingredient', 'item_options'],
    ['a notification in no known state', 'notifications'],
    ['a notification of no known type', 'notifications'],
  ])('refuses %s', async (_what, table) => {
    const db = e.db;
    if (table === 'item_options') {
      await db.insertInto('categories').values({ id: 9, name: 'Otra', color: '#000', store_type_id: 1 }).onConflict((c) => c.doNothing()).execute();
      const { id: store } = await db
        .insertInto('stores')
        .values({
          store_type_id: 1, city_id: 1, category_id: 9, name: 'Otra', score: 4, delivery_fee: 0, delivery_radius_m: 1,
          minimum_order: 0, featured: 0, payments: '[]', hours: '{}', lat: 0, lng: 0, delivery_time: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: group } = await db.insertInto('menu_categories').values({ store_id: store, name: 'G', position: 1 }).returning('id').executeTakeFirstOrThrow();
      const { id: item } = await db
        .insertInto('menu_items')
        .values({ menu_category_id: group, name: 'I', description: '', cost: 1000, limit_ing: 0, has_image: 0, position: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const option = { item_id: item, name: 'O', cost: 0, description: '', position: 1 };
      await db.insertInto('item_options').values({ ...option, kind: 'addon' }).execute();
      await expect(db.insertInto('item_options').values({ ...option, kind: 'otro' as 'addon' }).execute()).rejects.toThrow();
    } else {
      const [type, state] = _what.includes('type') ? ['CANCELLED', 'pending'] : ['APPROVED', 'perdida'];
      await expect(
        sql`insert into notifications (order_id, user_id, channel, target, type, message, state, next_attempt_at, created_at)
            values (1, 1, 'web', 't', ${type}, 'm', ${state}, 'x', 'x')`.execute(db),
      ).rejects.toThrow();
    }
  });

  it('never hands out a notification id twice, even after the latest one is deleted', async () => {
    const db = e.db;
    const { id: user } = await db
      .insertInto('users')
      .values({ email: 'eva@correo.co', password_hash: 'x', created_at: '2026-01-01' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: store } = await db.selectFrom('stores').select('id').executeTakeFirstOrThrow();
    const { id: order } = await db
      .insertInto('orders')
      .values({
        user_id: user, store_id: store, payment_method_id: 1, take_away: 0, address_first: 'Calle 5', address_second: '38',
        address_third: '25', ext_address: '', neighborhood: '', comments: '', subtotal: 1000, delivery_fee: 0, total: 1000,
        fingerprint: 'f', created_at: '2026-12-25T21:00:00Z',
      })
      .returning(['id', 'status'])
      .executeTakeFirstOrThrow()
      .then((o) => {
        expect(o.status).toBe('RECEIVED');
        return o;
      });
    const notify = async () =>
      (
        await db
          .insertInto('notifications')
          .values({ order_id: order, user_id: user, channel: 'web', target: 't', type: 'APPROVED', message: 'm', next_attempt_at: 'x', created_at: 'x' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const first = await notify();
    const second = await notify();
    await db.deleteFrom('notifications').where('id', '=', second).execute();
    const third = await notify();
    expect(second).toBeGreaterThan(first);
    expect(third).toBeGreaterThan(second);
  });
});

describe('migrations on PostgreSQL', () => {
  it('run once when several instances start at once, the others finding nothing left to do', async () => {
    const url = await postgresDatabase();
    const engines = [1, 2, 3].map(() => openEngine({ databasePath: ':memory:', databaseUrl: url, databasePoolSize: 2 }));
    try {
      const applied = await Promise.all(engines.map((e) => migrateToLatest(e)));
      expect(applied.flat()).toEqual(ALL);
      expect(applied.filter((a) => a.length === 0)).toHaveLength(2);
      expect(await migrateToLatest(engines[0])).toEqual([]);
    } finally {
      await Promise.all(engines.map((e) => e.close()));
    }
  });

  it('make the tables, columns and indexes the SQLite schema has', async () => {
    const legacy = legacySqlite();
    const pg = await freshEngine('postgres', 2);
    try {
      const lite = sqliteShape(legacy).tables as Record<string, { columns: { name: string; type: string; notnull: number; pk: number }[]; indexes: SqliteIndex[] }>;
      const family: Record<string, string> = { INTEGER: 'bigint', REAL: 'double precision', TEXT: 'text' };
      const columns = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>`
        select table_name, column_name, data_type, is_nullable from information_schema.columns
        where table_schema = 'public' and table_name not like 'kysely_%' order by table_name, ordinal_position`.execute(pg.db);
      const pgTables: Record<string, { name: string; type: string; notNull: boolean }[]> = {};
      for (const c of columns.rows) {
        if (POSTGRES_ONLY_TABLES.includes(c.table_name)) continue;
        (pgTables[c.table_name] ??= []).push({ name: c.column_name, type: c.data_type, notNull: c.is_nullable === 'NO' });
      }
      const expected: typeof pgTables = {};
      for (const [t, { columns: cols }] of Object.entries(lite)) {
        if (t === 'sqlite_sequence') continue;
        // A primary key column is never null in PostgreSQL, whatever SQLite allowed.
        expected[t] = cols.map((c) => ({ name: c.name, type: family[c.type], notNull: c.notnull === 1 || c.pk > 0 }));
      }
      expect(pgTables).toEqual(expected);

      const indexes = await sql<{ name: string; table: string; columns: (string | null)[]; unique: boolean }>`
        select i.relname as name, t.relname as table, ix.indisunique as unique,
               array(select a.attname::text from unnest(ix.indkey) with ordinality k(attnum, ord)
                     left join pg_attribute a on a.attrelid = t.oid and a.attnum = k.attnum order by k.ord) as columns
        from pg_index ix join pg_class i on i.oid = ix.indexrelid join pg_class t on t.oid = ix.indrelid
        join pg_namespace n on n.oid = t.relnamespace
        where n.nspname = 'public' and t.relname not like 'kysely_%'`.execute(pg.db);
      const key = (table: string, cols: (string | null)[], unique: boolean) => `${table}(${cols.join(',')})${unique ? ' unique' : ''}`;
      const pgIndexes = indexes.rows
        // SQLite's rowid needs no index of its own; PostgreSQL's id key does.
        .filter((i) => !(i.unique && i.columns.length === 1 && i.columns[0] === 'id'))
        .filter((i) => !POSTGRES_ONLY_TABLES.includes(i.table))
        .map((i) => (i.name === 'users_email_lower' ? key(i.table, ['email'], true) : key(i.table, i.columns, i.unique)))
        .sort();
      const liteIndexes = Object.entries(lite)
        .flatMap(([t, { indexes: ix }]) => ix.map((i) => key(t, i.columns.map((c) => c.name), i.unique === 1)))
        .sort();
      expect(pgIndexes).toEqual(liteIndexes);
    } finally {
      legacy.close();
      await pg.close();
    }
  });
});
