/*
 * Checks the health route in three settings: inside the full test server, on a bare Fastify app
 * whose check never settles, and against two PostgreSQL engines, one reachable and one refused.
 * Requests go through inject, and bodies are compared as exact strings, so a change to the
 * answer's envelope fails here too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { openEngine, ping, type Engine } from './db/engine';
import { healthRoutes } from './routes/salud';
import { testServer } from './testing';
import { postgresDatabase } from './testing/postgresBroker';
import { freePort } from './testing/postgres';

const UP = '{"success":true,"data":{}}';
const DOWN = '{"success":false,"data":{}}';

describe('GET /salud', () => {
  it('answers 200 while the database answers and 503 once it does not, never cached, logging only the failure', async () => {
    const lines: string[] = [];
    const s = await testServer({ log: true }, { logStream: { write: (l) => lines.push(l) } });
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await s.app.inject({ method, url: '/salud' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-security-policy']).toBeTruthy();
      if (method === 'GET') expect(res.body).toBe(UP);
    }
    // The route logs at warn, which drops Fastify's info lines for each request, so the two
    // successful checks must leave no trace.
    expect(lines.filter((l) => l.includes('/salud'))).toEqual([]);

    // Closing only the engine makes the query fail while the app can still answer.
    await s.engine.close();
    const res = await s.app.inject({ method: 'GET', url: '/salud' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toBe(DOWN);
    expect(lines.join('')).toContain('la base de datos no responde');
    await s.app.close();
  });

  it('counts a database that does not answer in time as down', async () => {
    const app = Fastify();
    // This promise never settles, so only the 50 ms timer can end the race; the default would hold
    // the test for 3 seconds.
    healthRoutes(app, () => new Promise(() => {}), 50);
    const res = await app.inject({ method: 'GET', url: '/salud' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toBe(DOWN);
    await app.close();
  });

  describe('on PostgreSQL', () => {
    let up: Engine;
    let down: Engine;
    beforeAll(async () => {
      up = openEngine({ databasePath: ':memory:', databaseUrl: await postgresDatabase(), databasePoolSize: 2 });
      // Nothing listens there: every connection is refused.
      down = openEngine({
        databasePath: ':memory:',
        databaseUrl: `postgres://postgres@127.0.0.1:${await freePort()}/nadie`,
        databasePoolSize: 2,
      });
    });
    afterAll(async () => {
      // Either engine is still undefined if the setup failed before opening it.
      await up?.close();
      await down?.close();
    });

    // The engines are wrapped in functions because this table is built before beforeAll assigns
    // them.
    it.each([
      [200, 'answers', () => up, UP],
      [503, 'refuses connections', () => down, DOWN],
    ])('is %i when the database %s', async (status, _what, engine, body) => {
      const app = Fastify();
      healthRoutes(app, () => ping(engine()));
      const res = await app.inject({ method: 'GET', url: '/salud' });
      expect(res.statusCode).toBe(status);
      expect(res.body).toBe(body);
      await app.close();
    });
  });
});
