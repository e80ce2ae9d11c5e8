import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { Engine } from '../db/engine';
import { SESSION_IDLE_MS, sessionCheck } from '../db/sesiones';
import { esContrasenaSuficiente } from '../../src/accounts/contrasena';
import { esCorreoValido } from '../../src/accounts/email';
import { burnPasswordCheck, hashPassword, hashToken, newToken, verifyPassword } from '../services/passwords';
import { deviceRegistry } from '../services/push';
import { Backoff, SlidingWindow } from '../services/rateLimit';
import { voidResetLinks } from '../services/resetLinks';
import { endpoint, ok, refuse, required, text, type Body } from './envelope';

export type { SessionUser } from '../db/sesiones';

/** Sessions are looked up by the hash of their token and must belong to the address the request names. */
export function sessions(db: Db, engine: Engine, now: () => number = Date.now) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const expire = db.prepare('DELETE FROM sessions WHERE last_used_at <= ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  return {
    check: sessionCheck(engine, now),
    open(userId: number): string {
      const token = newToken();
      const t = now();
      db.transaction(() => {
        expire.run(t - SESSION_IDLE_MS);
        insert.run(hashToken(token), userId, new Date(t).toISOString(), t);
      })();
      return token;
    },
    end(token: string): void {
      remove.run(hashToken(token));
    },
    /** Ends every session of the account but the one this token opened. */
    endOthers(userId: number, keepToken: string): void {
      db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?').run(userId, hashToken(keepToken));
    },
  };
}

/** Limits of recovery requests: per address and per client. */
export interface AuthLimits {
  perAddress: SlidingWindow;
  perClient: SlidingWindow;
}

/** Limits of sign-in attempts. */
export interface SignInLimits {
  /** Every attempt of a client, whatever the address. */
  perClient: SlidingWindow;
  /** Failed attempts at one address from one client: a hard limit that locks out only that client. */
  perAddressAndClient: SlidingWindow;
  /** Failed attempts at one address from every client: a growing wait, never a lock. */
  perAddress: Backoff;
}

const FIFTEEN_MINUTES = 15 * 60_000;

/** Devices kept per account: registering one more drops the one registered longest ago. */
export const MAX_DEVICES = 20;
/** Longest push key taken; real ones are a few hundred characters. */
export const MAX_KEY_LENGTH = 1024;

