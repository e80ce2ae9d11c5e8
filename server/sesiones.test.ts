/*
 * Runs the session check on each engine in `ENGINES`, against a database holding one user and two
 * sessions. Last-use times are set relative to a fixed `now`, and the clock is passed into each
 * check, so session ages are exact and nothing waits. The cases of one engine share its database,
 * so a successful check leaves its updated `last_used_at` for the cases after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from './db/engine';
import { SESSION_IDLE_MS, TOUCH_EVERY_MS, sessionCheck } from './db/sesiones';
import { hashToken } from './services/passwords';
import { ENGINES, testEngine } from './testing/engines';

describe.each(ENGINES)('sessions on %s', (kind) => {
  let engine: Engine;
  const now = Date.parse('2026-12-01T12:00:00Z');
  beforeAll(async () => {
    engine = await testEngine(kind);
    const { id } = await engine.db
      .insertInto('users')
      .values({ email: 'ana.gomez@correo.co', password_hash: 'x', created_at: 'x' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // 'vigente' was last used two touch intervals ago, so an accepted check is due to write.
    // 'vencida' sits exactly on the idle limit, which must already count as ended.
    await engine.db.insertInto('sessions').values([
      { token_hash: hashToken('vigente'), user_id: id, created_at: 'x', last_used_at: now - 2 * TOUCH_EVERY_MS },
      { token_hash: hashToken('vencida'), user_id: id, created_at: 'x', last_used_at: now - SESSION_IDLE_MS },
    ]).execute();
  });
  afterAll(() => engine.close());

  it.each([
    ['its own address, in other letters', 'Ana.Gomez@Correo.CO', 'vigente', true],
    ['another address', 'otra@correo.co', 'vigente', false],
    ['a token that ended with its last use 90 days ago', 'ana.gomez@correo.co', 'vencida', false],
    ['an unknown token', 'ana.gomez@correo.co', 'otro', false],
  ])('takes %s: %s', async (_what, usermail, token, valid) => {
    const user = await sessionCheck(engine, () => now)({ usermail, token });
    expect(user?.email ?? null).toBe(valid ? 'ana.gomez@correo.co' : null);
  });

  it('writes down a use at most once an hour', async () => {
    await sessionCheck(engine, () => now)({ usermail: 'ana.gomez@correo.co', token: 'vigente' });
    const used = () => engine.db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', hashToken('vigente')).executeTakeFirstOrThrow();
    expect((await used()).last_used_at).toBe(now);
    // A minute later the session is still valid, but the stored time must stay at `now` instead of
    // moving to `now + 60_000`.
    await sessionCheck(engine, () => now + 60_000)({ usermail: 'ana.gomez@correo.co', token: 'vigente' });
    expect((await used()).last_used_at).toBe(now);
  });
});
