/*
 * Drives account handling end to end: registering, editing a profile, recovering a password by
 * mailed link, and fetching the terms. Requests go in as forms, and results are read back from
 * answers, database rows and the outbox. Many tests share one server and its demo account, whose
 * password has to stay as seeded because signing in without arguments depends on it. Tests that
 * change that password, or look at the outbox or the reset rows, start a server of their own and
 * close it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetLink, testServer } from './testing';
import { SlidingWindow } from './services/rateLimit';

type T = Awaited<ReturnType<typeof testServer>>;
let s: T;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.app.close());

/**
 * A valid registration that later cases vary by spreading changes over it. The mixed-case address
 * lets the first test see it come back in lower case.
 */
const NUEVA = {
  names: 'Luisa', surnames: 'Gómez', email: 'Luisa.Gomez@Correo.co', document: '52123456', phone: '3105551234', password: 'Clave segura', city: '2',
};

describe('registration', () => {
  it('creates the account, signs it in, and refuses the same address in another case', async () => {
    const r = await s.form('userRegistration.php', NUEVA);
    expect(r.body.success).toBe(true);
    const info = await s.form('userInfo.php', { usermail: 'luisa.gomez@correo.co', token: r.body.data.token });
    // The whole answer is compared, so an extra field such as the password would fail here. The
    // city went in as the string '2' and comes back as the number 2.
    expect(info.body).toEqual({
      success: true,
      data: { names: 'Luisa', surnames: 'Gómez', email: 'luisa.gomez@correo.co', document: '52123456', phone: '3105551234', city: 2 },
    });
    expect((await s.form('userRegistration.php', { ...NUEVA, email: 'LUISA.GOMEZ@correo.co' })).body).toEqual({ success: false, data: {} });
    expect(await s.signIn('luisa.gomez@correo.co', 'Clave segura')).toBeTruthy();
  });

  // Each row replaces one field of a valid form. Seven key emoji have a length of 14 in
  // JavaScript, so a check on length alone would let them through; the minimum of eight counts
  // characters, not code units.
  it.each([
    ['blank names', { names: '   ' }],
    ['no surnames', { surnames: undefined }],
    ['a bad address', { email: 'luisa@' }],
    ['no password', { password: '' }],
    ['a password of seven characters', { password: 'Clave 1' }],
    ['seven characters of two code units each', { password: '🔑'.repeat(7) }],
    ['an unknown city', { city: '999' }],
    ['a city that is no id', { city: '2 OR 1=1' }],
    ['a repeated field', { phone: ['1', '2'] }],
  ])('refuses %s', async (_c, cambio) => {
    // A random address keeps a duplicate from being the reason for refusal. The change is spread
    // last so that the bad-address row can still override it.
    const r = await s.form('userRegistration.php', { ...NUEVA, email: `otro${Math.random()}@x.co`, ...cambio });
    expect(r.body.success).toBe(false);
  });

  it('registers with a password of exactly eight characters', async () => {
    const r = await s.form('userRegistration.php', { ...NUEVA, email: 'ocho@x.co', password: 'Clave 12' });
    expect(r.body.success).toBe(true);
    expect(await s.signIn('ocho@x.co', 'Clave 12')).toBeTruthy();
  });

  it('registers without a city when none is sent', async () => {
    // Takes the key out altogether, which is not the same as sending an empty city.
    const { city: _city, ...sinCiudad } = NUEVA;
    const r = await s.form('userRegistration.php', { ...sinCiudad, email: 'sin.ciudad@x.co' });
    const info = await s.form('userInfo.php', { usermail: 'sin.ciudad@x.co', token: r.body.data.token });
    expect(info.body.data.city).toBeNull();
  });
});

