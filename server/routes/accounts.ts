import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountByEmail, cityExists, createAccount, endOtherSessions, endSession, openSession, profile, updateProfile, type AccountFields } from '../db/cuentas';
import type { Engine } from '../db/engine';
import { sessionCheck } from '../db/sesiones';
import { esContrasenaSuficiente } from '../../src/accounts/contrasena';
import { esCorreoValido } from '../../src/accounts/email';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../services/passwords';
import { deviceRegistry } from '../services/push';
import { memoryLimits, type LimitStore, type RateBackoff, type RateWindow } from '../services/rateLimit';
import { endpoint, ok, refuse, required, text, type Body } from './envelope';

export type { SessionUser } from '../db/sesiones';

/** Sessions are looked up by the hash of their token and must belong to the address the request names. */
export function sessions(engine: Engine, now: () => number = Date.now) {
  return {
    check: sessionCheck(engine, now),
    open: (userId: number): Promise<string> => engine.db.transaction().execute((trx) => openSession(trx, userId, now())),
    end: (token: string): Promise<void> => endSession(engine.db, token),
    /** Ends every session of the account but the one this token opened. */
    endOthers: (userId: number, keepToken: string): Promise<void> => endOtherSessions(engine.db, userId, keepToken),
  };
}

/** Limits of recovery requests: per address and per client. */
export interface AuthLimits {
  perAddress: RateWindow;
  perClient: RateWindow;
}

/** Limits of sign-in attempts. */
export interface SignInLimits {
  /** Every attempt of a client, whatever the address. */
  perClient: RateWindow;
  /** Failed attempts at one address from one client: a hard limit that locks out only that client. */
  perAddressAndClient: RateWindow;
  /** Failed attempts at one address from every client: a growing wait, never a lock. */
  perAddress: RateBackoff;
}

const FIFTEEN_MINUTES = 15 * 60_000;

/** Devices kept per account: registering one more drops the one registered longest ago. */
export const MAX_DEVICES = 20;
/** Longest push key taken; real ones are a few hundred characters. */
export const MAX_KEY_LENGTH = 1024;

export const defaultAuthLimits = (store: LimitStore = memoryLimits()): SignInLimits => ({
  perClient: store.window('entrada.cliente', 60, FIFTEEN_MINUTES),
  perAddressAndClient: store.window('entrada.correo_cliente', 10, FIFTEEN_MINUTES),
  perAddress: store.backoff('entrada.correo', { free: 10, windowMs: FIFTEEN_MINUTES, baseMs: 1000, maxDelayMs: 30_000, maxWaitMs: 60_000 }),
});

/** Registrations per client: each costs a password hash. */
export const defaultRegistrationLimit = (store: LimitStore = memoryLimits()): RateWindow => store.window('registro.cliente', 20, FIFTEEN_MINUTES);

