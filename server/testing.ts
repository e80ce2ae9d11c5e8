import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import qs from 'qs';
import { buildApp, type AppOptions } from './app';
import { openDatabase } from './db';
import { sqliteEngine, type Engine, type EngineKind } from './db/engine';
import { testEngine } from './testing/engines';
import { readSettings, type Settings } from './settings';

/**
 * The engine the route suites run on: SQLite, or PostgreSQL in the test run's second pass
 * (`TEST_ENGINE=postgres`, see vitest.config.ts), so the same suites prove both give the same answers.
 */
export const TEST_ENGINE: EngineKind = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * A server on a fresh seeded database of the run's engine (see TEST_ENGINE), or on the engine given
 * (a PostgreSQL one standing for one instance of several). `db` is the SQLite connection when the
 * server runs on SQLite, for suites about SQLite itself; fixtures that must hold on both engines go
 * through `engine.db`.
 */
export async function testServer(overrides: Partial<Settings> = {}, { engine: given, ...options }: AppOptions & { engine?: Engine } = {}) {
  const outboxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dom-outbox-'));
  const settings = { ...readSettings({ LOG: 'off' }), clientDir: '/nonexistent', outboxDir, ...overrides };
  const own = given ? null : TEST_ENGINE === 'postgres' ? await testEngine('postgres', 4) : sqliteEngine(openDatabase(':memory:'));
  const engine = given ?? own!;
  const db = engine.sqlite!;
  const app = await buildApp(settings, engine, options);
  // The engine made here is this server's alone: its connections end with it.
  if (own?.kind === 'postgres') app.addHook('onClose', () => own.close());
  const form = async (file: string, fields: Record<string, unknown>) => {
    const res = await app.inject({
      method: 'POST',
      url: `/request//${file}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: qs.stringify(fields),
    });
    return { status: res.statusCode, body: res.json() };
  };
  /** Posts a form body encoded by the caller, byte for byte (the client's own encoders). */
  const encoded = async (file: string, payload: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `/request//${file}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    return { status: res.statusCode, body: res.json() };
  };
  const json = async (file: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `/request//${file}`,
      headers: { 'content-type': 'application/json;charset=utf-8' },
      payload: '{}',
    });
    return { status: res.statusCode, body: res.json() };
  };
  const signIn = async (usermail = settings.demoEmail, password = settings.demoPassword) => {
    const res = await form('auth.php', { usermail, password });
    return res.body.data.token as string;
  };
  /** The mails written to the outbox so far, as raw .eml texts. */
  const outbox = () =>
    fs.existsSync(settings.outboxDir)
      ? fs.readdirSync(settings.outboxDir).sort().map((f) => fs.readFileSync(path.join(settings.outboxDir, f), 'utf8'))
      : [];
  /**
   * A fixture's SQL on whichever engine the server runs, `?` standing for each parameter in turn:
   * the rows it gives. The text must read the same to SQLite and PostgreSQL.
   */
  const rows = async <R = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<R[]> => {
    const parts = text.split('?');
    if (parts.length !== params.length + 1) throw new Error(`${parts.length - 1} parámetros en la consulta, ${params.length} dados`);
    const strings = Object.assign([...parts], { raw: parts }) as unknown as TemplateStringsArray;
    return (await sql<R>(strings, ...params).execute(engine.db)).rows;
  };
  /** The first row of a fixture's query, or undefined. */
  const row = async <R = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<R | undefined> => (await rows<R>(text, ...params))[0];
  return { app, db, engine, settings, form, encoded, json, signIn, outbox, rows, row };
}

/** The password reset link of a mail in the outbox (quoted-printable decoded). */
export function resetLink(eml: string): { url: URL; token: string } {
  const decoded = eml.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const m = decoded.match(/https?:\/\/[^\s"<]+\/recuperar\?t=([A-Za-z0-9_-]+)/);
  if (!m) throw new Error('No reset link in the mail');
  return { url: new URL(m[0]), token: m[1] };
}

/**
 * Runs a push round that begins after this call. The server's own timer may have begun one before
 * the test moved its clock; pump() then joins that one, so a second pump() follows it with one of
 * its own (on PostgreSQL, slower rounds make the overlap common).
 */
export async function roundNow(app: { push: { pump(): Promise<void> } }): Promise<void> {
  await app.push.pump();
  await app.push.pump();
}
