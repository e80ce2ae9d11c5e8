/*
 * Drives the staff sign-in of the store panel through injected HTTP requests and checks both the
 * answers and the rows they leave in the database. The first three groups each share one server
 * across their tests, so accounts, sessions and changed rows carry over from one test to the next;
 * the limits group builds its servers inside each test to start from a fresh count. Signing in
 * goes through staffSignIn, whose returned cookie is then handed to yo to see whether the session
 * still opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ENGINE, testServer } from './testing';
import { testEngine } from './testing/engines';
import { SESSION_IDLE_MS } from './db/sesiones';
import { defaultStaffLimits } from './routes/tienda';
import { SlidingWindow } from './services/rateLimit';
import { staffSignIn } from './tiendaTesting';

type T = Awaited<ReturnType<typeof testServer>>;

const MORDISCO = { id: 52, email: 'tienda52@domicilios.co', name: 'Mordisco Urbano' };

/**
 * Gives just the status: 200 while the cookie opens a session, 401 once it doesn't. The cookie
 * string is sent as it stands, so an empty or malformed one can be tried too.
 */
const yo = async (t: T, cookie: string) => (await t.app.inject({ method: 'GET', url: '/tienda/api/yo', headers: { cookie } })).statusCode;

describe('the stores staff accounts', () => {
  let t: T;
  beforeAll(async () => {
    t = await testServer();
  });
  afterAll(() => t.app.close());

  it('are one per store, named after its kitchen, with the password hashed', async () => {
    const staff = await t.rows<{ store_id: number; email: string; name: string; password_hash: string }>(
      'SELECT store_id, email, name, password_hash FROM staff ORDER BY store_id',
    );
    const stores = await t.rows<{ id: number; name: string }>('SELECT id, name FROM stores ORDER BY id');
    // Both queries are sorted by store id, so the lists compare pair by pair; a missing, extra or
    // doubled account makes their lengths differ and fails here.
    expect(staff.map((s) => [s.store_id, s.email, s.name])).toEqual(stores.map((s) => [s.id, `tienda${s.id}@domicilios.co`, `Cocina ${s.name}`]));
    // The prefix shows the stored format, and the second condition catches a row that carries the
    // password in readable form next to it.
    expect(staff.every((s) => s.password_hash.startsWith('scrypt$') && !s.password_hash.includes(t.settings.staffPassword))).toBe(true);
  });

  it('are made at start for stores that have none, leaving the others as they were', async () => {
    // Takes away two accounts while store 1 keeps its own, so the next start meets both situations
    // in one database.
    await t.rows('DELETE FROM staff WHERE store_id IN (?, ?)', 3, MORDISCO.id);
    const before = await t.row<{ password_hash: string }>('SELECT password_hash FROM staff WHERE store_id = ?', 1);
    // Starting a second server on the same engine repeats the start-up work on the existing rows.
    // Closing that server leaves the engine usable, since t goes on querying it below.
    const again = await testServer({}, { engine: t.engine });
    await again.app.close();
    expect(await t.row('SELECT COUNT(*) AS n FROM staff WHERE store_id IN (?, ?)', 3, MORDISCO.id)).toEqual({ n: 2 });
    // An equal hash shows that the start did not replace the credentials of an account that was
    // already there.
    expect(await t.row('SELECT password_hash FROM staff WHERE store_id = ?', 1)).toEqual(before);
    expect((await staffSignIn(t, MORDISCO.email)).status).toBe(200);
  });

  it('are not made with a password shorter than an account may have', async () => {
    // This server is given no engine, so the accounts of t don't show up in its count. Five
    // characters are too few: the server still starts, but with an empty staff table.
    const short = await testServer({ staffPassword: 'corta' });
    expect(await short.row('SELECT COUNT(*) AS n FROM staff')).toEqual({ n: 0 });
    // Signing in with that same short password gets the ordinary 401, not a server error caused by
    // the missing account.
    expect((await staffSignIn(short, MORDISCO.email, 'corta')).status).toBe(401);
    await short.app.close();
  });
});

