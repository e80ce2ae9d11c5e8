import qs from 'qs';
import { buildApp, type AppOptions } from './app';
import { openDatabase } from './db';
import { readSettings, type Settings } from './settings';

/** A server on a fresh in-memory database, for route tests through inject. */
export async function testServer(overrides: Partial<Settings> = {}, options: AppOptions = {}) {
  const settings = { ...readSettings({ LOG: 'off' }), clientDir: '/nonexistent', ...overrides };
  const db = openDatabase(':memory:');
  const app = await buildApp(settings, db, options);
  const form = async (file: string, fields: Record<string, unknown>) => {
    const res = await app.inject({
      method: 'POST',
      url: `/request//${file}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: qs.stringify(fields),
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
  return { app, db, settings, form, json, signIn };
}
