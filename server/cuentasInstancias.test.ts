import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openEngine, type Engine } from './db/engine';
import { migrateToLatest } from './db/migraciones';
import { seedDemoData } from './db/sembrado';
import { defaultAuthLimits } from './routes/accounts';
import { SharedLimits } from './services/rateLimit';
import { resetLink, testServer } from './testing';
import { postgresDatabase } from './testing/postgresBroker';

type T = Awaited<ReturnType<typeof testServer>>;

/** Three instances of the server on one PostgreSQL, as behind a balancer; each with its own pool. */
describe('accounts through any of three instances on one PostgreSQL', () => {
  let engines: Engine[];
  let servers: T[];
  beforeAll(async () => {
    const url = await postgresDatabase();
    engines = [1, 2, 3].map(() => openEngine({ databasePath: ':memory:', databaseUrl: url, databasePoolSize: 4 }));
    await migrateToLatest(engines[0]);
    await seedDemoData(engines[0].db, 'postgres');
    // They start at once: the demo account is made once.
    servers = await Promise.all(
      engines.map((engine) =>
        testServer({}, {
          engine,
          authLimits: {
            // The limiters' clocks stand still: however slowly a loaded machine takes the 250 requests
            // in, they arrive at one moment, as the burst they are.
            ...defaultAuthLimits(new SharedLimits(engine.db, () => 1_000_000)),
            perAddress: new SharedLimits(engine.db, () => 1_000_000).backoff('entrada.correo', {
              free: 10, windowMs: 60_000, baseMs: 50, maxDelayMs: 200, maxWaitMs: 1000,
            }),
          },
        }),
      ),
    );
  });
  afterAll(async () => {
    for (const s of servers ?? []) await s.app.close();
    await Promise.all((engines ?? []).map((e) => e.close()));
  });

  it('make the demo account once', async () => {
    const demo = await sql<{ n: number }>`select count(*)::int as n from users where lower(email) = lower(${servers[0].settings.demoEmail})`.execute(engines[0].db);
    expect(demo.rows).toEqual([{ n: 1 }]);
  });

  it('count 250 guesses at one address spread over them against one limit', async () => {
    const guess = (i: number) =>
      servers[i % 3].app.inject({
        method: 'POST', url: '/request//auth.php', remoteAddress: `10.1.${i >> 8}.${i & 255}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ usermail: servers[0].settings.demoEmail, password: `adivina-${i}` }).toString(),
      });
    const answers = await Promise.all(Array.from({ length: 250 }, (_, i) => guess(i)));
    expect(answers.map((a) => a.json().success).filter(Boolean)).toEqual([]);
    // Ten checked at once, six more after growing waits; every other guess refused unchecked.
    const counted = await sql<{ n: number }>`select cardinality(hits) as n from limites where name = 'entrada.correo'`.execute(engines[0].db);
    expect(counted.rows).toEqual([{ n: 16 }]);
  });

  it('take a session opened on one on the others, and end it on all', async () => {
    const [a, b, c] = servers;
    // The demo address is waiting out the guesses above; another account signs in here.
    const usermail = 'pablo@correo.co';
    const fields = { names: 'Pablo', surnames: 'Díaz', document: '88', phone: '3009998877', password: 'Clave de Pablo' };
    expect((await c.form('userRegistration.php', { ...fields, email: usermail })).body.success).toBe(true);
    const token = await a.signIn(usermail, 'Clave de Pablo');
    expect(token).toBeTruthy();
    const info = await b.form('userInfo.php', { usermail, token });
    expect(info.body).toEqual({ success: true, data: { names: 'Pablo', surnames: 'Díaz', email: usermail, document: '88', phone: '3009998877', city: null } });
    expect((await c.form('deregisterPush.php', { usermail, token })).body.success).toBe(true);
    expect((await a.form('userInfo.php', { usermail, token })).body.success).toBe(false);
  });

  it('give one account to one address registered on two of them at once', async () => {
    const fields = { names: 'Marta', surnames: 'Ruiz', document: '77', phone: '3004445566', city: '1', password: 'Una clave larga' };
    const answers = await Promise.all([
      servers[0].form('userRegistration.php', { ...fields, email: 'marta.ruiz@correo.co' }),
      servers[1].form('userRegistration.php', { ...fields, email: 'Marta.Ruiz@correo.co' }),
    ]);
    expect(answers.map((a) => a.body.success).sort()).toEqual([false, true]);
    const rows = await sql<{ n: number }>`select count(*)::int as n from users where lower(email) = 'marta.ruiz@correo.co'`.execute(engines[2].db);
    expect(rows.rows).toEqual([{ n: 1 }]);
  });

  it('honour a reset link mailed by one on another, once', async () => {
    const [a, b, c] = servers;
    expect((await a.form('rememberPassword.php', { usermail: 'marta.ruiz@correo.co' })).body.success).toBe(true);
    const { token } = resetLink(a.outbox().at(-1)!);
    expect((await b.app.inject({ url: `/recuperar?t=${token}` })).statusCode).toBe(200);
    const post = (s: T) =>
      s.app.inject({
        method: 'POST', url: '/recuperar', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ t: token, password: 'Otra clave larga', confirm: 'Otra clave larga' }).toString(),
      });
    const codes = (await Promise.all([post(b), post(c)])).map((r) => r.statusCode).sort();
    expect(codes).toEqual([200, 400]);
    expect(await a.signIn('marta.ruiz@correo.co', 'Otra clave larga')).toBeTruthy();
  });
});
