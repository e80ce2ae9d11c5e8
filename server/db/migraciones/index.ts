import type Database from 'better-sqlite3';
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Engine, EngineKind } from '../engine';
import { migrate as migrateLegacy } from '../schema';
import * as esquema from './0001_esquema';
import * as dispositivos from './0002_dispositivos';
import * as pedidosProgramados from './0003_pedidos_programados';
import * as busquedaPlatos from './0004_busqueda_platos';
import * as limites from './0005_limites';
import * as pedidos from './0006_pedidos';
import * as avisos from './0007_avisos';
import * as catalogo from './0008_catalogo';
import * as ciclo from './0009_ciclo';
import * as pedidosAvisos from './0010_pedidos_avisos';

interface Step {
  up(db: Kysely<unknown>, kind: EngineKind): Promise<void>;
}

/**
 * Every migration, in order, for both engines; each is told which one it runs on. A new one is
 * appended with the next number and never changes once it has run anywhere. `legacy` is the
 * PRAGMA user_version of server/db/schema.ts whose tables a migration reproduces, so that a SQLite
 * file made there is taken over as it is rather than made again.
 */
const MIGRATIONS: [name: string, step: Step, legacy: number][] = [
  ['0001_esquema', esquema, 6],
  ['0002_dispositivos', dispositivos, 7],
  ['0003_pedidos_programados', pedidosProgramados, 8],
  ['0004_busqueda_platos', busquedaPlatos, 9],
  // PostgreSQL only: a SQLite file of version 9 has everything it needs.
  ['0005_limites', limites, 9],
  ['0006_pedidos', pedidos, 10],
  // PostgreSQL only: a SQLite file has all it needs once it has the migration before.
  ['0007_avisos', avisos, 9],
  // PostgreSQL only: nothing to reproduce from the older list.
  ['0008_catalogo', catalogo, 9],
  ['0009_ciclo', ciclo, 11],
  ['0010_pedidos_avisos', pedidosAvisos, 12],
];

function provider(kind: EngineKind): MigrationProvider {
  const migrations: Record<string, Migration> = {};
  for (const [name, m] of MIGRATIONS) migrations[name] = { up: (db) => m.up(db, kind) };
  return { getMigrations: async () => migrations };
}

/** The key of the session lock that instances starting at once take in turn. */
const MIGRATION_LOCK = 0x646f6d69; // "domi"

const hasTable = (db: Database.Database, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/**
 * A SQLite file the server made before it had these migrations is brought to the latest version of
 * that older list first. Then, on every start, a migration whose tables the file already has (its
 * `legacy` version reached) is recorded as run instead of being run, so the data stays where it is.
 * Kysely's table is made as its migrator makes it.
 */
function adoptLegacyFile(db: Database.Database): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  if (version() === 0) return;
  if (!hasTable(db, 'kysely_migration')) {
    migrateLegacy(db);
    db.exec('CREATE TABLE kysely_migration ("name" varchar(255) not null primary key, "timestamp" varchar(255) not null)');
  }
  const reached = version();
  const record = db.prepare("INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?) ON CONFLICT (name) DO NOTHING");
  db.transaction(() => {
    for (const [name, , legacy] of MIGRATIONS) if (legacy <= reached) record.run(name, new Date().toISOString());
  })();
}

/**
 * Brings the database to the latest migration and answers the names applied now. On PostgreSQL
 * the whole run, Kysely's own bookkeeping tables included, happens under one session advisory lock,
 * so instances that start together migrate one after the other and the later ones find nothing
 * left to do. Each run is one transaction on both engines: a failed migration leaves nothing behind.
 */
export async function migrateToLatest(engine: Engine): Promise<string[]> {
  const run = async (db: Kysely<unknown>) => {
    const { error, results } = await new Migrator({ db, provider: provider(engine.kind) }).migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error || failed) {
      const why = error instanceof Error ? error.message : String(error ?? 'error');
      throw new Error(`La migración ${failed?.migrationName ?? ''} de la base de datos falló: ${why}`.replace('  ', ' '));
    }
    return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
  };
  if (engine.sqlite) {
    const file = engine.sqlite;
    adoptLegacyFile(file);
    const applied = await run(engine.db as unknown as Kysely<unknown>);
    // The code that still opens the file through server/db/schema.ts finds it at the version that
    // has its tables, and leaves it alone.
    const done = new Set(file.prepare<[], string>('SELECT name FROM kysely_migration').pluck().all());
    const legacy = Math.max(0, ...MIGRATIONS.filter(([name]) => done.has(name)).map(([, , v]) => v));
    if ((file.pragma('user_version', { simple: true }) as number) < legacy) file.pragma(`user_version = ${legacy}`);
    return applied;
  }
  return engine.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      return await run(conn as unknown as Kysely<unknown>);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}
