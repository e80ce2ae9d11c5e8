import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { engineKind, openEngine, ping } from './db/engine';
import { migrateToLatest } from './db/migraciones';
import { readSettings } from './settings';
import { POSTGRES_MISSING, postgresBinDir, startPostgres } from './testing/postgres';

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