describe('signing in to the panel', () => {
  let t: T;
  beforeAll(async () => {
    t = await testServer();
  });
  afterAll(() => t.app.close());

  it('opens a session in an HttpOnly cookie of the panel alone and names the store', async () => {
    // The spaces and capitals check that the address is brought to its stored form before the
    // look-up.
    const res = await staffSignIn(t, '  Tienda52@Domicilios.CO ');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ store: { id: MORDISCO.id, name: MORDISCO.name, paused: false }, staff: { name: `Cocina ${MORDISCO.name}` } });
    // The token needs at least 40 characters of the URL-friendly alphabet. Because the pattern
    // ends right after Max-Age, it also proves that no Secure attribute is sent with the default
    // settings; the HTTPS case has its own test.
    expect(res.setCookie).toMatch(/^tienda_sesion=[A-Za-z0-9_-]{40,}; Path=\/tienda; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    // Only the token's hash is kept.
    const token = res.cookie.split('=')[1];
    // The pattern above allows no "=" in the token, so splitting on it yields the whole token.
    // Looking for it in the hash column must find nothing, or the table would hold usable cookies.
    expect(await t.row('SELECT COUNT(*) AS n FROM staff_sessions WHERE token_hash = ?', token)).toEqual({ n: 0 });
    // Another cookie comes first, so the session has to be found by its name and not by its
    // position in the header.
    const me = await t.app.inject({ method: 'GET', url: '/tienda/api/yo', headers: { cookie: `otra=1; ${res.cookie}` } });
    expect(me.json()).toEqual(res.body);
    expect(me.headers['cache-control']).toBe('no-store');
  });

  // Three different reasons to refuse share one expected answer, so the reply doesn't tell whether
  // an address exists. The customer's row also shows that customer accounts don't open the panel.
  it.each([
    ['a wrong password', MORDISCO.email, 'Tienda2025'],
    ['an unknown address', 'tienda9999@domicilios.co', 'Tienda2026'],
    ["a customer's account", 'demo@domicilios.co', 'Domicilios2026'],
  ])('refuses %s with no cookie', async (_case, email, password) => {
    // These failures come from a client address of their own, apart from the default one that the
    // successful sign-ins use.
    const res = await staffSignIn(t, email, password, '198.51.100.7');
    expect([res.status, res.body, res.setCookie]).toEqual([401, { error: 'credenciales' }, '']);
  });

  // The array holding a valid address matters because turning it into a string would give that
  // very address; the type has to be checked before the value is used.
  it.each([
    ['no address', { password: 'Tienda2026' }],
    ['an address that is not a text', { email: ['tienda52@domicilios.co'], password: 'Tienda2026' }],
    ['a password that is not a text', { email: 'tienda52@domicilios.co', password: 12345678 }],
    ['a body that is not an object', ['tienda52@domicilios.co']],
  ])('answers a clean 400 to %s', async (_case, body) => {
    // Posts directly instead of through staffSignIn, which wraps its arguments in an object with
    // both fields and so couldn't send a missing field or a bare array.
    const res = await t.app.inject({ method: 'POST', url: '/tienda/api/ingresar', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
    expect([res.statusCode, res.json()]).toEqual([400, { error: 'datos' }]);
  });

  // The made-up token has the shape of a real one and fails on the look-up; the last one has
  // characters that no token contains and must end in the same 401.
  it.each([
    ['no cookie', ''],
    ['a made-up token', 'tienda_sesion=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a token that is not ours', 'tienda_sesion=%27%20OR%201%3D1'],
  ])('knows no one with %s', async (_case, cookie) => {
    expect(await yo(t, cookie)).toBe(401);
  });

  it('ends the session on signing out, and ends an idle one', async () => {
    // Two sessions of one account are opened so that signing out of the first can be shown to
    // leave the second alone.
    const a = await staffSignIn(t, MORDISCO.email);
    const b = await staffSignIn(t, MORDISCO.email);
    const out = await t.app.inject({ method: 'POST', url: '/tienda/api/salir', headers: { cookie: a.cookie, 'content-type': 'application/json' }, payload: '{}' });
    expect(out.statusCode).toBe(204);
    // A browser drops a cookie when it gets the same name and Path with Max-Age=0; with another
    // Path the old cookie would stay.
    expect(String(out.headers['set-cookie'])).toMatch(/^tienda_sesion=; Path=\/tienda; HttpOnly; SameSite=Strict; Max-Age=0/);
    expect([await yo(t, a.cookie), await yo(t, b.cookie)]).toEqual([401, 200]);
    // Moves the last use one second past the idle limit instead of waiting for it. The update has
    // no WHERE, so it ages whatever sessions the table holds, b's among them.
    await t.rows('UPDATE staff_sessions SET last_used_at = ?', Date.now() - SESSION_IDLE_MS - 1000);
    expect(await yo(t, b.cookie)).toBe(401);
  });

  it('sends a Secure cookie when the public address is HTTPS', async () => {
    // Shares the engine of t, so the accounts already exist and the public address is what differs
    // from the earlier cookie check.
    const secure = await testServer({ publicUrl: 'https://pedidos.example.co' }, { engine: t.engine });
    expect((await staffSignIn(secure, MORDISCO.email)).setCookie).toMatch(/; Secure$/);
    await secure.app.close();
  });
});

describe('requests that change something on the panel', () => {
  let t: T;
  beforeAll(async () => {
    // The public address is fixed here because the origin rows below are judged against it.
    t = await testServer({ publicUrl: 'https://pedidos.example.co' });
  });
  afterAll(() => t.app.close());

  it.each([
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'email=tienda52%40domicilios.co&password=Tienda2026', 415],
    ['plain text', { 'content-type': 'text/plain' }, '{"email":"tienda52@domicilios.co","password":"Tienda2026"}', 415],
    ['another site', { 'content-type': 'application/json', origin: 'https://otro.example.co' }, null, 403],
    ['an opaque origin', { 'content-type': 'application/json', origin: 'null' }, null, 403],
    ['the same host on another scheme', { 'content-type': 'application/json', origin: 'http://pedidos.example.co', host: 'otro.example.co' }, null, 403],
    ['our own origin', { 'content-type': 'application/json', origin: 'https://pedidos.example.co' }, null, 200],
    ['the host the browser reached', { 'content-type': 'application/json; charset=utf-8', origin: 'http://127.0.0.1:8100', host: '127.0.0.1:8100' }, null, 200],
    ['no origin (not a browser)', { 'content-type': 'application/json' }, null, 200],
  ])('from %s', async (_case, headers, payload, status) => {
    const res = await t.app.inject({
      method: 'POST', url: '/tienda/api/ingresar', headers,
      payload: payload ?? JSON.stringify({ email: MORDISCO.email, password: t.settings.staffPassword }),
    });
    expect(res.statusCode).toBe(status);
    // Ties the cookie to success in both directions: a 200 must set one, and a 403 or 415 must
    // not.
    expect(res.headers['set-cookie'] === undefined).toBe(status !== 200);
  });

  it('refuses a sign-out from another site, leaving the session open', async () => {
    const { cookie } = await staffSignIn(t, MORDISCO.email);
    // The cookie is valid here, so the foreign origin is what causes the 403. The check with yo
    // afterwards proves that the refusal came before the session was ended.
    const res = await t.app.inject({ method: 'POST', url: '/tienda/api/salir', headers: { cookie, 'content-type': 'application/json', origin: 'https://otro.example.co' }, payload: '{}' });
    expect(res.statusCode).toBe(403);
    expect(await yo(t, cookie)).toBe(200);
  });
});

