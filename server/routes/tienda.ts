import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Engine, OrderStatus } from '../db/engine';
import { orderReads } from '../db/seguimiento';
import { endStaffSession, openStaffSession, staffByEmail, staffSession, type StaffMember } from '../db/personal';
import { SESSION_IDLE_MS } from '../db/sesiones';
import { limitedSignIn, type SignInLimits } from './accounts';
import type { OrderActions, StaffAction } from '../services/acciones';
import type { OrderEvents } from '../services/eventosPedidos';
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
  orders: PanelOrders;
  origin: TrustedOrigin;
  /** Cookies only over HTTPS when the public address is HTTPS. */
  secure: boolean;
  now?: () => number;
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

/** The services the panel's orders go through; the app wires the real ones, one set per server. */
export interface PanelOrders {
  actions: Pick<OrderActions, 'act' | 'setPaused'>;
  events: Pick<OrderEvents, 'subscribe'>;
  /** How often an open stream gets a comment, and its session is checked again. */
  heartbeatMs: number;
}

/** Orders per page of the panel's list. */
export const PAGE = 20;
/** Streams one session may hold open (tabs of one browser), and all sessions together on one server. */
export const STREAMS_PER_SESSION = 4;
export const STREAMS_PER_SERVER = 500;

const STATUSES = new Set<string>(['RECEIVED', 'APPROVED', 'DISPATCHED', 'DELIVERED', 'REJECTED']);
const ID = /^[1-9]\d{0,14}$/;

/** An order's number from the path, or null for anything that is not one. */
function orderId(params: unknown): number | null {
  const id = (params as { id?: unknown }).id;
  return typeof id === 'string' && ID.test(id) ? Number(id) : null;
}

/** The move a request asks for, checked: minutes a whole number 5..240, a reason of 1..200 characters once trimmed. */
export function staffAction(kind: string, body: unknown): StaffAction | null {
  const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  switch (kind) {
    case 'aprobar': {
      const n = b.minutos;
      return typeof n === 'number' && Number.isInteger(n) && n >= 5 && n <= 240 ? { kind: 'approve', minutes: n } : null;
    }
    case 'rechazar': {
      const reason = typeof b.motivo === 'string' ? b.motivo.trim() : '';
      return reason.length >= 1 && [...reason].length <= 200 ? { kind: 'reject', reason } : null;
    }
    case 'despachar':
      return { kind: 'dispatch' };
    case 'entregar':
      return { kind: 'deliver' };
    default:
      return null;
  }
}

const staffView = (m: StaffMember) => ({ store: m.store, staff: { name: m.name } });

