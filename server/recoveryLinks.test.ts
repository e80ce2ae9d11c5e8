/*
 * Checks that a password reset link stops working once a newer link is issued, another link is
 * used, or the password changes in the profile. Each test starts its own server, so its outbox and
 * reset table are separate from the others'. A voided link must fail twice: when its page is
 * opened and when a password is posted with it.
 */
import { describe, expect, it } from 'vitest';
import { resetLink, testServer } from './testing';

type T = Awaited<ReturnType<typeof testServer>>;

/**
 * Sends the password as its own confirmation, so a 400 cannot come from the two differing.
 */
const setPassword = (t: T, token: string, password: string) =>
  t.app.inject({
    method: 'POST', url: '/recuperar', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ t: token, password, confirm: password }).toString(),
  });
/**
 * Reads the token from the last mail in the outbox, so the mail just sent has to sort last.
 */
const requestLink = async (t: T) => {
  expect((await t.form('rememberPassword.php', { usermail: t.settings.demoEmail })).body.success).toBe(true);
  return resetLink(t.outbox().at(-1)!).token;
};
const opens = async (t: T, token: string) => (await t.app.inject({ url: `/recuperar?t=${token}` })).statusCode;

describe('outstanding reset links', () => {
  it('are voided by a newer link, and the newer one still works', async () => {
    const t = await testServer();
    const first = await requestLink(t);
    // The outbox sorts by the time in the file name.
    await new Promise((r) => setTimeout(r, 5));
    const second = await requestLink(t);
    expect(await opens(t, first)).toBe(400);
    expect((await setPassword(t, first, 'Clave vieja 1')).statusCode).toBe(400);
    expect((await setPassword(t, second, 'Clave nueva 2')).statusCode).toBe(200);
    expect(await t.signIn(t.settings.demoEmail, 'Clave nueva 2')).toBeTruthy();
    await t.app.close();
  });

  it('are voided by a reset: no link of the account is left usable', async () => {
    const t = await testServer();
    const kept = await requestLink(t);
    // A second link written straight to the table, as one issued before this rule would be.
    const { newToken, hashToken } = await import('./services/passwords');
    const older = newToken();
    // Copies the account and expiry from the row of `kept`. It relies on that being the table's
    // one row, since every row selected would insert the same hash again.
    await t.rows('INSERT INTO password_resets (token_hash, user_id, expires_at) SELECT ?, user_id, expires_at FROM password_resets', hashToken(older));
    expect((await setPassword(t, kept, 'Clave nueva 3')).statusCode).toBe(200);
    expect(await opens(t, older)).toBe(400);
    expect((await setPassword(t, older, 'Clave del atacante')).statusCode).toBe(400);
    await t.app.close();
  });

  it('are voided by a password change in the profile', async () => {
    const t = await testServer();
    const link = await requestLink(t);
    const token = await t.signIn();
    const edit = await t.form('userEdit.php', {
      usermail: t.settings.demoEmail, token, names: 'A', surnames: 'B', document: '1', phone: '2', password: 'Cambiada en el perfil',
    });
    expect(edit.body.success).toBe(true);
    expect(await opens(t, link)).toBe(400);
    expect((await setPassword(t, link, 'Clave del atacante')).statusCode).toBe(400);
    // The profile's password still signs in, so the refused reset just before it changed nothing.
    expect(await t.signIn(t.settings.demoEmail, 'Cambiada en el perfil')).toBeTruthy();
    await t.app.close();
  });
});