describe('sign-in limits of the panel', () => {
  it('refuse a client past its limit with 429, even with the right password, and only that client', async () => {
    // Keeps the default limits except for the one per address and client, lowered to 3 tries in
    // 60,000 ms so that the fourth request is already over it.
    const t = await testServer({}, { staffLimits: { ...defaultStaffLimits(), perAddressAndClient: new SlidingWindow(3, 60_000) } });
    const wrong = [];
    for (let i = 0; i < 3; i++) wrong.push((await staffSignIn(t, MORDISCO.email, `mal-${i}-xxxx`, '203.0.113.9')).status);
    expect(wrong).toEqual([401, 401, 401]);
    // Passing undefined selects the right password, so the 429 shows that a correct one doesn't
    // lift the limit.
    expect((await staffSignIn(t, MORDISCO.email, undefined, '203.0.113.9')).status).toBe(429);
    // The same account signs in from another client, so the count belongs to the pair and not to
    // the account alone.
    expect((await staffSignIn(t, MORDISCO.email, undefined, '198.51.100.4')).status).toBe(200);
    await t.app.close();
  });

  it.runIf(TEST_ENGINE === 'postgres')('are one count for every instance on PostgreSQL', async () => {
    const engine = await testEngine('postgres', 4);
    // Both servers start at once on one database, so their account creation can overlap; the count
    // of 1 below shows that no store ends up with two.
    const [a, b] = await Promise.all([testServer({}, { engine }), testServer({}, { engine })]);
    expect(await a.row('SELECT COUNT(*) AS n FROM staff WHERE store_id = ?', MORDISCO.id)).toEqual({ n: 1 });
    // Odd tries go to a and even ones to b, five each. Both then answer 429 to the right password,
    // which shows that failures seen by one instance count in the other.
    for (let i = 0; i < 10; i++) await staffSignIn(i % 2 ? a : b, MORDISCO.email, `mal-${i}-xxxx`, '203.0.113.10');
    expect((await staffSignIn(a, MORDISCO.email, undefined, '203.0.113.10')).status).toBe(429);
    expect((await staffSignIn(b, MORDISCO.email, undefined, '203.0.113.10')).status).toBe(429);
    await a.app.close();
    await b.app.close();
    // The engine was made by this test and shared by two servers, so it is closed once, after both
    // have stopped using it.
    await engine.close();
  });
});
