/*
 * Checks, through form requests and direct SQL, the caps on what an account stores and how long
 * its sessions last. One server runs for the whole file and the demo account signs in once; the
 * storage tests spread that address and token into their requests, while the session test signs in
 * afresh because it ages the rows itself. Storage limits are tested by going past them and looking
 * at which entries remain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from './testing';
import { gridPoint } from './services/grid';
import { CITIES } from './db/seed';

type T = Awaited<ReturnType<typeof testServer>>;
let s: T;
let mia: { usermail: string; token: string };
beforeAll(async () => {
  s = await testServer();
  mia = { usermail: s.settings.demoEmail, token: await s.signIn() };
});
afterAll(() => s.app.close());

const DAY = 24 * 60 * 60_000;

describe('what one account may store', () => {
  it('keeps the 20 most recently registered devices, dropping the oldest', async () => {
    for (let i = 0; i < 25; i++) {
      expect((await s.form('registerPush.php', { ...mia, device: 'android', apikey: `fcm-${i}` })).body.success).toBe(true);
    }
    // Registering a known key again makes it recent.
    await new Promise((r) => setTimeout(r, 3));
    await s.form('registerPush.php', { ...mia, device: 'ios', apikey: 'fcm-5' });
    // After the loop fcm-5 to fcm-24 remain. Renewing fcm-5 leaves fcm-6 the oldest, so this new
    // key must push out fcm-6: what stays is fcm-5 and fcm-7 to fcm-25, 20 keys.
    await s.form('registerPush.php', { ...mia, device: 'android', apikey: 'fcm-25' });
    const keys = (await s.rows('SELECT apikey FROM devices') as { apikey: string }[]).map((d) => d.apikey).sort();
    expect(keys).toHaveLength(20);
    expect(keys).toContain('fcm-5');
    expect(keys).not.toContain('fcm-6');
    expect(keys).toContain('fcm-25');
  });

  it('refuses a push key longer than any real one', async () => {
    expect((await s.form('registerPush.php', { ...mia, device: 'android', apikey: 'k'.repeat(1024) })).body.success).toBe(true);
    // A key of 1024 characters is the longest accepted; one more is refused outright.
    expect((await s.form('registerPush.php', { ...mia, device: 'android', apikey: 'k'.repeat(1025) })).body.success).toBe(false);
  });

  it('keeps the 50 most recently saved addresses, dropping the oldest', async () => {
    const cali = CITIES.find((c) => c.name === 'Cali')!;
    const p = gridPoint(cali, 30, 30);
    for (let i = 0; i < 55; i++) {
      await s.form('searchAuthSites.php', {
        ...mia, storeTypeId: 1, cityId: cali.id, latitudeuser: p.lat, longitudeuser: p.lng, page: 1, lenght: 1,
        address: { nomenclatureId: '1', addressFirst: '30', addressSecond: '30', addressThird: String(i), saveAddress: 'true' },
      });
    }
    const records = (await s.form('getSavedAddress.php', mia)).body.data.records as { addressThird: string }[];
    expect(records).toHaveLength(50);
    // Newest first: 55 saves numbered 0 to 54 leave 54 down to 5.
    expect(records[0].addressThird).toBe('54');
    expect(records.at(-1)!.addressThird).toBe('5');
  });
});

describe('sessions', () => {
  it('expire 90 days after their last use, and each use moves that on', async () => {
    const viejo = await s.signIn();
    const reciente = await s.signIn();
    const { hashToken } = await import('./services/passwords');
    // Sessions are looked up by token hash, so the token has to be hashed to backdate the right
    // row.
    const set = (t: number, token: string) => s.rows('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', t, hashToken(token));
    await set(Date.now() - 91 * DAY, viejo);
    await set(Date.now() - 89 * DAY, reciente);
    expect((await s.form('userInfo.php', { usermail: s.settings.demoEmail, token: viejo })).body.success).toBe(false);
    expect((await s.form('userInfo.php', { usermail: s.settings.demoEmail, token: reciente })).body.success).toBe(true);
    const used = await s.row('SELECT last_used_at AS t FROM sessions WHERE token_hash = ?', hashToken(reciente)) as { t: number };
    // The row was set 89 days back, so a time within the last day can only come from the request
    // just made.
    expect(used.t).toBeGreaterThan(Date.now() - DAY);
    // Expired sessions are removed, not only ignored.
    await s.signIn();
    expect(await s.row('SELECT 1 FROM sessions WHERE token_hash = ?', hashToken(viejo))).toBeUndefined();
  });
});