/** Recovery requests: each sends a mail, so fewer per address than sign-in attempts. */
export const defaultRecoveryLimits = (store: LimitStore = memoryLimits()): AuthLimits => ({
  perAddress: store.window('recuperacion.correo', 5, FIFTEEN_MINUTES),
  perClient: store.window('recuperacion.cliente', 30, FIFTEEN_MINUTES),
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A password check under the sign-in limits: the account when the password is right, null when it
 * is wrong or the address unknown, 'limited' when the attempt is over a limit and was not checked.
 * Each attempt counts as a failure before its password is checked, so simultaneous guesses cannot
 * all pass the check; a right password takes its count back. An attempt refused by a limit counts
 * for neither of the others.
 */
export async function limitedSignIn<A extends { passwordHash: string }>(
  limits: SignInLimits,
  mail: string,
  password: string,
  client: string,
  find: () => Promise<A | undefined>,
): Promise<A | null | 'limited'> {
  const pair = `${mail}\n${client}`;
  if (!(await limits.perClient.take(client))) return 'limited';
  if (!(await limits.perAddressAndClient.take(pair))) {
    await limits.perClient.release(client);
    return 'limited';
  }
  const wait = await limits.perAddress.reserve(mail);
  if (wait === null) {
    await limits.perAddressAndClient.release(pair);
    return 'limited';
  }
  if (wait > 0) await sleep(wait);
  const account = await find();
  let valid = false;
  try {
    if (account) valid = await verifyPassword(password, account.passwordHash);
    else await burnPasswordCheck(password);
  } catch (err) {
    // Not checked after all (the hashing queue was full): the attempt counts for nothing.
    await limits.perAddressAndClient.release(pair);
    await limits.perAddress.release(mail);
    throw err;
  }
  if (!account || !valid) return null;
  await limits.perAddressAndClient.clear(pair);
  await limits.perAddress.release(mail);
  return account;
}

/** The fields of a registration or profile update, checked; a city, when given, must exist. */
async function accountFields(engine: Engine, body: Body): Promise<AccountFields | null> {
  const names = required(body, 'names');
  const surnames = required(body, 'surnames');
  const document = required(body, 'document', 40);
  const phone = required(body, 'phone', 40);
  if (!names || !surnames || !document || !phone) return null;
  let cityId: number | null = null;
  if (Object.hasOwn(body, 'city')) {
    const city = text(body, 'city', 20)?.trim() ?? '';
    if (!/^\d{1,9}$/.test(city)) return null;
    if (!(await cityExists(engine, Number(city)))) return null;
    cityId = Number(city);
  }
  return { names, surnames, document, phone, cityId };
}

export function accountRoutes(app: FastifyInstance, engine: Engine, limits: SignInLimits, registrations: RateWindow): void {
  const s = sessions(engine);
  const devices = deviceRegistry(engine, MAX_DEVICES);

  endpoint(app, 'auth.php', async (body, req: FastifyRequest) => {
    const mail = text(body, 'usermail', 320)?.trim().toLowerCase();
    const password = text(body, 'password', 1024);
    if (!mail || password === null) return refuse();
    const user = await limitedSignIn(limits, mail, password, req.ip, async () => {
      const found = await accountByEmail(engine, mail);
      return found && { ...found, passwordHash: found.password_hash };
    });
    return user && user !== 'limited' ? ok({ token: await s.open(user.id) }) : refuse();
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
      await endSession(trx, text(body, 'token', 200)!);
    });
    return ok();
  });

  endpoint(app, 'userRegistration.php', async (body, req) => {
    const fields = await accountFields(engine, body);
    const email = text(body, 'email', 254)?.trim().toLowerCase();
    const password = text(body, 'password', 1024);
    if (!fields || !email || !esCorreoValido(email) || !password || !esContrasenaSuficiente(password)) return refuse();
    // Each registration costs a password hash: limited per client like sign-in.
    if (!(await registrations.take(req.ip))) return refuse();
    if (await accountByEmail(engine, email)) return refuse();
    const hash = await hashPassword(password);
    // Two registrations racing for one address: the second finds the address taken.
    const token = await createAccount(engine, email, fields, hash, Date.now());
    return token ? ok({ token }) : refuse();
  });

  endpoint(app, 'userInfo.php', async (body) => {
    const user = await s.check(body);
    if (!user) return refuse();
    return ok({ ...(await profile(engine, user.id)) });
  });

  endpoint(app, 'userEdit.php', async (body) => {
    const user = await s.check(body);
    const fields = await accountFields(engine, body);
    if (!user || !fields) return refuse();
    const password = Object.hasOwn(body, 'password') ? text(body, 'password', 1024) : undefined;
    if (password === null || (password !== undefined && !esContrasenaSuficiente(password))) return refuse();
    const hash = password === undefined ? null : await hashPassword(password);
    await updateProfile(engine, user.id, fields, { city: Object.hasOwn(body, 'city'), passwordHash: hash, keepToken: text(body, 'token', 200)! });
    return ok();
  });
}
