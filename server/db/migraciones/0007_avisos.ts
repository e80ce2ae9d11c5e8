import { sql, type Kysely } from 'kysely';
import type { EngineKind } from '../engine';

/**
 * Several instances on one PostgreSQL: a browser's channel may be held by any of them, so each
 * insert of browser notifications wakes every instance (NOTIFY, sent at commit, carrying only the
 * highest id; the rows are read from the table), and notifications commit in the order of their
 * ids. The second matters because an instance, and a browser that comes back with its last event
 * id, reads what comes after the last id it has seen: an id handed out before another's but
 * committed after it would be passed over for good. Every statement that inserts notifications
 * first takes one transaction lock, before its ids are drawn, so a later id is never drawn while an
 * earlier one is uncommitted. SQLite has one writer and one process: nothing to do there.
 */
export const NOTIFY_CHANNEL = 'avisos';
/** The transaction lock notification writers take in turn ("avis"). */
export const INSERT_LOCK = 0x61766973;

export async function up(db: Kysely<unknown>, kind: EngineKind): Promise<void> {
  if (kind !== 'postgres') return;
  for (const statement of [
    `CREATE FUNCTION notifications_in_order() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       PERFORM pg_advisory_xact_lock(${INSERT_LOCK});
       RETURN NULL;
     END $$`,
    // Before the statement, so before any of its rows' ids are drawn.
    `CREATE TRIGGER notifications_in_order BEFORE INSERT ON notifications
       FOR EACH STATEMENT EXECUTE FUNCTION notifications_in_order()`,
    `CREATE FUNCTION notifications_announce() RETURNS trigger LANGUAGE plpgsql AS $$
     DECLARE top bigint;
     BEGIN
       SELECT max(id) INTO top FROM inserted WHERE channel = 'web';
       IF top IS NOT NULL THEN PERFORM pg_notify('${NOTIFY_CHANNEL}', top::text); END IF;
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER notifications_announce AFTER INSERT ON notifications REFERENCING NEW TABLE AS inserted
       FOR EACH STATEMENT EXECUTE FUNCTION notifications_announce()`,
  ]) {
    await sql.raw(statement).execute(db);
  }
}