/** The panel's sign-in and session, the store's orders, their moves and their live news: a JSON API under /tienda/api. */
export function tiendaRoutes(app: FastifyInstance, engine: Engine, opts: PanelOptions): void {
  const now = opts.now ?? Date.now;
  const reads = orderReads(engine.db);
  const { actions, events, heartbeatMs } = opts.orders;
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

  // The page lives in a folder: its files are addressed relative to /tienda/.
  app.get(PANEL_PATH, (_req, reply) => reply.redirect(`${PANEL_PATH}/`, 301));

  /** The staff member of the request's session, or the 401 answer already sent. */
  async function signedIn(req: FastifyRequest, reply: FastifyReply): Promise<(StaffMember & { token: string }) | null> {
    const token = sessionToken(req.headers.cookie);
    const member = token ? await staffSession(engine, token, now()) : null;
    if (!member) {
      reply.status(401).send({ error: 'sesion' });
      return null;
    }
    return { ...member, token: token! };
  }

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
    if (token) {
      await endStaffSession(engine, token);
      // This server's streams of the session end now; another instance's at their next check.
      for (const stream of [...(streams.get(token) ?? [])]) stream.finish();
    }
    reply.header('Set-Cookie', cookie('', 0));
    return reply.status(204).send();
  });

  app.get(`${PANEL_PATH}/api/yo`, async (req, reply) => {
    const member = await signedIn(req, reply);
    return member && staffView(member);
  });

  app.get(`${PANEL_PATH}/api/pedidos`, async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const status = q.estado;
    const before = q.antes;
    if ((status !== undefined && (typeof status !== 'string' || !STATUSES.has(status))) || (before !== undefined && (typeof before !== 'string' || !ID.test(before)))) {
      return reply.status(400).send({ error: 'datos' });
    }
    const member = await signedIn(req, reply);
    if (!member) return;
    const rows = await reads.listOfStore(member.store.id, {
      status: status as OrderStatus | undefined, beforeId: before === undefined ? undefined : Number(before), limit: PAGE + 1,
    });
    return { pedidos: rows.slice(0, PAGE), hasMore: rows.length > PAGE };
  });

  app.get(`${PANEL_PATH}/api/pedidos/:id`, async (req, reply) => {
    const id = orderId(req.params);
    const member = await signedIn(req, reply);
    if (!member) return;
    // Another store's order is answered as one that does not exist.
    const pedido = id === null ? undefined : await reads.ofStore(member.store.id, id);
    return pedido ? { pedido } : reply.status(404).send({ error: 'pedido' });
  });

  app.post(`${PANEL_PATH}/api/pedidos/:id/:accion`, async (req, reply) => {
    const member = await signedIn(req, reply);
    if (!member) return;
    const id = orderId(req.params);
    const kind = (req.params as { accion: string }).accion;
    if (id === null || !['aprobar', 'rechazar', 'despachar', 'entregar'].includes(kind)) return reply.status(404).send({ error: 'pedido' });
    const action = staffAction(kind, req.body);
    if (!action) return reply.status(400).send({ error: 'datos' });
    const result = await actions.act(member.store.id, id, action);
    if (!result.ok) {
      const [status, error] = result.why === 'not-found' ? [404, 'pedido'] : result.why === 'conflict' ? [409, 'estado'] : [400, 'datos'];
      return reply.status(status).send({ error });
    }
    const pedido = await reads.ofStore(member.store.id, id);
    return pedido ? { pedido } : reply.status(404).send({ error: 'pedido' });
  });

  app.post(`${PANEL_PATH}/api/pausa`, async (req, reply) => {
    const member = await signedIn(req, reply);
    if (!member) return;
    const paused = (req.body as { pausado?: unknown } | null)?.pausado;
    if (typeof paused !== 'boolean') return reply.status(400).send({ error: 'datos' });
    await actions.setPaused(member.store.id, paused);
    return { paused };
  });

  // Open streams by session token, so signing out ends them.
  const streams = new Map<string, Set<{ finish(): void }>>();
  let open = 0;
  app.addHook('preClose', async () => {
    for (const set of [...streams.values()]) for (const s of [...set]) s.finish();
  });

  // No HEAD twin: it would hold a stream open for an answer without a body.
  app.get(`${PANEL_PATH}/api/eventos`, { exposeHeadRoute: false }, async (req, reply) => {
    const member = await signedIn(req, reply);
    if (!member) return;
    const mine = streams.get(member.token) ?? new Set();
    if (mine.size >= STREAMS_PER_SESSION || open >= STREAMS_PER_SERVER) return reply.status(429).send({ error: 'limite' });
    const stream = new PassThrough();
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    const entry = {
      /** Tells the page the session is over (it shows the sign-in again), then ends. */
      finish() {
        if (done) return;
        stream.end('event: fin\ndata: {}\n\n');
        close();
      },
    };
    const unsubscribe = events.subscribe(member.store.id, (id) => {
      if (!done) stream.write(`event: pedido\ndata: ${JSON.stringify({ orderId: id })}\n\n`);
    });
    function close() {
      if (done) return;
      done = true;
      unsubscribe();
      if (timer) clearInterval(timer);
      mine.delete(entry);
      if (!mine.size) streams.delete(member!.token);
      open--;
    }
    open++;
    mine.add(entry);
    streams.set(member.token, mine);
    // Each beat also checks the session, so one ended elsewhere (another instance, or idle too long) ends its streams.
    timer = setInterval(() => {
      void staffSession(engine, member.token, now()).then(
        (still) => (still ? void stream.write(': latido\n\n') : entry.finish()),
        () => void stream.write(': latido\n\n'),
      );
    }, heartbeatMs);
    reply.raw.once('close', () => {
      close();
      stream.destroy();
    });
    // The stream is quiet between orders by design: the idle limit that closes silent connections must not cut it.
    req.raw.socket.setTimeout(0);
    stream.write('retry: 2000\n\n');
    return reply
      .status(200)
      .header('Content-Type', 'text/event-stream; charset=utf-8')
      .header('X-Accel-Buffering', 'no')
      .send(stream);
  });
}
