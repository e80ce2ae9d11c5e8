import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { burnPasswordCheck, hashToken, newToken, verifyPassword } from '../services/passwords';
import { SlidingWindow } from '../services/rateLimit';
import { endpoint, ok, refuse, text, type Body } from './envelope';

export interface SessionUser {
  id: number;
  email: string;
}

/** Sessions are looked up by the hash of their token and must belong to the address the request names. */
export function sessions(db: Db) {
  const find = db.prepare<[string, string], SessionUser>(
    `SELECT u.id, u.email FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND u.email = ? COLLATE NOCASE`,
  );
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  return {
    /** The account of a request carrying "usermail" and "token", or null. */
    check(body: Body): SessionUser | null {
      const mail = text(body, 'usermail', 320);
      const token = text(body, 'token', 200);
      if (!mail || !token) return null;
      return find.get(hashToken(token), mail.trim()) ?? null;
    },
    open(userId: number): string {
      const token = newToken();
      insert.run(hashToken(token), userId, new Date().toISOString());
      return token;
    },
    end(token: string): void {
      remove.run(hashToken(token));
    },
  };
}

export interface AuthLimits {
  perAddress: SlidingWindow;
  perClient: SlidingWindow;
}

export const defaultAuthLimits = (): AuthLimits => ({
  // Failed attempts per address, and all attempts per client, over fifteen minutes.
  perAddress: new SlidingWindow(10, 15 * 60_000),
  perClient: new SlidingWindow(60, 15 * 60_000),
});

export function accountRoutes(app: FastifyInstance, db: Db, limits: AuthLimits): void {
  const s = sessions(db);
  const byEmail = db.prepare<[string], { id: number; password_hash: string }>(
    'SELECT id, password_hash FROM users WHERE email = ? COLLATE NOCASE',
  );
  const upsertDevice = db.prepare(
    `INSERT INTO devices (user_id, device, apikey, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, apikey) DO UPDATE SET device = excluded.device, updated_at = excluded.updated_at`,
  );
  const deleteDevice = db.prepare('DELETE FROM devices WHERE user_id = ? AND apikey = ?');

  endpoint(app, 'auth.php', async (body, req: FastifyRequest) => {
    const mail = text(body, 'usermail', 320)?.trim().toLowerCase();
    const password = text(body, 'password', 1024);
    if (!mail || password === null) return refuse();
    const client = req.ip;
    if (limits.perClient.blocked(client) || limits.perAddress.blocked(mail)) return refuse();
    limits.perClient.add(client);
    const user = byEmail.get(mail);
    let valid = false;
    if (user) valid = await verifyPassword(password, user.password_hash);
    else await burnPasswordCheck(password);
    if (!user || !valid) {
      limits.perAddress.add(mail);
      return refuse();
    }
    limits.perAddress.clear(mail);
    return ok({ token: s.open(user.id) });
  });

  endpoint(app, 'registerPush.php', (body) => {
    const user = s.check(body);
    const device = text(body, 'device', 40);
    const apikey = text(body, 'apikey', 4096);
    if (!user || !device || !apikey) return refuse();
    upsertDevice.run(user.id, device, apikey, new Date().toISOString());
    return ok();
  });

  endpoint(app, 'deregisterPush.php', (body) => {
    const user = s.check(body);
    if (!user) return refuse();
    const apikey = text(body, 'apikey', 4096);
    db.transaction(() => {
      if (apikey) deleteDevice.run(user.id, apikey);
      // Signing out ends the session, so a token left behind on the phone opens nothing.
      s.end(text(body, 'token', 200)!);
    })();
    return ok();
  });
}
