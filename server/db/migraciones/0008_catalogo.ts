import { sql, type Kysely } from 'kysely';
import type { EngineKind } from '../engine';

/** The channel on which a change to the catalog is announced, with the counter's new value. */
export const CATALOG_CHANNEL = 'catalogo';

/**
 * Every instance on one PostgreSQL keeps its own copy of the site search's index: the statement that
 * moves the catalog counter on also tells them all, with the counter's new value, once its
 * transaction commits (a rolled-back change says nothing). The triggers stay as they are; only
 * the function they call learns to speak. SQLite has one process behind its file, and nothing to
 * tell: there this migration does nothing.
 */
export async function up(db: Kysely<unknown>, kind: EngineKind): Promise<void> {
  if (kind !== 'postgres') return;
  await sql`create or replace function bump_catalog_version() returns trigger language plpgsql as $$
    declare
      now_at bigint;
    begin
      update catalog_version set v = v + 1 returning v into now_at;
      perform pg_notify(${sql.lit(CATALOG_CHANNEL)}, now_at::text);
      return null;
    end $$`.execute(db);
}