describe('profile', () => {
  const EDIT = { names: 'Cliente', surnames: 'Demo', document: '1', phone: '2', city: '3' };

  it('refuses a token of another account, changing nothing', async () => {
    // A live token, but of another account: it must be matched against the address sent, not just
    // found to exist.
    const otro = (await s.form('userRegistration.php', { ...NUEVA, email: 'intruso@x.co' })).body.data.token;
    // The whole row is compared afterwards, so a change to any column shows, even one no answer
    // reveals.
    const antes = await s.row("SELECT * FROM users WHERE email = 'demo@domicilios.co'");
    expect((await s.form('userInfo.php', { usermail: s.settings.demoEmail, token: otro })).body.success).toBe(false);
    expect((await s.form('userEdit.php', { ...EDIT, usermail: s.settings.demoEmail, token: otro, password: 'Clave del intruso' })).body.success).toBe(false);
    expect(await s.row("SELECT * FROM users WHERE email = 'demo@domicilios.co'")).toEqual(antes);
  });

  it('changes only the profile fields, never the address', async () => {
    const token = await s.signIn();
    // No password is sent and the edit succeeds, so leaving it out keeps the current one. The
    // email sent is ignored rather than refused, and the name is trimmed.
    const r = await s.form('userEdit.php', { ...EDIT, usermail: s.settings.demoEmail, token, email: 'robado@x.co', names: ' Carla ' });
    expect(r.body.success).toBe(true);
    const info = (await s.form('userInfo.php', { usermail: s.settings.demoEmail, token })).body.data;
    expect(info).toMatchObject({ names: 'Carla', email: 'demo@domicilios.co', city: 3, document: '1' });
  });

  // Unlike a missing password, an empty one is refused. The new name sent along must not be saved
  // either: the edit is all or nothing.
  it.each([['empty', ''], ['of seven characters', 'Clave 1']])('refuses a new password %s, changing nothing', async (_c, password) => {
    const token = await s.signIn();
    const antes = await s.row("SELECT * FROM users WHERE email = 'demo@domicilios.co'");
    const r = await s.form('userEdit.php', { ...EDIT, usermail: s.settings.demoEmail, token, names: 'Otro nombre', password });
    expect(r.body.success).toBe(false);
    expect(await s.row("SELECT * FROM users WHERE email = 'demo@domicilios.co'")).toEqual(antes);
    expect(await s.signIn()).toBeTruthy();
  });

  it('re-hashes a new password and ends every other session of the account', async () => {
    // Needs its own server: the demo password changes here, and later sign-ins on the shared one
    // would fail.
    const t = await testServer();
    const viejo = await t.signIn();
    const actual = await t.signIn();
    const r = await t.form('userEdit.php', { ...EDIT, usermail: t.settings.demoEmail, token: actual, password: 'Otra clave' });
    expect(r.body.success).toBe(true);
    // The session that made the change survives; the older one does not.
    expect((await t.form('userInfo.php', { usermail: t.settings.demoEmail, token: viejo })).body.success).toBe(false);
    expect((await t.form('userInfo.php', { usermail: t.settings.demoEmail, token: actual })).body.success).toBe(true);
    expect(await t.signIn(t.settings.demoEmail, 'Otra clave')).toBeTruthy();
    expect((await t.form('auth.php', { usermail: t.settings.demoEmail, password: t.settings.demoPassword })).body.success).toBe(false);
    await t.app.close();
  });
});

