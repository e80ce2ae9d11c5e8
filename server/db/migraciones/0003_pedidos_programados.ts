import { sql, type Kysely } from 'kysely';
import { scheduleOf } from '../../services/deliveryTime';
import type { EngineKind } from '../engine';

/**
 * A scheduled order leaves the store no sooner than its delivery time less the store's delivery time
 * (dispatch_at) and is delivered no sooner than its delivery time (deliver_at). The progression reads
 * what is due from the index on the time of the last move; the count of an account's recent orders
 * from the one on its creation times.
 */
export async function up(db: Kysely<unknown>, kind: EngineKind): Promise<void> {
  // PostgreSQL takes an expression in an index only between parentheses of its own.
  const due = kind === 'postgres' ? '((COALESCE(status_changed_at, created_at)))' : '(COALESCE(status_changed_at, created_at))';
  for (const statement of [
    'ALTER TABLE orders ADD COLUMN dispatch_at TEXT',
    'ALTER TABLE orders ADD COLUMN deliver_at TEXT',
    'DROP INDEX orders_in_progress',
    `CREATE INDEX orders_due ON orders${due} WHERE status IN ('RECEIVED', 'APPROVED', 'DISPATCHED')`,
    'CREATE INDEX orders_user_created ON orders(user_id, created_at)',
  ]) {
    await sql.raw(statement).execute(db);
  }
  const scheduled = await sql<{ id: number; delay_date: string; delay_hour: number; delay_minute: number; delivery_time: string }>`
    SELECT o.id, o.delay_date, o.delay_hour, o.delay_minute, s.delivery_time FROM orders o JOIN stores s ON s.id = o.store_id
    WHERE o.delay_date IS NOT NULL AND o.status IN ('RECEIVED', 'APPROVED', 'DISPATCHED')`.execute(db);
  for (const o of scheduled.rows) {
    const at = scheduleOf(o.delay_date, Number(o.delay_hour), Number(o.delay_minute), o.delivery_time);
    await sql`UPDATE orders SET dispatch_at = ${at.dispatchAt}, deliver_at = ${at.deliverAt} WHERE id = ${o.id}`.execute(db);
  }
}
