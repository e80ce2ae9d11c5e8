import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import qs from 'qs';
import type { Db } from './db';
import type { Settings } from './settings';
import { catalogRoutes } from './routes/catalog';
import { accountRoutes, defaultAuthLimits, type AuthLimits } from './routes/accounts';
import { hashPassword } from './services/passwords';
import { createMailer, type Mailer } from './services/mail';
import { recoveryRoutes } from './routes/recovery';
import { SlidingWindow } from './services/rateLimit';
import { createHolidayCalendar } from './services/holidays';
import { browsingRoutes } from './routes/browsing';
import { geocodeRoutes } from './routes/geocode';
import { imageRoutes } from './routes/images';
import { orderingRoutes } from './routes/ordering';
import { pushRoutes } from './routes/push';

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
  authLimits?: AuthLimits;
  recoveryLimits?: AuthLimits;
  mailer?: Mailer;
  /** The present time, for opening hours; tests fix it. */
  now?: () => Date;
  /** Where the request log goes instead of stdout (tests read it). */
  logStream?: { write(line: string): void };
}

const publicDir = path.join(import.meta.dirname, 'public');

function contentSecurityPolicy(settings: Settings): string {
  const hosts = [...new Set(settings.extraHosts)].join(' ');
  const extra = hosts ? ' ' + hosts : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${extra}`,
    `connect-src 'self'${extra}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function ensureDemoAccount(db: Db, settings: Settings): Promise<void> {
  const exists = db.prepare('SELECT 1 FROM users WHERE email = ? COLLATE NOCASE').get(settings.demoEmail);
  if (exists) return;
  const hash = await hashPassword(settings.demoPassword);
  db.prepare(
    `INSERT OR IGNORE INTO users (email, name, last_name, phone, document, city_id, password_hash, created_at)
     VALUES (?, 'Cliente', 'Demo', '3001234567', '1020304050', 1, ?, ?)`,
  ).run(settings.demoEmail.toLowerCase(), hash, new Date().toISOString());
}

export async function buildApp(settings: Settings, db: Db, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    trustProxy: false,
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
      done(null, qs.parse(body as string, QS_OPTIONS));
    } catch {
      done(Object.assign(new Error('Cuerpo de formulario inválido'), { statusCode: 400 }), undefined);
    }
  });

  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ msg: err.message }, 'error interno');
    reply.status(status).type('application/json').send({ success: false, data: {} });
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.status(404).type('application/json').send({ success: false, data: {} });
  });

  const csp = contentSecurityPolicy(settings);
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    const origin = req.headers.origin;
    // The packaged app runs from its own origin (capacitor://localhost) and calls the server, and its
    // geocoder, from there.
    if (origin && /^\/(request|geocode|push)\//.test(req.url) && settings.corsOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    return payload;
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

  catalogRoutes(app, db, settings);
  accountRoutes(app, db, options.authLimits ?? defaultAuthLimits());
  recoveryRoutes(app, db, settings, options.mailer ?? createMailer(settings), options.recoveryLimits ?? {
    // Each request sends a mail: fewer per address than sign-in attempts.
    perAddress: new SlidingWindow(5, 15 * 60_000),
    perClient: new SlidingWindow(30, 15 * 60_000),
  });

  const holidays = createHolidayCalendar(settings.extraHolidays);
  browsingRoutes(app, db, settings, holidays, options.now ?? (() => new Date()));
  orderingRoutes(app, db, settings, holidays, options.now ?? (() => new Date()));
  pushRoutes(app, db, settings, options.now ?? (() => new Date()));
  geocodeRoutes(app, db);
  imageRoutes(app, db);

  await app.register(fastifyStatic, { root: path.join(publicDir, 'images'), prefix: '/images/', decorateReply: false });
  if (fs.existsSync(path.join(settings.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.clientDir, prefix: '/', decorateReply: false });
  }

  await ensureDemoAccount(db, settings);
  return app;
}
