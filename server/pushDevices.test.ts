import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from './db/schema';
import { hashToken } from './services/passwords';
import { testServer } from './testing';

const WEB = 'web-' + 'Q'.repeat(43);
const PHONE = 'fcm-token-of-a-phone-0123456789';

describe('devices as stored', () => {
  let s: Awaited<ReturnType<typeof testServer>>;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  it('keeps a browser id only as its hash and a phone token as it is, and signs either out by the id', async () => {
    const token = await s.signIn();
    const campos = { usermail: s.settings.demoEmail, token, device: 'android' };
    for (const apikey of [WEB, PHONE, 'SINTOKEN']) expect((await s.form('registerPush.php', { ...campos, apikey })).body.success).toBe(true);
    expect(s.db.prepare('SELECT channel, apikey FROM devices ORDER BY id').all()).toEqual([
      { channel: 'web', apikey: hashToken(WEB) },
      { channel: 'fcm', apikey: PHONE },
      { channel: 'fcm', apikey: 'SINTOKEN' },
    ]);
    expect(JSON.stringify(s.db.prepare('SELECT * FROM devices').all())).not.toContain(WEB.slice(4));
    expect((await s.form('deregisterPush.php', { ...campos, apikey: WEB })).body.success).toBe(true);
    expect(s.db.prepare('SELECT apikey FROM devices ORDER BY id').all()).toEqual([{ apikey: PHONE }, { apikey: 'SINTOKEN' }]);
  });
});

/** A database as it was before browser ids were hashed: every migration up to the one that adds `devices.channel`. */
function before(): Database.Database {
  const db = new Database(':memory:');
  let version = 0;
  for (const step of MIGRATIONS) {
    db.exec('BEGIN');
    step(db);
    if ((db.pragma('table_info(devices)') as { name: string }[]).some((c) => c.name === 'channel')) {
      db.exec('ROLLBACK');
      break;
    }
    db.exec('COMMIT');
    version++;
  }
  db.pragma(`user_version = ${version}`);
  return db;
}

describe('the migration that hashes browser ids', () => {
  it('hashes them in place, leaves phone tokens, and gives an id two accounts held to the last to register it', () => {
    const db = before();
    const user = db.prepare("INSERT INTO users (email, password_hash, created_at) VALUES (?, 'x', '2026-01-01T00:00:00.000Z')");
    const [a, b] = ['a@x.co', 'b@x.co'].map((e) => Number(user.run(e).lastInsertRowid));
    const device = db.prepare("INSERT INTO devices (user_id, device, apikey, updated_at) VALUES (?, 'android', ?, ?)");
    device.run(a, WEB, '2026-01-01T00:00:00.000Z');
    device.run(a, PHONE, '2026-01-01T00:00:00.000Z');
    device.run(a, 'SINTOKEN', '2026-01-01T00:00:00.000Z');
    device.run(b, WEB, '2026-01-02T00:00:00.000Z');
    device.run(b, 'SINTOKEN', '2026-01-02T00:00:00.000Z');
    const order = db.prepare(
      `INSERT INTO orders (user_id, store_id, payment_method_id, take_away, address_first, address_second, address_third,
         ext_address, neighborhood, comments, subtotal, delivery_fee, total, fingerprint, created_at)
       VALUES (?, 1, 1, 0, '5', '38', '25', '', '', '', 1, 1, 2, 'x', '2026-01-02T00:00:00.000Z')`,
    );
    const aviso = db.prepare(
      `INSERT INTO notifications (order_id, user_id, channel, target, type, message, next_attempt_at, created_at)
       VALUES (?, ?, 'web', ?, 'APPROVED', 'm', '2026-01-02T00:00:00.000Z', '2026-01-02T00:00:00.000Z')`,
    );
    aviso.run(Number(order.run(a).lastInsertRowid), a, hashToken(WEB));
    aviso.run(Number(order.run(b).lastInsertRowid), b, hashToken(WEB));

    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare('SELECT user_id, channel, apikey FROM devices ORDER BY id').all()).toEqual([
      { user_id: a, channel: 'fcm', apikey: PHONE },
      { user_id: a, channel: 'fcm', apikey: 'SINTOKEN' },
      { user_id: b, channel: 'web', apikey: hashToken(WEB) },
      { user_id: b, channel: 'fcm', apikey: 'SINTOKEN' },
    ]);
    expect(db.prepare('SELECT user_id, state FROM notifications ORDER BY id').all()).toEqual([
      { user_id: a, state: 'dropped' },
      { user_id: b, state: 'pending' },
    ]);
    // From now on the database itself holds an id to one account.
    expect(() => device.run(a, PHONE.replace('fcm', 'otro'), '2026-01-03T00:00:00.000Z')).not.toThrow();
    expect(() => db.prepare("INSERT INTO devices (user_id, device, apikey, updated_at) VALUES (?, 'android', ?, 'x')").run(b, PHONE)).toThrow(/UNIQUE/);
    db.close();
  });
});
