import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { engineKind, openEngine, ping, PREPARED_PER_CONNECTION, sqliteEngine } from './db/engine';
import { migrateToLatest } from './db/migraciones';
import { readSettings } from './settings';
import { POSTGRES_MISSING, postgresBinDir, startPostgres } from './testing/postgres';
import { postgresDatabase } from './testing/postgresBroker';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dom-motor-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the engine the settings name', () => {
  it.each([
    [{}, null, 10],
    [{ DATABASE_URL: '  ', DATABASE_POOL_SIZE: '' }, null, 10],
    [{ DATABASE_URL: 'postgres://app:clave@db:5432/domicilios', DATABASE_POOL_SIZE: '25' }, 'postgres://app:clave@db:5432/domicilios', 25],
    [{ DATABASE_URL: 'postgresql://db/domicilios', DATABASE_POOL_SIZE: '0' }, 'postgresql://db/domicilios', 10],
    [{ DATABASE_URL: 'postgres://db/d', DATABASE_POOL_SIZE: '2.5' }, 'postgres://db/d', 10],
  ])('reads %j as the address %s and a pool of %i', (env, url, pool) => {
    const s = readSettings(env);
    expect(s.databaseUrl).toBe(url);
    expect(s.databasePoolSize).toBe(pool);
  });

  it.each([
    [{}, 'sqlite'],
    [{ DATABASE_URL: 'postgres://db/domicilios' }, 'postgres'],
    [{ DATABASE_URL: 'POSTGRESQL://db/domicilios' }, 'postgres'],
  ])('runs %j on %s', (env, kind) => {
    expect(engineKind(readSettings(env))).toBe(kind);
  });

  it.each(['mysql://app:secreta@db/domicilios', 'db.example.co:5432', 'file:data/x.sqlite'])(
    'refuses DATABASE_URL=%s in one line without repeating it, rather than falling back to a file of its own',
    (url) => {
      const settings = readSettings({ DATABASE_URL: url });
      const kind = engineKind(settings);
      expect(kind).toEqual({ problem: expect.stringContaining('Cambia DATABASE_URL') });
      expect(() => openEngine(settings)).toThrow(/^DATABASE_URL no es una dirección de PostgreSQL/);
      expect(JSON.stringify(kind)).not.toContain(url);
    },
  );

  it('opens SQLite at DATABASE, making its folders, and the file keeps what was written', async () => {
    const file = path.join(tmp, 'a', 'b', 'db.sqlite');
    const settings = readSettings({ DATABASE: file });
    const first = openEngine(settings);
    expect(first.kind).toBe('sqlite');
    await migrateToLatest(first);
    await first.db.insertInto('settings').values({ key: 'k', value: 'v' }).execute();
    await first.close();
    const again = openEngine(settings);
    await ping(again);
    expect(await migrateToLatest(again)).toEqual([]);
    expect(await again.db.selectFrom('settings').selectAll().execute()).toEqual([{ key: 'k', value: 'v' }]);
    expect((await sql<{ journal_mode: string }>`pragma journal_mode`.execute(again.db)).rows[0].journal_mode).toBe('wal');
    expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(again.db)).rows[0].foreign_keys).toBe(1);
    await again.close();
  });
});

describe('the statements the SQLite engine keeps', () => {
  it('answer each run with its own parameters, after their table changed shape, and after a stream left half-way', async () => {
    const e = sqliteEngine(new Database(':memory:'));
    const db = e.db as unknown as Kysely<{ t: { a: number; b: string } }>;
    await sql`create table t (a integer, b text)`.execute(db);
    await db.insertInto('t').values([{ a: 1, b: 'uno' }, { a: 2, b: 'dos' }, { a: 3, b: 'tres' }]).execute();
    const find = (a: number) => db.selectFrom('t').selectAll().where('a', '=', a).execute();
    expect(await find(1)).toEqual([{ a: 1, b: 'uno' }]);
    expect(await find(2)).toEqual([{ a: 2, b: 'dos' }]);
    await sql`alter table t add column c text not null default 'x'`.execute(db);
    expect(await find(1)).toEqual([{ a: 1, b: 'uno', c: 'x' }]);
    const all = db.selectFrom('t').selectAll().orderBy('a');
    for await (const row of all.stream()) {
      expect(row.a).toBe(1);
      break;
    }
    expect((await all.execute()).map((r) => r.a)).toEqual([1, 2, 3]);
    await e.close();
  });
});

