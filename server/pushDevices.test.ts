/*
 * Checks how push devices are stored and change hands, at three levels: the HTTP endpoints, the
 * SQLite migration, and the registry on each engine in ENGINES. A key belongs to one account,
 * except "SINTOKEN", which several may hold at once. Browser ids start with `web-` and are stored
 * as their hash, while phone tokens stay readable, so a query for a browser id must hash it first.
 * An account that loses a device also has its pending notifications to it dropped. The registry
 * tests share one engine per kind, so each uses its own email prefixes and keys.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from './db/schema';
import { hashToken } from './services/passwords';
import { testServer } from './testing';
import { ENGINES, testEngine } from './testing/engines';
import type { Engine } from './db/engine';
import { deviceRegistry } from './services/push';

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
    // Registered one after another, so the row ids follow this order and the lists read back by id
    // are predictable.
    for (const apikey of [WEB, PHONE, 'SINTOKEN']) expect((await s.form('registerPush.php', { ...campos, apikey })).body.success).toBe(true);
    expect(await s.rows('SELECT channel, apikey FROM devices ORDER BY id')).toEqual([
      { channel: 'web', apikey: hashToken(WEB) },
      { channel: 'fcm', apikey: PHONE },
      { channel: 'fcm', apikey: 'SINTOKEN' },
    ]);
    // Cutting off `web-` leaves the 43 Qs, so this also catches an id stored without its prefix,
    // in whatever column it might sit.
    expect(JSON.stringify(await s.rows('SELECT * FROM devices'))).not.toContain(WEB.slice(4));
    // The request carries the plain id although the row holds its hash. This call also ends the
    // session, so `token` is of no use for further requests.
    expect((await s.form('deregisterPush.php', { ...campos, apikey: WEB })).body.success).toBe(true);
    expect(await s.rows('SELECT apikey FROM devices ORDER BY id')).toEqual([{ apikey: PHONE }, { apikey: 'SINTOKEN' }]);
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
    // Names no `channel`, because the column does not exist yet. The same statement is run again
    // after the migration, where it must still insert.
    const device = db.prepare("INSERT INTO devices (user_id, device, apikey, updated_at) VALUES (?, 'android', ?, ?)");
    device.run(a, WEB, '2026-01-01T00:00:00.000Z');
    device.run(a, PHONE, '2026-01-01T00:00:00.000Z');
    device.run(a, 'SINTOKEN', '2026-01-01T00:00:00.000Z');
    // The second account registers the same browser id a day after the first, so the migration
    // must leave it with `b`. "SINTOKEN" is repeated too, but both of its rows must survive.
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
    // Notifications already address the browser by its hash, while `devices` still holds the plain
    // id. Of these two, the one for `a` must be dropped along with its device, and the one for `b`
    // must stay pending.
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
    // `a` still holds PHONE, so the database refuses it to `b` even though this insert bypasses
    // the registry.
    expect(() => db.prepare("INSERT INTO devices (user_id, device, apikey, updated_at) VALUES (?, 'android', ?, 'x')").run(b, PHONE)).toThrow(/UNIQUE/);
    db.close();
  });
});

describe.each(ENGINES)('the device registry on %s', (kind) => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await testEngine(kind, 6);
  });
  afterAll(() => engine.close());

  const T0 = '2026-03-17T17:00:00.000Z';
  // Seconds after T0 as an ISO string: `at(9)` is 17:00:09. The fixed format makes text order the
  // same as time order, which sorting by `updated_at` relies on.
  const at = (s: number) => new Date(Date.parse(T0) + s * 1000).toISOString();
  async function cuentas(n: number, prefix: string) {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      const r = await engine.db.insertInto('users').values({ email: `${prefix}${i}@correo.co`, password_hash: 'x', created_at: T0 }).returning('id').executeTakeFirstOrThrow();
      ids.push(r.id);
    }
    return ids;
  }
  // Adds an order and a notification for it, leaving `state` to its default, pending. `target` is
  // stored as given, so the caller must pass the hash of a browser id.
  async function pendiente(userId: number, target: string, channel: 'web' | 'fcm') {
    const order = await engine.db
      .insertInto('orders')
      .values({
        user_id: userId, store_id: 1, payment_method_id: 1, take_away: 0, address_first: '5', address_second: '38', address_third: '25',
        ext_address: '', neighborhood: '', comments: '', subtotal: 1, delivery_fee: 1, total: 2, fingerprint: 'x', created_at: T0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await engine.db
      .insertInto('notifications')
      .values({ order_id: order.id, user_id: userId, channel, target, type: 'APPROVED', message: 'm', next_attempt_at: T0, created_at: T0 })
      .execute();
  }
  const holders = (key: string) => engine.db.selectFrom('devices').select('user_id').where('apikey', '=', key).execute();

  it.each([
    ['a browser id', 'web-' + 'R'.repeat(43), true],
    ['a phone token', 'fcm-token-taken-by-many-0123456789', true],
    ['an id with nothing pending', 'web-' + 'T'.repeat(43), false],
  ])('gives %s registered by several accounts at once to exactly one, with nothing pending for the others there', async (_, apikey, withPending) => {
    // Each account registers a single device here, so the limit of 5 is not reached and cannot be
    // what removes a row.
    const registry = deviceRegistry(engine, 5);
    const users = await cuentas(6, `k${apikey.slice(0, 5)}${withPending}`);
    const key = apikey.startsWith('web-') ? hashToken(apikey) : apikey;
    const channel = apikey.startsWith('web-') ? 'web' : 'fcm';
    // All six accounts start with a notification waiting at the same key, so whichever wins, five
    // have one to lose.
    if (withPending) for (const u of users) await pendiente(u, key, channel);
    // The registrations run concurrently and the test does not fix who wins. It takes the holder
    // from the table and checks the others against it.
    await Promise.all(users.map((u, i) => registry.register(u, 'android', apikey, at(i))));
    const left = await holders(key);
    expect(left).toHaveLength(1);
    const pending = await engine.db
      .selectFrom('notifications')
      .select('user_id')
      .where('target', '=', key)
      .where('state', '=', 'pending')
      .where('user_id', '!=', left[0].user_id)
      .execute();
    expect(pending).toEqual([]);
  });

  it('keeps the newest devices of an account registering many at once, and "SINTOKEN" for any number of accounts', async () => {
    const registry = deviceRegistry(engine, 3);
    // `v` is left out of the loop below, so "SINTOKEN" is its first device, while `u` is already
    // at the limit of 3 when it registers it.
    const [u, v, ...others] = await cuentas(6, 'cap');
    for (const w of [u, ...others]) {
      // Eight registrations at once with times 0 to 7 and a limit of 3: only 5, 6 and 7 may
      // remain, whatever order they finish in. The account id in the key keeps accounts from
      // taking devices from each other.
      await Promise.all(Array.from({ length: 8 }, (_, i) => registry.register(w, 'android', `fcm-token-${i}-of-${w}`, at(i))));
      const kept = await engine.db.selectFrom('devices').select('apikey').where('user_id', '=', w).orderBy('updated_at').execute();
      expect(kept.map((d) => d.apikey)).toEqual([5, 6, 7].map((i) => `fcm-token-${i}-of-${w}`));
    }
    // Second 9 is later than every device `u` has, so the new row is not the one its limit
    // removes.
    await Promise.all([registry.register(u, 'ios', 'SINTOKEN', at(9)), registry.register(v, 'ios', 'SINTOKEN', at(9))]);
    // `holders` promises no order. The default sort compares numbers as text, which is harmless
    // because both sides are sorted the same way.
    expect((await holders('SINTOKEN')).map((d) => d.user_id).sort()).toEqual([u, v].sort());
  });

  it('signs a device out inside the caller transaction: undone with it', async () => {
    const registry = deviceRegistry(engine, 5);
    const [u] = await cuentas(1, 'out');
    const apikey = 'web-' + 'S'.repeat(43);
    await registry.register(u, 'android', apikey, T0);
    await pendiente(u, hashToken(apikey), 'web');
    // The registry writes through `trx`, so the throw rolls its work back. Matching the message
    // shows that the rejection came from this throw, after `deregister` had returned, and not from
    // `deregister` itself.
    await expect(
      engine.db.transaction().execute(async (trx) => {
        await registry.deregister(u, apikey, trx);
        throw new Error('la sesión no se pudo cerrar');
      }),
    ).rejects.toThrow('la sesión');
    expect(await holders(hashToken(apikey))).toEqual([{ user_id: u }]);
    // Without a transaction passed in, the sign-out stands on its own: the device goes and its one
    // notification ends as dropped.
    await registry.deregister(u, apikey);
    expect(await holders(hashToken(apikey))).toEqual([]);
    const states = await engine.db.selectFrom('notifications').select('state').where('target', '=', hashToken(apikey)).execute();
    expect(states).toEqual([{ state: 'dropped' }]);
  });
});
