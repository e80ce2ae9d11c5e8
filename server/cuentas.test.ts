import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { accountByEmail, createAccount, endOtherSessions, endSession, openSession, updateProfile, type AccountFields } from './db/cuentas';
import type { Engine } from './db/engine';
import { SESSION_IDLE_MS, sessionCheck } from './db/sesiones';
import { catalogRoutes } from './routes/catalog';
import { issueResetLink, resetLinkAccount, useResetLink } from './services/resetLinks';
import { hashToken } from './services/passwords';
import { readSettings } from './settings';
import { ENGINES, testEngine } from './testing/engines';

const fields: AccountFields = { names: 'Ana', surnames: 'Gómez', document: '1020', phone: '3001112233', cityId: 1 };

describe.each(ENGINES)('accounts on %s', (kind) => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await testEngine(kind);
  });
  afterAll(() => engine.close());

  // Asks as a request would, with address and token together; null means no such live session.
  const check = (usermail: string, token: string) => sessionCheck(engine)({ usermail, token });
  const sessionsOf = async (userId: number) =>
    (await engine.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()).length;

  it('gives one account to registrations racing for one address, whatever its case', async () => {
    // Six spellings of one address at the same time. `createAccount` gives a session token to the
    // winner and null to the others, so one non-null result is expected.
    const tokens = await Promise.all(
      ['carlos.r@correo.co', 'Carlos.R@correo.co', 'CARLOS.R@CORREO.CO', 'carlos.r@correo.co', 'carlos.R@correo.co', 'carlos.r@Correo.co'].map((email) =>
        createAccount(engine, email, fields, 'hash', Date.now()),
      ),
    );
    const won = tokens.filter((t): t is string => t !== null);
    expect(won).toHaveLength(1);
    // Looks by name and document, not by address, so that a second account under another spelling
    // would be found too. The later tests create an account with the same fields, so this one has
    // to run before them.
    const accounts = await engine.db.selectFrom('users').select('id').where('name', '=', 'Ana').where('document', '=', '1020').execute();
    expect(accounts).toHaveLength(1);
    // The winner's first session was written with the account, and no loser left one behind.
    expect(await sessionsOf(accounts[0].id)).toBe(1);
    expect(await check('carlos.r@correo.co', won[0])).toMatchObject({ id: accounts[0].id });
  });

  it('opens sessions, ends one, and ends all the others but one', async () => {
    const token = await createAccount(engine, 'lucia@correo.co', fields, 'hash', Date.now());
    const user = (await accountByEmail(engine, 'LUCIA@correo.co'))!;
    // Each session is opened in a transaction of its own, both at once.
    const [b, c] = await Promise.all([1, 2].map(() => engine.db.transaction().execute((trx) => openSession(trx, user.id, Date.now()))));
    // Two opened here and the one that came with the account.
    expect(await sessionsOf(user.id)).toBe(3);
    await endSession(engine.db, b);
    expect(await check('lucia@correo.co', b)).toBeNull();
    expect(await check('lucia@correo.co', c)).not.toBeNull();
    await endOtherSessions(engine.db, user.id, c);
    // The first token was ended as one of the others, while c, the one named to be kept, still
    // leads to the account.
    expect([await check('lucia@correo.co', token!), await check('lucia@correo.co', c)].map((u) => u?.id ?? null)).toEqual([null, user.id]);
  });

  it('ends sessions idle for too long when one opens', async () => {
    const user = (await accountByEmail(engine, 'lucia@correo.co'))!;
    const t = Date.now();
    // Last used exactly `SESSION_IDLE_MS` before `t`, so the limit itself already counts as too
    // long. The row is written directly because `openSession` would not give it an old time, and
    // it holds the hash of the token, as the lookup below expects.
    await engine.db.insertInto('sessions').values({ token_hash: hashToken('olvidada'), user_id: user.id, created_at: 'x', last_used_at: t - SESSION_IDLE_MS }).execute();
    await engine.db.transaction().execute((trx) => openSession(trx, user.id, t));
    expect(await engine.db.selectFrom('sessions').select('user_id').where('token_hash', '=', hashToken('olvidada')).executeTakeFirst()).toBeUndefined();
  });

  it('honours a reset link once, whichever of two submissions at once comes first', async () => {
    const user = (await accountByEmail(engine, 'lucia@correo.co'))!;
    const link = await issueResetLink(engine, user.id, 60_000);
    expect(await resetLinkAccount(engine, link)).toBe(user.id);
    // Both submissions carry the same link, and one of them must get false. The different
    // passwords show which one was written.
    const used = await Promise.all([useResetLink(engine, link, user.id, 'uno'), useResetLink(engine, link, user.id, 'dos')]);
    expect(used.filter(Boolean)).toHaveLength(1);
    const { password_hash } = (await accountByEmail(engine, 'lucia@correo.co'))!;
    // The stored password must be that of the call that reported success; a loser that still wrote
    // its own would be caught here.
    expect(password_hash).toBe(used[0] ? 'uno' : 'dos');
    expect(await resetLinkAccount(engine, link)).toBeUndefined();
    // A reset ends every session of the account.
    expect(await sessionsOf(user.id)).toBe(0);
  });

  it('voids a reset link by a newer one, by a new password, and by time', async () => {
    const user = (await accountByEmail(engine, 'lucia@correo.co'))!;
    const first = await issueResetLink(engine, user.id, 60_000);
    const second = await issueResetLink(engine, user.id, 60_000);
    // Issuing a second link voids the first at once, though its minute has not passed.
    expect([await resetLinkAccount(engine, first), await resetLinkAccount(engine, second)]).toEqual([undefined, user.id]);
    expect(await useResetLink(engine, first, user.id, 'vieja')).toBe(false);

    // The reset in the test before ended the sessions, so a new one is opened to be the one kept
    // through the change of password.
    const token = await engine.db.transaction().execute((trx) => openSession(trx, user.id, Date.now()));
    await updateProfile(engine, user.id, fields, { city: false, passwordHash: 'nueva', keepToken: token });
    expect(await resetLinkAccount(engine, second)).toBeUndefined();
    // A voided link is refused when used as well as when looked up, and the check below shows that
    // the password stayed as it was.
    expect(await useResetLink(engine, second, user.id, 'del atacante')).toBe(false);
    expect((await accountByEmail(engine, 'lucia@correo.co'))!.password_hash).toBe('nueva');

    // Issued 60 001 ms ago with a life of 60 000 ms, so it ran out one millisecond ago and the
    // test need not wait.
    const late = await issueResetLink(engine, user.id, 60_000, Date.now() - 60_001);
    expect(await resetLinkAccount(engine, late)).toBeUndefined();
  });

  it('writes the city of a profile only when one is sent', async () => {
    const user = (await accountByEmail(engine, 'lucia@correo.co'))!;
    const token = await engine.db.transaction().execute((trx) => openSession(trx, user.id, Date.now()));
    const city = async () => (await engine.db.selectFrom('users').select('city_id').where('id', '=', user.id).executeTakeFirstOrThrow()).city_id;
    // The city is null in both updates, and the `city` flag alone decides: with false the stored 1
    // stays, with true null is written over it. So null can mean a city that was cleared.
    await updateProfile(engine, user.id, { ...fields, cityId: null }, { city: false, passwordHash: null, keepToken: token });
    expect(await city()).toBe(1);
    await updateProfile(engine, user.id, { ...fields, cityId: null }, { city: true, passwordHash: null, keepToken: token });
    expect(await city()).toBeNull();
    // No new password: the other sessions stay.
    expect(await sessionsOf(user.id)).toBeGreaterThan(1);
  });
});

