import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import qs from 'qs';
import { accountByEmail } from './db/cuentas';
import { ping, type Engine } from './db/engine';
import { serverClock, type Settings } from './settings';
import { catalogRoutes } from './routes/catalog';
import { accountRoutes, defaultAuthLimits, defaultRecoveryLimits, defaultRegistrationLimit, type AuthLimits, type SignInLimits } from './routes/accounts';
import { hashPassword } from './services/passwords';
import { createMailer, type Mailer } from './services/mail';
import { recoveryRoutes } from './routes/recovery';
import { limitsFor, type RateWindow } from './services/rateLimit';
import { createHolidayCalendar } from './services/holidays';
import { browsingRoutes } from './routes/browsing';
import { geocodeRoutes } from './routes/geocode';
import { imageRoutes } from './routes/images';
import { orderingRoutes } from './routes/ordering';
import { trackingRoutes } from './routes/seguimiento';
import { trustedOrigin, type TrustedOrigin } from './services/origin';
import { hashPool } from './services/hashPool';
import { pushRoutes } from './routes/push';
import { clientRoutes } from './routes/static';
import { parseForm } from './services/formBody';
import { inlineHashes, type InlineSources } from './services/inlineHashes';
import { healthRoutes } from './routes/salud';
import { proxyMatcher } from './services/proxies';
import { orderEvents, type OrderEvents } from './services/eventosPedidos';

declare module 'fastify' {
  interface FastifyInstance {
    /** Orders taken and moved, of any instance: what the store's panel follows (see server/services/eventosPedidos.ts). */
    orderEvents: OrderEvents;
  }
}

export const BODY_LIMIT = 64 * 1024;

/** Bracketed form bodies, with every limit explicit so no body can make parsing expensive. */
export const QS_OPTIONS: qs.IParseOptions = {
  depth: 6,
  strictDepth: true,
  arrayLimit: 100,
  parameterLimit: 500,
  throwOnLimitExceeded: true,
  allowPrototypes: false,
  plainObjects: true,
  charset: 'utf-8',
};

export interface AppOptions {
  authLimits?: SignInLimits;
  /** Registrations per client. */
  registrationLimit?: RateWindow;
  recoveryLimits?: AuthLimits;
  mailer?: Mailer;
  /** The present time, for opening hours; tests fix it. */
  now?: () => Date;
  /** Where the request log goes instead of stdout (tests read it). */
  logStream?: { write(line: string): void };
  /** The origin of links and absolute addresses; main.ts tells it the address once listening. */
  origin?: TrustedOrigin;
}

const publicDir = path.join(import.meta.dirname, 'public');

/**
 * The client's index.html carries a script of its own inline (it sends the welcome screen's request
 * while the page is read): the policy allows the built page's inline code by its hashes, one by one,
 * and no other.
 */
