import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { EngineKind } from '../engine';

/**
 * A browser id is all it takes to open its channel, so devices keep only its hash; a phone token
 * stays as it is, since it is what FCM is sent. An id is one account's at a time. since_notification
 * marks where a channel's replay starts for the account holding the id; idle marks a registration no
 * channel has claimed for a while.
 */
export async function up(db: Kysely<unknown>, kind: EngineKind): Promise<void> {
  const int = kind === 'postgres' ? 'bigint' : 'INTEGER';
  for (const statement of [
    `ALTER TABLE devices ADD COLUMN channel TEXT NOT NULL DEFAULT 'fcm' CHECK (channel IN ('web', 'fcm'))`,
    `ALTER TABLE devices ADD COLUMN since_notification ${int} NOT NULL DEFAULT 0`,
    `ALTER TABLE push_registrations ADD COLUMN idle ${int} NOT NULL DEFAULT 0`,
  ]) {
    await sql.raw(statement).execute(db);
  }
  const web = await sql<{ id: number; apikey: string }>`SELECT id, apikey FROM devices WHERE substr(apikey, 1, 4) = 'web-'`.execute(db);
  // The hash of session tokens and registrations, written out so this step never changes.
  for (const d of web.rows) {
    const hash = createHash('sha256').update(d.apikey, 'utf8').digest('hex');
    await sql`UPDATE devices SET channel = 'web', apikey = ${hash} WHERE id = ${d.id}`.execute(db);
  }
  // An id held by several accounts stays with the one that registered it last; what was still
  // pending for the others there is not sent.
  await sql`DELETE FROM devices WHERE apikey != 'SINTOKEN' AND EXISTS (
    SELECT 1 FROM devices n WHERE n.apikey = devices.apikey
    AND (n.updated_at > devices.updated_at OR (n.updated_at = devices.updated_at AND n.id > devices.id)))`.execute(db);
  await sql`UPDATE notifications SET state = 'dropped' WHERE state = 'pending' AND EXISTS (
    SELECT 1 FROM devices d WHERE d.apikey = notifications.target AND d.apikey != 'SINTOKEN' AND d.user_id != notifications.user_id)`.execute(db);
  await sql`CREATE UNIQUE INDEX devices_apikey ON devices(apikey) WHERE apikey != 'SINTOKEN'`.execute(db);
  await sql`CREATE INDEX notifications_channel ON notifications(channel, id)`.execute(db);
}
