import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Engine, EngineKind } from '../engine';
import * as esquema from './0001_esquema';

/**
 * Every migration, in order, for both engines; each is told which one it runs on. A new one is
 * appended with the next number and never changes once it has run anywhere.
 */
const MIGRATIONS: Record<string, { up(db: Kysely<unknown>, kind: EngineKind): Promise<void> }> = {
  '0001_esquema': esquema,
};

function provider(kind: EngineKind): MigrationProvider {
  const migrations: Record<string, Migration> = {};
  for (const [name, m] of Object.entries(MIGRATIONS)) migrations[name] = { up: (db) => m.up(db, kind) };
  return { getMigrations: async () => migrations };
}

/** The key of the session lock that instances starting at once take in turn. */
const MIGRATION_LOCK = 0x646f6d69; // "domi"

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
  if (engine.kind === 'sqlite') return run(engine.db as unknown as Kysely<unknown>);
  return engine.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      return await run(conn as unknown as Kysely<unknown>);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}
