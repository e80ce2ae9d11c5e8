import { sql, type Kysely } from 'kysely';
import type { EngineKind } from '../engine';

/**
 * The latest order of each account and content (its fingerprint), one row per pair: two copies of
 * one order taken at the same moment, by two instances or two connections, cannot both become the
 * latest, and the one turned away is answered as a resend. It takes over the resend check from the
 * index on the orders' fingerprints, which goes.
 */
export async function up(db: Kysely<unknown>, kind: EngineKind): Promise<void> {
  const int = kind === 'postgres' ? 'bigint' : 'INTEGER';
  for (const statement of [
    `CREATE TABLE order_prints (
       user_id ${int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
       fingerprint TEXT NOT NULL,
       order_id ${int} NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
       created_at TEXT NOT NULL,
       PRIMARY KEY (user_id, fingerprint)
     )`,
    `INSERT INTO order_prints (user_id, fingerprint, order_id, created_at)
       SELECT o.user_id, o.fingerprint, o.id, o.created_at FROM orders o WHERE NOT EXISTS (
         SELECT 1 FROM orders n WHERE n.user_id = o.user_id AND n.fingerprint = o.fingerprint AND n.id > o.id)`,
    'DROP INDEX orders_user_fingerprint',
  ]) {
    await sql.raw(statement).execute(db);
  }
}