describe('the PostgreSQL engine', () => {
  it('outlives connections the database drops while idle, and answers again on a new one', async () => {
    const url = await postgresDatabase();
    const dropped: Error[] = [];
    const e = openEngine({ databasePath: ':memory:', databaseUrl: url, databasePoolSize: 2 }, { onPoolError: (err) => dropped.push(err) });
    const backend = async () => (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(e.db)).rows[0].pid;
    const before = await backend();
    const admin = openEngine({ databasePath: ':memory:', databaseUrl: url, databasePoolSize: 1 });
    await sql`select pg_terminate_backend(${before})`.execute(admin.db);
    await admin.close();
    const deadline = Date.now() + 10_000;
    while (dropped.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(dropped.length).toBeGreaterThan(0);
    await ping(e);
    expect(await backend()).not.toBe(before);
    await e.close();
  });
});

describe('the statements of the PostgreSQL engine', () => {
  it('are prepared once per connection, up to a bound, and give the same answers past it', async () => {
    // One connection, so every query below runs on the one whose prepared statements are counted.
    const e = openEngine({ databasePath: ':memory:', databaseUrl: await postgresDatabase(), databasePoolSize: 1 });
    try {
      const prepared = async () => Number((await sql<{ n: string }>`select count(*) as n from pg_prepared_statements`.execute(e.db)).rows[0].n);
      const sum = (i: number, v: number) => sql<{ a: number }>`select ${v}::int + ${sql.lit(i)} as a`.execute(e.db);
      for (const v of [1, 2, 3]) expect((await sum(0, v)).rows).toEqual([{ a: v }]);
      expect(await prepared()).toBe(1);
      for (let i = 1; i < PREPARED_PER_CONNECTION + 20; i++) expect((await sum(i, 5)).rows).toEqual([{ a: 5 + i }]);
      expect(await prepared()).toBe(PREPARED_PER_CONNECTION);
    } finally {
      await e.close();
    }
  });

  it('that read whole rows still answer after a column is added to the table, as by a newer instance migrating', async () => {
    const e = openEngine({ databasePath: ':memory:', databaseUrl: await postgresDatabase(), databasePoolSize: 1 });
    try {
      await sql`create table filas (a int)`.execute(e.db);
      await sql`insert into filas values (1)`.execute(e.db);
      const all = () => sql`select * from filas where a = ${1}`.execute(e.db);
      expect((await all()).rows).toEqual([{ a: 1 }]);
      await sql`alter table filas add column b int`.execute(e.db);
      expect((await all()).rows).toEqual([{ a: 1, b: null }]);
    } finally {
      await e.close();
    }
  });
});

describe('the PostgreSQL the tests start', () => {
  it('is looked for on PATH, then under the Debian install folder, newest version first', () => {
    const root = path.join(tmp, 'lib');
    for (const v of ['13', '15', '9']) {
      fs.mkdirSync(path.join(root, v, 'bin'), { recursive: true });
      for (const tool of ['initdb', 'pg_ctl']) fs.writeFileSync(path.join(root, v, 'bin', tool), '');
    }
    const onPath = path.join(tmp, 'bin');
    fs.mkdirSync(onPath);
    fs.writeFileSync(path.join(onPath, 'initdb'), '');
    // initdb alone is not enough.
    expect(postgresBinDir(onPath, root)).toBe(path.join(root, '15', 'bin'));
    fs.writeFileSync(path.join(onPath, 'pg_ctl'), '');
    expect(postgresBinDir(`/nonexistent${path.delimiter}${onPath}`, root)).toBe(onPath);
    expect(postgresBinDir('/nonexistent', path.join(tmp, 'nada'))).toBeNull();
  });

  it('fails with one line that says what to install when PostgreSQL is not there', async () => {
    await expect(startPostgres(null)).rejects.toThrow(POSTGRES_MISSING);
    expect(POSTGRES_MISSING).not.toContain('\n');
    expect(POSTGRES_MISSING).toContain('apt-get install postgresql');
  });
});
