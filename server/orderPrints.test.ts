/*
 * Builds an in-memory database as it stood just before the migration that brings in
 * `order_prints`, fills it with orders and lets `migrate` do the rest. The rows that appear must
 * be the latest order of each account and content.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate } from './db/schema';

describe('a file with orders from before the latest order of each content was kept apart', () => {
  it('keeps, for each account and content, its latest order, so a resend just before the upgrade is still known', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // The migration is found by its source text, so adding others before it does not break the
    // test. `findIndex` gives -1 when nothing matches, which the next check catches.
    const before = MIGRATIONS.findIndex((m) => m.toString().includes('order_prints'));
    expect(before).toBeGreaterThan(0);
    for (let v = 0; v < before; v++) {
      MIGRATIONS[v](db);
      // These migrations are run directly, so the version is recorded by hand: after index 0 it is
      // 1.
      db.pragma(`user_version = ${v + 1}`);
    }
    const user = (email: string) =>
      Number(db.prepare("INSERT INTO users (email, password_hash, created_at) VALUES (?, 'x', '2026-01-01')").run(email).lastInsertRowid);
    const [ana, luis] = [user('ana@x.co'), user('luis@x.co')];
    const order = db.prepare(
      `INSERT INTO orders (user_id, store_id, payment_method_id, take_away, address_first, address_second, address_third,
         ext_address, neighborhood, comments, subtotal, delivery_fee, total, fingerprint, created_at)
       VALUES (?, 1, 1, 0, '23', '38', '10', '', '', '', 1, 0, 1, ?, ?)`,
    );
    // Ana's content 'a' is placed at indexes 0, 2 and 4, and only the last should remain. Luis has
    // the same content, but it counts as his own.
    const placed = ([
      [ana, 'a', '2026-03-10T12:00:00.000Z'],
      [ana, 'b', '2026-03-10T12:01:00.000Z'],
      [ana, 'a', '2026-03-10T12:05:00.000Z'],
      [luis, 'a', '2026-03-10T12:06:00.000Z'],
      [ana, 'a', '2026-03-10T12:09:00.000Z'],
    ] as const).map(([u, print, at]) => Number(order.run(u, print, at).lastInsertRowid));
    migrate(db);
    expect(db.prepare('SELECT user_id, fingerprint, order_id, created_at FROM order_prints ORDER BY order_id').all()).toEqual([
      { user_id: ana, fingerprint: 'b', order_id: placed[1], created_at: '2026-03-10T12:01:00.000Z' },
      { user_id: luis, fingerprint: 'a', order_id: placed[3], created_at: '2026-03-10T12:06:00.000Z' },
      { user_id: ana, fingerprint: 'a', order_id: placed[4], created_at: '2026-03-10T12:09:00.000Z' },
    ]);
    // One row per account and content: a second latest is refused.
    expect(() => db.prepare("INSERT INTO order_prints VALUES (?, 'a', ?, '2026-03-10T12:10:00.000Z')").run(ana, placed[0])).toThrow(/UNIQUE/);
    db.close();
  });
});
