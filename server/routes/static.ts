import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Built files whose names carry a hash of their content: a new content is a new name. */
export const HASHED = /^(tienda\/)?assets\/[^/]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * How long a built file may be kept, by its path inside the build (its .br and .gz copies alike).
 * Everything without a hash in its name (index.html, the manifest, the service worker, the icons) is
 * checked with the server on every use, so a new version is never hidden behind a stale copy.
 */
export function cacheControlFor(relative: string): string {
  return HASHED.test(relative.split(path.sep).join('/')) ? IMMUTABLE : 'no-cache';
}

/** The built client at the server's root, sent as the build's brotli or gzip copy where the client takes one. */
export async function clientRoutes(app: FastifyInstance, dir: string): Promise<void> {
  const root = path.resolve(dir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    // Our own Cache-Control below, instead of the library's max-age=0 on every file.
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('Cache-Control', cacheControlFor(path.relative(root, file)));
    },
  });
}