describe('password recovery', () => {
  const enlace = resetLink;

  it('refuses an unknown address and sends no mail', async () => {
    const t = await testServer();
    expect((await t.form('rememberPassword.php', { usermail: 'nadie@x.co' })).body.success).toBe(false);
    expect(t.outbox()).toEqual([]);
    await t.app.close();
  });

  it('mails a one-time link that sets a new password and ends every session', async () => {
    const t = await testServer();
    const sesion = await t.signIn();
    // Spaces and capitals in the address sent do not matter; the mail goes to the trimmed,
    // lower-case form.
    expect((await t.form('rememberPassword.php', { usermail: ' DEMO@domicilios.co ' })).body.success).toBe(true);
    const [eml] = t.outbox();
    expect(eml).toMatch(/^To: demo@domicilios\.co/m);
    expect(eml).toMatch(/^Subject: /m);
    const { url, token } = enlace(eml);
    // The table must not hold the token as it was mailed.
    expect(await t.row('SELECT token_hash FROM password_resets')).not.toEqual({ token_hash: token });
    const pagina = await t.app.inject({ url: url.pathname + url.search });
    expect(pagina.statusCode).toBe(200);
    expect(pagina.body).toContain('Nueva contraseña');
    // The confirmation defaults to the same password, so only the mismatch case passes two values.
    const enviar = (password: string, confirm = password) =>
      t.app.inject({
        method: 'POST', url: '/recuperar', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ t: token, password, confirm }).toString(),
      });
    expect((await enviar('a', 'b')).body).toContain('Las contraseñas no coinciden.');
    // Neither this refusal nor the mismatch before it may use up the token: the same one still has
    // to work for 'Nueva clave 2026' below.
    const corta = await enviar('Clave 1');
    expect([corta.statusCode, corta.body.includes('La contraseña debe tener al menos 8 caracteres.')]).toEqual([400, true]);
    expect(await t.signIn()).toBeTruthy();
    const hecho = await enviar('Nueva clave 2026');
    expect(hecho.statusCode).toBe(200);
    expect(hecho.body).toContain('Contraseña cambiada');
    expect((await t.form('userInfo.php', { usermail: t.settings.demoEmail, token: sesion })).body.success).toBe(false);
    expect(await t.signIn(t.settings.demoEmail, 'Nueva clave 2026')).toBeTruthy();
    // This password is long enough and confirmed, so the 400 comes from the token having been
    // used. Opening the page with it is refused as well.
    const otraVez = await enviar('Tercera clave');
    expect(otraVez.statusCode).toBe(400);
    expect((await t.app.inject({ url: url.pathname + url.search })).statusCode).toBe(400);
    expect((await t.form('auth.php', { usermail: t.settings.demoEmail, password: 'Tercera clave' })).body.success).toBe(false);
    await t.app.close();
  });

  it('limits recovery requests per address', async () => {
    // Two requests per address are allowed in a minute. The client limit is set to 100 so that it
    // cannot be what refuses the third.
    const t = await testServer({}, {
      recoveryLimits: { perAddress: new SlidingWindow(2, 60_000), perClient: new SlidingWindow(100, 60_000) },
    });
    const pedir = async () => (await t.form('rememberPassword.php', { usermail: t.settings.demoEmail })).body.success;
    // Array elements are evaluated in order, each awaited before the next, so the third request is
    // the one refused.
    expect([await pedir(), await pedir(), await pedir()]).toEqual([true, true, false]);
    expect(t.outbox()).toHaveLength(2);
    await t.app.close();
  });

  it('refuses an expired link', async () => {
    const t = await testServer();
    await t.form('rememberPassword.php', { usermail: t.settings.demoEmail });
    const { url, token } = enlace(t.outbox()[0]);
    // No WHERE is needed, as the single request on this fresh server made the only row. Moving the
    // expiry a millisecond into the past avoids waiting for it.
    await t.rows('UPDATE password_resets SET expires_at = ?', Date.now() - 1);
    expect((await t.app.inject({ url: url.pathname + url.search })).statusCode).toBe(400);
    // Posting directly must fail too, so the expiry cannot be checked only when the page is
    // opened.
    const r = await t.app.inject({
      method: 'POST', url: '/recuperar', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ t: token, password: 'Clave vencida', confirm: 'Clave vencida' }).toString(),
    });
    expect(r.statusCode).toBe(400);
    expect(await t.signIn()).toBeTruthy();
    await t.app.close();
  });
});

describe('terms', () => {
  it('answer the seeded terms as HTML, the whole body the text', async () => {
    // Sent with inject so that the raw body and headers can be checked. The anchored match below
    // requires the HTML to begin at once, with no JSON around it.
    const r = await s.app.inject({
      method: 'POST', url: '/request//getTermsAndConditions.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'type=html',
    });
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.body).toMatch(/^<h2>/);
    expect(r.body).toContain('<ul>');
    expect(r.body).toContain('<a href=');
  });
});
