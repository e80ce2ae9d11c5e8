import type { FastifyInstance } from 'fastify';
import { ok, refuse } from './envelope';

/** Longest the balancer's check waits for the database before this instance counts as down. */
const CHECK_MS = 3000;

/**
 * The balancer's health check: 200 while the database answers a trivial query, 503 when it fails
 * or does not answer in time, so the balancer sends the traffic to the other instances. It is
 * asked every few seconds, so only a failure is written to the log.
 */
export function healthRoutes(app: FastifyInstance, check: () => unknown, limitMs = CHECK_MS): void {
  app.get('/salud', { logLevel: 'warn' }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        Promise.resolve().then(check),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`sin respuesta en ${limitMs} ms`)), limitMs);
        }),
      ]);
      return ok();
    } catch (err) {
      req.log.warn({ msg: (err as Error).message }, 'la base de datos no responde');
      reply.status(503);
      return refuse();
    } finally {
      clearTimeout(timer);
    }
  });
}