export const defaultAuthLimits = (maxKeys?: number): SignInLimits => ({
  perClient: new SlidingWindow(60, FIFTEEN_MINUTES, Date.now, maxKeys),
  perAddressAndClient: new SlidingWindow(10, FIFTEEN_MINUTES, Date.now, maxKeys),
  perAddress: new Backoff({ free: 10, windowMs: FIFTEEN_MINUTES, baseMs: 1000, maxDelayMs: 30_000, maxWaitMs: 60_000 }, Date.now, maxKeys),
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The fields of a registration or profile update, checked; a city, when given, must exist. */
function accountFields(db: Db, body: Body) {
  const names = required(body, 'names');
  const surnames = required(body, 'surnames');
  const document = required(body, 'document', 40);
  const phone = required(body, 'phone', 40);
  if (!names || !surnames || !document || !phone) return null;
  let cityId: number | null = null;
  if (Object.hasOwn(body, 'city')) {
    const city = text(body, 'city', 20)?.trim() ?? '';
    if (!/^\d{1,9}$/.test(city)) return null;
    if (!db.prepare('SELECT 1 FROM cities WHERE id = ?').get(Number(city))) return null;
    cityId = Number(city);
  }
  return { names, surnames, document, phone, cityId };
}

export function accountRoutes(app: FastifyInstance, db: Db, engine: Engine, limits: SignInLimits, registrations: SlidingWindow): void {
  const s = sessions(db, engine);
  const byEmail = db.prepare<[string], { id: number; password_hash: string }>(
    'SELECT id, password_hash FROM users WHERE email = ? COLLATE NOCASE',
  );
  const devices = deviceRegistry(engine, MAX_DEVICES);

  endpoint(app, 'auth.php', async (body, req: FastifyRequest) => {
    const mail = text(body, 'usermail', 320)?.trim().toLowerCase();
    const password = text(body, 'password', 1024);
    if (!mail || password === null) return refuse();
    const client = req.ip;
    const pair = `${mail}\n${client}`;
    if (limits.perClient.blocked(client) || limits.perAddressAndClient.blocked(pair)) return refuse();
    limits.perClient.add(client);
    // Each attempt counts as a failure before its password is checked, so simultaneous guesses
    // cannot all pass the check; a right password takes its count back.
    limits.perAddressAndClient.add(pair);
    const wait = limits.perAddress.reserve(mail);
    if (wait === null) {
      limits.perAddressAndClient.release(pair);
      return refuse();
    }
    if (wait > 0) await sleep(wait);
    const user = byEmail.get(mail);
    let valid = false;
    try {
      if (user) valid = await verifyPassword(password, user.password_hash);
      else await burnPasswordCheck(password);
    } catch (err) {
      // Not checked after all (the hashing queue was full): the attempt counts for nothing.
      limits.perAddressAndClient.release(pair);
      limits.perAddress.release(mail);
      throw err;
    }
    if (!user || !valid) return refuse();
    limits.perAddressAndClient.clear(pair);
    limits.perAddress.release(mail);
    return ok({ token: s.open(user.id) });
  });

  endpoint(app, 'registerPush.php', async (body) => {
    const user = await s.check(body);
    const device = text(body, 'device', 40);
    const apikey = text(body, 'apikey', MAX_KEY_LENGTH);
    if (!user || !device || !apikey) return refuse();
    // The id is this account's from now on, and no other's.
    await devices.register(user.id, device, apikey, new Date().toISOString());
    return ok();
  });

  endpoint(app, 'deregisterPush.php', async (body) => {
    const user = await s.check(body);
    if (!user) return refuse();
    const apikey = text(body, 'apikey', MAX_KEY_LENGTH);
    await engine.db.transaction().execute(async (trx) => {
      if (apikey) await devices.deregister(user.id, apikey, trx);
      // Signing out ends the session, so a token left behind on the phone opens nothing.
      s.end(text(body, 'token', 200)!);
    });
    return ok();
  });

  endpoint(app, 'userRegistration.php', async (body, req) => {
    const fields = accountFields(db, body);
    const email = text(body, 'email', 254)?.trim().toLowerCase();
    const password = text(body, 'password', 1024);
    if (!fields || !email || !esCorreoValido(email) || !password || !esContrasenaSuficiente(password)) return refuse();
    // Each registration costs a password hash: limited per client like sign-in.
    if (registrations.blocked(req.ip)) return refuse();
    registrations.add(req.ip);
    if (byEmail.get(email)) return refuse();
    const hash = await hashPassword(password);
    // The account and its first session are written together: a crash leaves both or neither.
    const token = db.transaction(() => {
      const created = db
        .prepare(
          `INSERT OR IGNORE INTO users (email, name, last_name, document, phone, city_id, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(email, fields.names, fields.surnames, fields.document, fields.phone, fields.cityId, hash, new Date().toISOString());
      // Two registrations racing for one address: the second finds the row taken.
      return created.changes === 0 ? null : s.open(Number(created.lastInsertRowid));
    })();
    return token ? ok({ token }) : refuse();
  });

  const profile = db.prepare<[number], { names: string; surnames: string; email: string; document: string; phone: string; city: number | null }>(
    `SELECT name AS names, last_name AS surnames, email, document, phone, city_id AS city FROM users WHERE id = ?`,
  );
  endpoint(app, 'userInfo.php', async (body) => {
    const user = await s.check(body);
    if (!user) return refuse();
    return ok({ ...profile.get(user.id) });
  });

  endpoint(app, 'userEdit.php', async (body) => {
    const user = await s.check(body);
    const fields = accountFields(db, body);
    if (!user || !fields) return refuse();
    const password = Object.hasOwn(body, 'password') ? text(body, 'password', 1024) : undefined;
    if (password === null || (password !== undefined && !esContrasenaSuficiente(password))) return refuse();
    const hash = password === undefined ? null : await hashPassword(password);
    db.transaction(() => {
      db.prepare('UPDATE users SET name = ?, last_name = ?, document = ?, phone = ? WHERE id = ?').run(
        fields.names, fields.surnames, fields.document, fields.phone, user.id,
      );
      if (Object.hasOwn(body, 'city')) db.prepare('UPDATE users SET city_id = ? WHERE id = ?').run(fields.cityId, user.id);
      if (hash) {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
        // A new password ends every other session: a stolen token stops working.
        s.endOthers(user.id, text(body, 'token', 200)!);
        voidResetLinks(db, user.id);
      }
    })();
    return ok();
  });
}
