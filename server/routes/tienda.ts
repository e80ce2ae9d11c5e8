import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Engine } from '../db/engine';
import { endStaffSession, openStaffSession, staffByEmail, staffSession, type StaffMember } from '../db/personal';
import { SESSION_IDLE_MS } from '../db/sesiones';
import { limitedSignIn, type SignInLimits } from './accounts';
import { memoryLimits, type LimitStore } from '../services/rateLimit';
import type { TrustedOrigin } from '../services/origin';

export const STAFF_COOKIE = 'tienda_sesion';
export const PANEL_PATH = '/tienda';

const FIFTEEN_MINUTES = 15 * 60_000;

/** The customers' sign-in limits, counted apart: a store's kitchen and its customers do not lock each other out. */
export const defaultStaffLimits = (store: LimitStore = memoryLimits()): SignInLimits => ({
  perClient: store.window('tienda.cliente', 60, FIFTEEN_MINUTES),
  perAddressAndClient: store.window('tienda.correo_cliente', 10, FIFTEEN_MINUTES),
  perAddress: store.backoff('tienda.correo', { free: 10, windowMs: FIFTEEN_MINUTES, baseMs: 1000, maxDelayMs: 30_000, maxWaitMs: 60_000 }),
});

/** The session token a request's cookies carry, or null. */
export function sessionToken(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== STAFF_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    // Our tokens are base64url; anything else was never ours.
    return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
  }
  return null;
}

export interface PanelOptions {
  limits: SignInLimits;
  origin: TrustedOrigin;
  /** Cookies only over HTTPS when the public address is HTTPS. */
  secure: boolean;
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffMember;
    staffToken?: string;
  }
}

/**
 * A state-changing request of the panel must be JSON, which a form on another site cannot send without
 * the browser asking first, and when the browser names the page it comes from, it must be this server's.
 */
export function crossSiteRefusal(req: FastifyRequest, own: string): string | null {
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return 'tipo';
  const from = req.headers.origin;
  if (from === undefined) return null;
  if (from === own) return null;
  // The same server reached under another of its names (127.0.0.1 for localhost) is still itself.
  try {
    const u = new URL(from);
    if (u.host === req.headers.host && `${u.protocol}//${u.host}` === from && (u.protocol === 'http:' || u.protocol === 'https:')) return null;
  } catch {
    /* not an origin at all */
  }
  return 'origen';
}

const staffView = (m: StaffMember) => ({ store: m.store, staff: { name: m.name } });

/** The panel's sign-in and session: a JSON API under /tienda/api, its session in an HttpOnly cookie. */
export function tiendaRoutes(app: FastifyInstance, engine: Engine, opts: PanelOptions): void {
  const now = opts.now ?? Date.now;
  const cookie = (value: string, maxAgeS: number) =>
    `${STAFF_COOKIE}=${value}; Path=${PANEL_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${opts.secure ? '; Secure' : ''}`;

  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith(`${PANEL_PATH}/api/`)) return;
    reply.header('Cache-Control', 'no-store');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const why = crossSiteRefusal(req, opts.origin.get());
      if (why) return reply.status(why === 'tipo' ? 415 : 403).send({ error: why });
    }
  });

  app.post(`${PANEL_PATH}/api/ingresar`, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const email = typeof body.email === 'string' && body.email.length <= 320 ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' && body.password.length <= 1024 ? body.password : null;
    if (!email || password === null) return reply.status(400).send({ error: 'datos' });
    const account = await limitedSignIn(opts.limits, email, password, req.ip, () => staffByEmail(engine, email));
    if (account === 'limited') return reply.status(429).header('Retry-After', '60').send({ error: 'limite' });
    if (account === null) return reply.status(401).send({ error: 'credenciales' });
    const token = await openStaffSession(engine, account.id, now());
    const member = await staffSession(engine, token, now());
    reply.header('Set-Cookie', cookie(token, Math.floor(SESSION_IDLE_MS / 1000)));
    return staffView(member!);
  });

  app.post(`${PANEL_PATH}/api/salir`, async (req, reply) => {
    const token = sessionToken(req.headers.cookie);
    if (token) await endStaffSession(engine, token);
    reply.header('Set-Cookie', cookie('', 0));
    return reply.status(204).send();
  });

  app.get(`${PANEL_PATH}/api/yo`, async (req, reply) => {
    const member = await signedIn(req);
    if (!member) return reply.status(401).send({ error: 'sesion' });
    return staffView(member);
  });

  async function signedIn(req: FastifyRequest): Promise<StaffMember | null> {
    const token = sessionToken(req.headers.cookie);
    if (!token) return null;
    const member = await staffSession(engine, token, now());
    if (member) {
      req.staff = member;
      req.staffToken = token;
    }
    return member;
  }
}