describe('the catalog lists', () => {
  it('answer byte for byte the same on both engines, cities in the same order', async () => {
    // One list of raw response bodies per engine, in the order of `ENGINES`, so the two can be
    // compared as text, key order included.
    const answers: string[][] = [];
    for (const kind of ENGINES) {
      const engine = await testEngine(kind);
      // Accents, case and a leading accented capital: orders that only byte-wise, A-to-Z folding gives alike.
      await engine.db.insertInto('cities').values(['Ábrego', 'abejorral', 'Zipaquirá', 'ibagué', 'Íquira', 'Bello'].map((name) => ({ name, lat: 0, lng: 0 }))).execute();
      const app = Fastify();
      // Default settings and one fixed address for both engines, so a difference in the answers
      // has to come from the database.
      catalogRoutes(app, engine, readSettings({}), { get: () => 'https://domicilios.example' } as never);
      const own: string[] = [];
      for (const file of ['citiesList.php', 'paymentList.php', 'listStoreTypes.php', 'initialConfig.php', 'getTermsAndConditions.php']) {
        own.push((await app.inject({ method: 'POST', url: `/request//${file}` })).body);
      }
      answers.push(own);
      await app.close();
      await engine.close();
    }
    expect(answers[1]).toEqual(answers[0]);
    const names: string[] = JSON.parse(answers[0][0]).data.cities.map((c: { name: string }) => c.name);
    expect(names.slice(0, 1)).toEqual(['abejorral']);
    // Folding A to Z puts 'abejorral' before 'Bello' and 'ibagué' before 'Zipaquirá'. Accented
    // capitals are not folded, and their UTF-8 bytes are above those of z, so Ábrego and Íquira
    // come last. A collation by language would put Ábrego near the front.
    expect(names.slice(-3)).toEqual(['Zipaquirá', 'Ábrego', 'Íquira']);
  });
});
