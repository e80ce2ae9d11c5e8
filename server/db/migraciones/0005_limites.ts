import { sql, type Kysely } from 'kysely';
import type { EngineKind } from '../engine';

/** The tables only PostgreSQL has: on SQLite the same counts live in the one server's memory. */
export const POSTGRES_ONLY_TABLES = ['limites'];

/**
 * The rate limits and sign-in attempt counts every instance shares: one row per limiter and key, the
 * times of its events in the window (milliseconds since 1970), and for the growing wait of sign-in
 * the start given to the latest attempt. A row whose window has passed (expires_at) is deleted.
 */
export async function up(db: Kysely<unknown>, kind: EngineKind): Promise<void> {
  if (kind !== 'postgres') return;
  await sql`create table limites (
    name text not null,
    key text not null,
    hits bigint[] not null,
    next_at bigint not null default 0,
    wait_ms bigint not null default 0,
    expires_at bigint not null,
    primary key (name, key)
  )`.execute(db);
  await sql`create index limites_expires on limites (expires_at)`.execute(db);
}
