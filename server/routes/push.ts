import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { listenFeed } from '../db/avisos';
import type { Engine } from '../db/engine';
import type { Settings } from '../settings';
import { fcmSender, loadServiceAccount } from '../services/fcm';
import { orderProgress, type MovePublisher } from '../services/progress';
import { pushService, type PushService } from '../services/push';
import { refuse } from './envelope';

declare module 'fastify' {
  interface FastifyInstance {
    /** Order progress and notification delivery; tests run its rounds by hand. */
    push: PushService;
  }
}

const EVENT_ID = /^\d{1,15}$/;

/** The last event id a browser has seen: the Last-Event-ID header (sent by reconnections) before `desde`. */
function lastSeen(header: unknown, query: unknown): number | null {
  for (const v of [header, query]) {
    if (typeof v === 'string' && EVENT_ID.test(v.trim())) return Number(v.trim());
  }
  return null;
}

/**
 * The browser's push channel (Server-Sent Events): first `event: registro` with the registration id,
 * then each notification as `id: <n>`, `event: notificacion`, `data: {type, message, orderId}`.
 */
export function pushRoutes(app: FastifyInstance, engine: Engine, settings: Settings, now: () => Date, events: MovePublisher | null = null): void {
  // A key file that is set but unusable stops the start, naming the setting.
  const sender = settings.fcmCredentials
    ? fcmSender(loadServiceAccount(settings.fcmCredentials), { fcmUrl: settings.fcmUrl, tokenUrl: settings.fcmTokenUrl, now })
    : null;
  // Another instance's notifications wake this one at once on PostgreSQL; on SQLite there is no other.
  const feed = engine.kind === 'postgres' && settings.databaseUrl ? listenFeed(settings.databaseUrl, app.log) : null;
  const push = pushService(engine, settings, { now, sender, log: app.log, progress: orderProgress(engine, undefined, events), feed });
  app.decorate('push', push);
  app.addHook('onReady', async () => push.start());
  // Open channels are ended before the server waits for its answers to finish.
  app.addHook('preClose', async () => push.stop());

  // No HEAD twin: it would hold a channel open for an answer without a body.
  app.get('/push/canal', { exposeHeadRoute: false }, async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const registro = typeof q.registro === 'string' ? q.registro : null;
    const desde = lastSeen(req.headers['last-event-id'], q.desde);

    const stream = new PassThrough();
    // A client may leave while its channel is still being opened: it is then closed as soon as it is.
    let gone = false;
    let close = () => {
      gone = true;
    };
    reply.raw.once('close', () => {
      close();
      stream.destroy();
    });
    const opened = await push.open(registro, desde, {
      write: (chunk) => void stream.write(chunk),
      buffered: () => stream.writableLength + (reply.raw.writableLength ?? 0),
      end: () => stream.end(),
      drop: () => {
        stream.destroy();
        reply.raw.destroy();
      },
    }, req.ip);
    if ('refused' in opened) {
      stream.destroy();
      return reply.status(429).type('application/json').send(refuse());
    }
    if (gone) opened.close();
    else close = opened.close;
    // A channel is quiet between notifications by design (heartbeats keep proxies awake): the idle
    // limit that closes silent connections must not cut it. Its number is capped above instead.
    req.raw.socket.setTimeout(0);
    return reply
      .status(200)
      .header('Content-Type', 'text/event-stream')
      .header('Cache-Control', 'no-cache')
      // A proxy in front must pass each event on at once, not collect the answer.
      .header('X-Accel-Buffering', 'no')
      .send(stream);
  });

  // A reconnecting browser sends Last-Event-ID, which takes a preflight from the packaged app's origin.
  app.options('/push/canal', (req, reply) => {
    const origin = req.headers.origin;
    if (origin && settings.corsOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Methods', 'GET');
      reply.header('Access-Control-Allow-Headers', 'Last-Event-ID, Cache-Control');
      reply.header('Access-Control-Max-Age', '600');
    }
    reply.status(204).send();
  });
}
