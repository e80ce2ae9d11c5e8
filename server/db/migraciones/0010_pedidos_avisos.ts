import { sql, type Kysely } from 'kysely';
import type { EngineKind } from '../engine';

/** The channel on which an order's arrival or move is announced, as "storeId:orderId". */
export const ORDERS_CHANNEL = 'pedidos';

/** The notifications table as it is from here on: a rejection is one more kind of notification. */
export const NOTIFICATIONS_TABLE = (name: string) => `CREATE TABLE ${name} (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        -- 'web': target is the SHA-256 of the browser registration id; 'fcm': target is the phone token.
        channel TEXT NOT NULL CHECK (channel IN ('web', 'fcm')),
        target TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('APPROVED', 'DISPATCHED', 'DELIVERED', 'REJECTED')),
        message TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'failed', 'dropped', 'undeliverable')),
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at TEXT NOT NULL,
        created_at TEXT NOT NULL,
        sent_at TEXT
      )`;

const NOTIFICATION_INDEXES = [
  'CREATE INDEX notifications_target ON notifications(target, id)',
  'CREATE INDEX notifications_due ON notifications(channel, state, next_attempt_at)',
  'CREATE INDEX notifications_created ON notifications(created_at)',
  'CREATE INDEX notifications_channel ON notifications(channel, id)',
];

/**
 * SQLite changes a CHECK only by making the table again. The id is the event id browsers resume
 * from, so the sequence goes on from where the old table's stood, never from its highest row left
 * (older notifications are pruned).
 */
export const SQLITE_NOTIFICATIONS_REBUILD = [
  NOTIFICATIONS_TABLE('notifications_rejected'),
  `INSERT INTO notifications_rejected (id, order_id, user_id, channel, target, type, message, state, attempts, next_attempt_at, created_at, sent_at)
     SELECT id, order_id, user_id, channel, target, type, message, state, attempts, next_attempt_at, created_at, sent_at FROM notifications`,
  `CREATE TEMP TABLE notifications_sequence AS SELECT seq FROM sqlite_sequence WHERE name = 'notifications'`,
  'DROP TABLE notifications',
  'ALTER TABLE notifications_rejected RENAME TO notifications',
  `DELETE FROM sqlite_sequence WHERE name IN ('notifications', 'notifications_rejected')`,
  `INSERT INTO sqlite_sequence (name, seq)
     SELECT 'notifications', s FROM (SELECT max(s) AS s FROM (SELECT seq AS s FROM notifications_sequence UNION ALL SELECT max(id) FROM notifications))
     WHERE s IS NOT NULL`,
  'DROP TABLE notifications_sequence',
  ...NOTIFICATION_INDEXES,
];

/**
 * The due orders the timer claims are only those no one of the store's staff has moved: an order
 * the staff handles waits for them however long, and would otherwise be walked past in every round.
 */
export const ORDERS_DUE = (kind: EngineKind) =>
  `CREATE INDEX orders_due ON orders${kind === 'postgres' ? '((COALESCE(status_changed_at, created_at)))' : '(COALESCE(status_changed_at, created_at))'}
     WHERE status IN ('RECEIVED', 'APPROVED', 'DISPATCHED') AND handled_at IS NULL`;

/**
 * The store's panel follows its orders live:
 * - On PostgreSQL every instance hears of an order taken or moved by any of them, once its
 *   transaction commits (a rolled-back one says nothing): a trigger on orders announces it on
 *   `pedidos`. Writers elsewhere (the `orders` command) are heard the same way. SQLite has one process
 *   behind its file, which tells its own listeners after each commit.
 * - A store's staff may reject an order: notifications take the type REJECTED.
 * - The timer's index of due orders leaves out the orders the staff handles.
 */
export async function up(db: Kysely<unknown>, kind: EngineKind): Promise<void> {
  const statements =
    kind === 'postgres'
      ? [
          `CREATE FUNCTION orders_announce() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN
             PERFORM pg_notify('${ORDERS_CHANNEL}', NEW.store_id::text || ':' || NEW.id::text);
             RETURN NULL;
           END $$`,
          `CREATE TRIGGER orders_announce_insert AFTER INSERT ON orders FOR EACH ROW EXECUTE FUNCTION orders_announce()`,
          `CREATE TRIGGER orders_announce_status AFTER UPDATE OF status ON orders
             FOR EACH ROW WHEN (OLD.status IS DISTINCT FROM NEW.status) EXECUTE FUNCTION orders_announce()`,
          'ALTER TABLE notifications DROP CONSTRAINT notifications_type_check',
          `ALTER TABLE notifications ADD CONSTRAINT notifications_type_check CHECK (type IN ('APPROVED', 'DISPATCHED', 'DELIVERED', 'REJECTED'))`,
          'DROP INDEX orders_due',
          ORDERS_DUE(kind),
        ]
      : [...SQLITE_NOTIFICATIONS_REBUILD, 'DROP INDEX orders_due', ORDERS_DUE(kind)];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
