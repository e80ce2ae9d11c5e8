/*
 * Sends in-process requests to the HTTP server and checks its answers, the rows it stores and what
 * it logs, from the catalog and sign-in to attempt limits, malformed bodies and the reopening of a
 * database file. One server is started before the tests and shared, so sessions and devices
 * written by one test are still there for the next. Tests that need other limits, extra hosts or a
 * log stream start a server of their own and close it at the end. Refusals share one envelope,
 * success false with empty data, so the limit tests tell a blocked attempt from a failed one by
 * using credentials that would otherwise succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from './testing';
import { SlidingWindow } from './services/rateLimit';
import { defaultAuthLimits } from './routes/accounts';
import { hashPassword, verifyPassword } from './services/passwords';

type T = Awaited<ReturnType<typeof testServer>>;
let s: T;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.app.close());

describe('catalog endpoints', () => {
  it('answer the start-up picture, cities, payment methods and store types in the envelope', async () => {
    const init = await s.json('initialConfig.php');
    expect(init.body).toEqual({ success: true, data: { welcomeImage: 'images/bienvenida.svg', orderHistory: true } });
    const cities = (await s.json('citiesList.php')).body.data.cities.map((c: { name: string }) => c.name);
    // Names six of the eight seeded cities; arrayContaining leaves their order and the other two
    // open.
    expect(cities).toEqual(expect.arrayContaining(['Bogotá', 'Medellín', 'Cali', 'Barranquilla', 'Cartagena', 'Bucaramanga']));
    expect((await s.json('paymentList.php')).body.data.payments[0]).toEqual({ id: 1, name: 'Efectivo' });
    const types = (await s.json('listStoreTypes.php')).body.data.storeTypes;
    // The image comes back as an absolute URL, while welcomeImage above stays a relative path. The
    // request below fetches the same picture by its path alone.
    expect(types[0]).toEqual({ idStoreType: 1, name: 'Restaurante', image: 'http://localhost:8100/images/tipos/restaurante.svg' });
    const pic = await s.app.inject({ url: '/images/tipos/restaurante.svg' });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toContain('image/svg+xml');
  });

  it('sends security headers on every answer', async () => {
    // The double slash is part of the path under test: the server has to route it as it stands.
    const res = await s.app.inject({ method: 'POST', url: '/request//initialConfig.php', payload: {} });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('allows the hosts of the build settings in the Content Security Policy', async () => {
    const { readSettings } = await import('./settings');
    const t = await testServer({
      extraHosts: readSettings({ VITE_BASE_URL: 'https://api.domicilios.co/request/', VITE_GEOCODER_URL: 'https://geo.example.org/search' }).extraHosts,
    });
    const csp = (await t.app.inject({ method: 'POST', url: '/request//citiesList.php', payload: {} })).headers['content-security-policy'] as string;
    expect(csp).toContain("connect-src 'self' https://api.domicilios.co https://geo.example.org");
    expect(csp).toContain("img-src 'self' data: https://api.domicilios.co https://geo.example.org");
    await t.app.close();
  });

  it('lets the packaged app call from its own origin, and no other', async () => {
    const from = (origin: string) =>
      s.app.inject({ method: 'POST', url: '/request//citiesList.php', headers: { origin }, payload: {} });
    expect((await from('capacitor://localhost')).headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // A foreign origin is refused by leaving the header out, not by an error status; without it
    // the browser keeps the answer from the calling page.
    expect((await from('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    // The # of the street address has to travel as %23, since a bare # would start the URL's
    // fragment and cut the query short.
    const geocode = (origin: string) => s.app.inject({ url: '/geocode/search?q=Calle%205%20%23%2038-25&format=json', headers: { origin } });
    expect((await geocode('https://localhost')).headers['access-control-allow-origin']).toBe('https://localhost');
    expect((await geocode('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('sign-in and devices', () => {
  it('signs the demo account in, whatever the case of the address, and hands out a fresh token', async () => {
    // Both the surrounding spaces and the capitals have to be ignored for this sign-in to find the
    // account.
    const a = await s.form('auth.php', { usermail: ' DEMO@domicilios.co ', password: s.settings.demoPassword });
    expect(a.body.success).toBe(true);
    // 43 base64url characters without padding are 32 bytes: 256 bits at 6 bits a character,
    // rounded up.
    expect(a.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const b = await s.signIn();
    expect(b).not.toBe(a.body.data.token);
    const stored = await s.rows('SELECT token_hash FROM sessions') as { token_hash: string }[];
    // The sessions table must not hold the token as the client receives it, so a copy of the table
    // gives nobody a token to present.
    expect(stored.map((r) => r.token_hash)).not.toContain(b);
  });

  it('refuses a wrong password and an unknown address alike', async () => {
    const wrong = await s.form('auth.php', { usermail: s.settings.demoEmail, password: 'nope' });
    const unknown = await s.form('auth.php', { usermail: 'nadie@x.co', password: 'nope' });
    expect(wrong).toEqual({ status: 200, body: { success: false, data: {} } });
    // Status and body are compared whole: any difference between the two refusals would tell a
    // caller which addresses have an account.
    expect(unknown).toEqual(wrong);
  });

  it('stores the password as a salted scrypt hash with its parameters', async () => {
    const row = await s.row('SELECT password_hash FROM users WHERE email = ?', s.settings.demoEmail) as { password_hash: string };
    // The last part, 86 base64 characters and two of padding, is a 64-byte hash: 88 / 4 * 3 - 2.
    expect(row.password_hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]{86}==$/);
    const again = await hashPassword(s.settings.demoPassword);
    // A new salt gives a new string for the same password, so two hashes can't be compared
    // directly. verifyPassword receives only the password and the stored string, and has to take
    // the salt and parameters from the latter.
    expect(again).not.toBe(row.password_hash);
    expect(await verifyPassword(s.settings.demoPassword, again)).toBe(true);
    expect(await verifyPassword('otra', again)).toBe(false);
  });

  it('registers a device only with a token of the named account, and sign-out ends the session', async () => {
    const token = await s.signIn();
    // A set of fields the server accepts; each call below replaces one of them, so a refusal can
    // be put down to that field.
    const fields = { usermail: s.settings.demoEmail, token, device: 'android', apikey: 'SINTOKEN' };
    expect((await s.form('registerPush.php', fields)).body.success).toBe(true);
    // This token has the right length and alphabet but belongs to no session, so a check of its
    // shape alone would not refuse it.
    expect((await s.form('registerPush.php', { ...fields, token: 'x'.repeat(43) })).body.success).toBe(false);
    expect((await s.form('registerPush.php', { ...fields, usermail: 'otro@x.co' })).body.success).toBe(false);
    expect((await s.form('registerPush.php', { ...fields, apikey: 'fcm-1' })).body.success).toBe(true);
    const devices = await s.rows('SELECT apikey FROM devices ORDER BY apikey');
    // A second apikey adds a row beside the first instead of replacing it. Capitals sort before
    // small letters here, which puts SINTOKEN first.
    expect(devices).toEqual([{ apikey: 'SINTOKEN' }, { apikey: 'fcm-1' }]);

    // Deregistering does two things: it deletes the row of the named apikey only, and it ends the
    // session of the token sent with it.
    expect((await s.form('deregisterPush.php', { ...fields, apikey: 'fcm-1' })).body.success).toBe(true);
    expect(await s.rows('SELECT apikey FROM devices')).toEqual([{ apikey: 'SINTOKEN' }]);
    // The token no longer opens anything.
    expect((await s.form('registerPush.php', fields)).body.success).toBe(false);
    // The SINTOKEN row still exists, so this refusal comes from the ended session and not from a
    // missing device.
    expect((await s.form('deregisterPush.php', fields)).body.success).toBe(false);
  });
});

describe('sign-in limits', () => {
  it('refuses an address to a client after its repeated failures, even with the right password', async () => {
    // The client's limit is raised to 100 so that only the limit of 3 for address and client
    // together can refuse here. defaultAuthLimits is called anew for each server, and the spread
    // replaces just the windows the test is about.
    const t = await testServer({}, {
      authLimits: { ...defaultAuthLimits(), perAddressAndClient: new SlidingWindow(3, 60_000), perClient: new SlidingWindow(100, 60_000) },
    });
    for (let i = 0; i < 3; i++) await t.form('auth.php', { usermail: t.settings.demoEmail, password: 'mal' });
    // The fourth attempt carries the right password, so only the full window can explain the
    // refusal.
    const right = await t.form('auth.php', { usermail: t.settings.demoEmail, password: t.settings.demoPassword });
    expect(right.body.success).toBe(false);
    await t.app.close();
  });

  it('refuses a client that tries too often, whatever the address', async () => {
    const t = await testServer({}, {
      authLimits: { ...defaultAuthLimits(), perClient: new SlidingWindow(2, 60_000) },
    });
    // Two different addresses, one attempt each: no address comes near a limit of its own, but the
    // client's window of 2 is full when the demo account follows.
    await t.form('auth.php', { usermail: 'a@x.co', password: 'x' });
    await t.form('auth.php', { usermail: 'b@x.co', password: 'x' });
    expect((await t.form('auth.php', { usermail: t.settings.demoEmail, password: t.settings.demoPassword })).body.success).toBe(false);
    await t.app.close();
  });

  it('counts an attempt refused at one address against no limit of its client', async () => {
    const t = await testServer({}, {
      authLimits: { ...defaultAuthLimits(), perAddressAndClient: new SlidingWindow(1, 60_000), perClient: new SlidingWindow(3, 60_000) },
    });
    // Resolves to the success flag alone. The default password is wrong for the demo account, so a
    // sign-in that should work has to pass its own.
    const attempt = async (usermail: string, password = 'x') => (await t.form('auth.php', { usermail, password })).body.success as boolean;
    await attempt('a@x.co');
    // Refused at once, unchecked: it takes nothing of the client's three.
    await attempt('a@x.co');
    await attempt('b@x.co');
    expect(await attempt(t.settings.demoEmail, t.settings.demoPassword)).toBe(true);
    expect(await attempt('c@x.co')).toBe(false);
    await t.app.close();
  });

  it('forgets attempts once the window has passed', () => {
    let now = 0;
    // The clock is passed in, so the test moves time by setting now instead of waiting.
    const w = new SlidingWindow(2, 1000, () => now);
    w.add('k');
    w.add('k');
    expect(w.blocked('k')).toBe(true);
    // Both attempts were made at 0, so at 1001 they lie outside the window of 1000 and the key is
    // free again.
    now = 1001;
    expect(w.blocked('k')).toBe(false);
  });
});

describe('hostile bodies', () => {
  // Sends the payload as raw text or bytes, so that broken encodings and odd keys reach the
  // server's parser unchanged.
  const post = (payload: string | Buffer, type = 'application/x-www-form-urlencoded') =>
    s.app.inject({ method: 'POST', url: '/request//auth.php', headers: { 'content-type': type }, payload });

  // Each row gives a name, a payload, the expected status and, where it isn't a form, the content
  // type. The body limit is 64 KiB, or 65536 bytes: 'a=' and 65535 letters make 65537, one too
  // many, and the repeated a[] come to 600000.
  it.each([
    ['__proto__ keys', '__proto__[polluted]=1&usermail=a@b.co&password=x', 200],
    ['constructor[prototype] keys', 'constructor[prototype][polluted]=1&password=x', 200],
    ['10^5 repeated a[]', 'a[]=1&'.repeat(100_000), 413],
    ['deep nesting', 'a' + '[b]'.repeat(40) + '=1', 400],
    ['a body one byte over the limit', 'a=' + 'x'.repeat(64 * 1024 - 1), 413],
    ['invalid UTF-8', Buffer.from([0x75, 0x73, 0x65, 0x72, 0x6d, 0x61, 0x69, 0x6c, 0x3d, 0xff, 0xfe, 0x26, 0x70, 0x3d, 0x25, 0xff]), 200],
    ['duplicate keys', 'usermail=a@b.co&usermail=c@d.co&password=x', 200],
    ['a JSON __proto__ body', '{"__proto__":{"polluted":1}}', 400, 'application/json'],
    ['broken JSON', '{"a":', 400, 'application/json'],
    ['an unknown content type', 'x', 415, 'text/xml'],
  ])('%s get a clean refusal', async (_n, payload, status, type?: string) => {
    const res = await post(payload, type);
    // With 200 the body was parsed and the sign-in refused; a 4xx ends the request earlier. The
    // client gets the same envelope either way.
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, data: {} });
    expect(res.body).not.toMatch(/at |stack|Error/);
    // A new object finds polluted only through Object.prototype, so this shows whether a parsed
    // key was written there, where it would reach every ordinary object in the process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
  });

  it('answers unknown paths and methods with the envelope, never a page with internals', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/request//nope.php', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, data: {} });
  });
});

describe('logging and persistence', () => {
  it('never writes a password or a token to the log', async () => {
    const lines: string[] = [];
    // The stream collects what the logger writes in memory, so the whole log can be searched at
    // the end.
    const t = await testServer({ log: true }, { logStream: { write: (l) => void lines.push(l) } });
    const token = await t.signIn();
    await t.form('registerPush.php', { usermail: t.settings.demoEmail, token, device: 'android', apikey: 'SINTOKEN' });
    // A failed sign-in on purpose: a rejected password must stay out of the log as well as the
    // right one.
    await t.form('auth.php', { usermail: t.settings.demoEmail, password: 'OtraClaveSecreta' });
    await t.app.close();
    const log = lines.join('');
    // Proves that requests were logged at all; with an empty log the checks below would pass
    // without meaning anything.
    expect(log).toContain('/request//auth.php');
    for (const secreto of [t.settings.demoPassword, token, 'OtraClaveSecreta']) expect(log).not.toContain(secreto);
  });

  it('creates and seeds the database file once; a second start keeps what is there', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const { openDatabase } = await import('./db');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dom-db-'));
    // The folder sub doesn't exist yet, so openDatabase has to create it before it can open the
    // file.
    const file = path.join(dir, 'sub', 'db.sqlite');
    const first = openDatabase(file);
    // The changed name is a marker: seeding again over the old rows would bring back the first
    // name.
    first.prepare("UPDATE cities SET name = 'Santiago de Cali' WHERE id = 3").run();
    const version = first.pragma('user_version', { simple: true });
    first.close();
    const second = openDatabase(file);
    expect(second.prepare('SELECT name FROM cities WHERE id = 3').get()).toEqual({ name: 'Santiago de Cali' });
    // Still eight, so the second start didn't add the demo rows a second time.
    expect(second.prepare('SELECT COUNT(*) AS n FROM cities').get()).toEqual({ n: 8 });
    expect(second.pragma('user_version', { simple: true })).toBe(version);
    second.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('recovery limits', () => {
  it('counts a recovery request refused at one address against no limit of its client', async () => {
    // One request per address and three per client, so a repeat is refused by the address limit
    // while the client still has some left.
    const t = await testServer({}, {
      recoveryLimits: { perAddress: new SlidingWindow(1, 60_000), perClient: new SlidingWindow(3, 60_000) },
    });
    const request = async (usermail: string) => (await t.form('rememberPassword.php', { usermail })).body.success as boolean;
    await request('a@x.co');
    await request('a@x.co');
    await request('b@x.co');
    expect(await request(t.settings.demoEmail)).toBe(true);
    expect(await request('c@x.co')).toBe(false);
    // Of the addresses asked for, only the demo account's leads to a message, although the request
    // for it looks no different to the caller.
    expect(t.outbox()).toHaveLength(1);
    await t.app.close();
  });
});
