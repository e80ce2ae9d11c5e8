import { openDatabase } from '../db';
import { openEngine, sqliteEngine, type Engine, type EngineKind } from '../db/engine';
import { migrateToLatest } from '../db/migraciones';
import { seedDemoData } from '../db/sembrado';
import { postgresDatabase } from './postgresBroker';

/** Both engines, for suites that run the same cases on each (`describe.each(ENGINES)`). */
export const ENGINES: EngineKind[] = ['sqlite', 'postgres'];

/**
 * A fresh engine holding the demo data: SQLite in memory as the server makes it on a first start,
 * or a new database on the run's PostgreSQL, migrated and seeded through the query layer.
 */
export async function testEngine(kind: EngineKind, poolSize = 4): Promise<Engine> {
  if (kind === 'sqlite') return sqliteEngine(openDatabase(':memory:'));
  const engine = openEngine({ databasePath: ':memory:', databaseUrl: await postgresDatabase(), databasePoolSize: poolSize });
  await migrateToLatest(engine);
  await seedDemoData(engine.db, 'postgres');
  return engine;
}
