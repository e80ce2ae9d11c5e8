import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import type { TestProject } from 'vitest/node';
import { startPostgres, type PostgresCluster } from './postgres';

/**
 * One PostgreSQL cluster per test run, started only when a suite first asks for a database, and a
 * fresh database for each suite that asks. Test files run in worker processes, so the run's main
 * process (Vitest's global setup) owns the cluster and hands databases out over a Unix socket that
 * only this user can open.
 */

declare module 'vitest' {
  export interface ProvidedContext {
    postgresBroker: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'domicilios-broker-'));
  const socket = path.join(dir, 'broker.sock');
  let cluster: Promise<PostgresCluster> | null = null;
  const server = http.createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/database') {
      res.writeHead(404).end();
      return;
    }
    cluster ??= startPostgres();
    cluster
      .then((c) => c.createDatabase())
      .then(
        (url) => res.writeHead(200, { 'content-type': 'text/plain' }).end(url),
        (err: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(err.message),
      );
  });
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  project.provide('postgresBroker', socket);
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const started = await cluster?.catch(() => null);
    await started?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
}

/**
 * A new, empty database on the run's cluster. Without PostgreSQL installed this fails with the one
 * line that says what to install: the suites that need it do not pass by skipping.
 */
export function postgresDatabase(): Promise<string> {
  const socketPath = inject('postgresBroker');
  if (!socketPath) throw new Error('Falta el arranque global de PostgreSQL: añade server/testing/postgresBroker.ts a globalSetup.');
  return new Promise((resolve, reject) => {
    const req = http.request({ socketPath, path: '/database', method: 'POST' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => (res.statusCode === 200 ? resolve(body) : reject(new Error(body))));
    });
    req.on('error', reject);
    req.end();
  });
}