function contentSecurityPolicy(settings: Settings, origin: string, inline: InlineSources): string {
  const hosts = [...new Set(settings.extraHosts)].join(' ');
  // Pictures carry absolute addresses on the server's own origin, which a page opened under another name of this machine must still show.
  const pictures = [...new Set([...settings.extraHosts, origin])].join(' ');
  const extra = hosts ? ' ' + hosts : '';
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inline.scripts].join(' '),
    ["style-src 'self'", ...inline.styles].join(' '),
    `img-src 'self' data: ${pictures}`,
    `connect-src 'self'${extra}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The demo account, made on the first start. Instances starting at once on one database may all
 * hash its password; the unique index on the address keeps one account of them.
 */
export async function ensureDemoAccount(engine: Engine, settings: Settings): Promise<void> {
  if (await accountByEmail(engine, settings.demoEmail)) return;
  const hash = await hashPassword(settings.demoPassword);
  await engine.db
    .insertInto('users')
    .values({
      email: settings.demoEmail.toLowerCase(), name: 'Cliente', last_name: 'Demo', phone: '3001234567', document: '1020304050',
      city_id: 1, password_hash: hash, created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Headers every answer carries, errors of the framework and of the HTTP parser included. */
function securityHeaders(settings: Settings, origin: string, inline: InlineSources): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings, origin, inline),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

const REFUSAL = JSON.stringify({ success: false, data: {} });

/**
 * The HTTP server, with time limits on every stage of a request, so a client that trickles its
 * headers or body, or opens connections and says nothing, is cut off; and with a cap on the
 * connections one client address holds, so one client cannot take every file descriptor.
 */
function limitedServer(settings: Settings, handler: http.RequestListener): http.Server {
  const request = settings.requestTimeoutMs;
  const server = http.createServer(
    {
      requestTimeout: request,
      headersTimeout: Math.min(request, 10_000),
      keepAliveTimeout: Math.min(settings.idleTimeoutMs, 5000),
      // How often Node looks for requests past their time; a tenth of the limit, at most two seconds.
      connectionsCheckingInterval: Math.max(50, Math.min(2000, Math.floor(request / 10))),
    },
    handler,
  );
  // A connection silent this long is closed, whatever stage it is at.
  server.setTimeout(settings.idleTimeoutMs, (socket) => socket.destroy());
  const open = new Map<string, number>();
  const viaProxy = proxyMatcher(settings.trustProxy);
  server.on('connection', (socket) => {
    const client = socket.remoteAddress ?? '';
    // A trusted proxy carries many clients on its connections, and their addresses come only with
    // each request; its own connection limit (maxconn) bounds it instead.
    if (viaProxy(client)) return;
    const n = (open.get(client) ?? 0) + 1;
    if (n > settings.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(client, n);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
  return server;
}

export async function buildApp(settings: Settings, engine: Engine, options: AppOptions = {}): Promise<FastifyInstance> {
  const origin = options.origin ?? trustedOrigin(settings);
  // The built page as it is at start: a new build is served by a new start.
  const page = path.join(settings.clientDir, 'index.html');
  const inline = fs.existsSync(page) ? inlineHashes(fs.readFileSync(page, 'utf8')) : { scripts: [], styles: [] };
  // The origin is known for sure once the server listens; the headers follow it.
  let headersFor = '';
  let securityHeadersNow: Record<string, string> = {};
  const headers = () => {
    if (origin.get() !== headersFor) {
      headersFor = origin.get();
      securityHeadersNow = securityHeaders(settings, headersFor, inline);
    }
    return securityHeadersNow;
  };
  const trusted = proxyMatcher(settings.trustProxy);
  const app = Fastify({
    serverFactory: (handler) => limitedServer(settings, handler),
    // A malformed path or a route constraint that fails: our own refusal, never the input echoed back.
    frameworkErrors: (_err, _req, res) => {
      // These answers skip the onSend hook, so they get the headers here.
      (res as FastifyReply).status(400).headers(headers()).type('application/json; charset=utf-8').send(REFUSAL);
    },
    // Requests the HTTP parser rejects never reach a route; answer them in the same form.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      if (socket.writable) {
        const lines = Object.entries(headers()).map(([k, v]) => `${k}: ${v}\r\n`).join('');
        socket.write(
          `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(REFUSAL)}\r\nConnection: close\r\n${lines}\r\n${REFUSAL}`,
        );
      }
      socket.destroy();
    },
    bodyLimit: BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // X-Forwarded-For names the client only when the peer is a proxy of TRUST_PROXY: read from the
    // right, every address up to the first one that is not a trusted proxy.
    trustProxy: settings.trustProxy.length ? ((address: string) => trusted(address)) : false,
    logger: settings.log
      ? {
          level: 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Only method, path and status: bodies carry passwords and tokens, and reset links carry theirs in the query.
          serializers: {
            req: (req) => ({ method: req.method, url: req.url.split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  });

  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string, QS_OPTIONS));
    } catch {
      done(Object.assign(new Error('Cuerpo de formulario inválido'), { statusCode: 400 }), undefined);
    }
  });

  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : err.statusCode === 503 ? 503 : 500;
    if (status === 500) req.log.error({ msg: err.message }, 'error interno');
    // Too many password hashes at once: the client reports a connection failure and the customer tries again.
    if (status === 503) reply.header('Retry-After', '2');
    reply.status(status).type('application/json').send({ success: false, data: {} });
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.status(404).type('application/json').send({ success: false, data: {} });
  });

  // A callback hook: it runs on every answer, and needs no promise of its own.
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.headers(headers());
    const origin = req.headers.origin;
    // The packaged app runs from its own origin (capacitor://localhost) and calls the server, and its
    // geocoder, from there.
    if (origin && /^\/(request|geocode|push)\//.test(req.url) && settings.corsOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    done(null, payload);
  });
  app.options('/request/*', (req, reply) => {
    const origin = req.headers.origin;
    if (origin && settings.corsOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Methods', 'POST');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Accept');
      reply.header('Access-Control-Max-Age', '600');
    }
    reply.status(204).send();
  });

  hashPool({ workers: settings.hashWorkers, queue: settings.hashQueue });
  catalogRoutes(app, engine, settings, origin);
  // Shared by every instance on PostgreSQL; this process's own on SQLite.
  const limits = limitsFor(engine, settings.rateLimitKeys);
  accountRoutes(app, engine, options.authLimits ?? defaultAuthLimits(limits), options.registrationLimit ?? defaultRegistrationLimit(limits));
  recoveryRoutes(app, engine, origin, options.mailer ?? createMailer(settings), options.recoveryLimits ?? defaultRecoveryLimits(limits));

  const holidays = createHolidayCalendar(settings.extraHolidays);
  const now = options.now ?? serverClock(settings);
  // One per app: routes registered after this line find it as app.orderEvents.
  const events = orderEvents(engine, { now, failed: (err) => app.log.warn({ motivo: err.message }, 'pedidos: falló el aviso de pedidos; se sigue escuchando') });
  app.decorate('orderEvents', events);
  app.addHook('onClose', () => events.close());
  browsingRoutes(app, engine, origin, holidays, now);
  orderingRoutes(app, engine, origin, holidays, now, { ordersPerAccount: settings.orderRateLimit }, events);
  trackingRoutes(app, engine);
  pushRoutes(app, engine, settings, now, events);
  geocodeRoutes(app, engine);
  imageRoutes(app, engine);
  healthRoutes(app, () => ping(engine));

  await app.register(fastifyStatic, { root: path.join(publicDir, 'images'), prefix: '/images/', decorateReply: false });
  if (fs.existsSync(page)) {
    await clientRoutes(app, settings.clientDir);
  }

  await ensureDemoAccount(engine, settings);
  return app;
}
