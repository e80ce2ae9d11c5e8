import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onExit } from './guard';
import { startHaproxy, type Balancer } from './haproxy';
import { reservePort } from './postgres';

/**
 * Real server processes, started as `npm run serve` starts one, on one database, behind the deployed
 * HAProxy configuration: what the fault tests and the cluster benchmark run against. Each instance
 * takes a port of its own choosing (PORT=0) and says it when it is ready, so no two runs race for a
 * port; the balancer is written once every instance has said its port.
 */

const raiz = path.resolve(import.meta.dirname, '..', '..');

/**
 * Every request an instance sees comes from the balancer's address until instances trust the
 * balancer's X-Forwarded-For, so the per-client shares are raised to what one busy client may use.
 */
export const BEHIND_BALANCER: Record<string, string> = {
  MAX_CONNECTIONS_PER_CLIENT: '100000',
  PUSH_MAX_PER_CLIENT: '100000',
  PUSH_MAX_SIGNED_IN_PER_CLIENT: '100000',
  PUSH_NEW_PER_CLIENT: '1000000',
};

export interface Instance {
  url: string;
  port: number;
  pid: number;
  /** Everything the process wrote, for failure messages. */
  output(): string;
  /** Set once the process has ended: its exit code or signal. */
  readonly ended: { code: number | null; signal: NodeJS.Signals | null } | null;
  /** kill -9: no answer finished, no connection closed cleanly, no shutdown hook run. */
  kill(): Promise<void>;
  /** SIGTERM, as a supervisor stops it, and waits for the process to end. */
  stop(): Promise<void>;
}

/** The Node flags `npm run serve` gives the server. */
function serveFlags(): string[] {
  const serve = (JSON.parse(fs.readFileSync(path.join(raiz, 'package.json'), 'utf8')) as { scripts: { serve: string } }).scripts.serve;
  const parts = serve.split(/\s+/);
  return parts.slice(1, parts.indexOf('--import')).filter((a) => a.startsWith('--'));
}

export async function startInstance(env: Record<string, string>, timeoutMs = 60_000): Promise<Instance> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'domicilios-instancia-'));
  const proc: ChildProcess = spawn(process.execPath, [...serveFlags(), '--import', 'tsx', 'server/main.ts'], {
    cwd: raiz,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG: 'off',
      CLIENT_DIR: path.join(raiz, 'dist'),
      OUTBOX: path.join(dir, 'outbox'),
      DATABASE: path.join(dir, 'db.sqlite'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const guard = onExit(['sh', '-c', 'kill -KILL "$1" 2>/dev/null; rm -rf "$2"', 'sh', String(proc.pid), dir]);
  let out = '';
  const state: { ended: Instance['ended'] } = { ended: null };
  const exited = new Promise<void>((resolve) =>
    proc.once('exit', (code, signal) => {
      state.ended = { code, signal };
      guard.disarm();
      fs.rmSync(dir, { recursive: true, force: true });
      resolve();
    }),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`La instancia no arrancó en ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = out.match(/listo en (http:\/\/\S+?)\/?\s/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    proc.stdout!.on('data', read);
    proc.stderr!.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`La instancia terminó (${state.ended?.code ?? state.ended?.signal}):\n${out}`));
    });
  });
  const end = async (signal: NodeJS.Signals) => {
    if (!state.ended) proc.kill(signal);
    await exited;
  };
  return {
    url,
    port: Number(new URL(url).port),
    pid: proc.pid!,
    output: () => out,
    get ended() {
      return state.ended;
    },
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}

/** Polls until `condition` holds, or fails naming `what`. */
export async function until(condition: () => Promise<boolean> | boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await Promise.resolve().then(condition).catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`Nunca: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function healthy(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/salud`, { signal: AbortSignal.timeout(5000) })).status === 200;
  } catch {
    return false;
  }
}

export interface Cluster {
  instances: Instance[];
  balancer: Balancer;
  /** Every instance that is still running, then the balancer. */
  stop(): Promise<void>;
}

/**
 * N instances on the PostgreSQL of `databaseUrl`, all started at once (they migrate and seed under
 * the migration lock), behind HAProxy checking them every `checkIntervalMs`; it answers once the
 * balancer sends traffic to each of them. `env` may differ per instance.
 */
export async function startCluster(options: {
  databaseUrl: string;
  instances: number;
  env?: Record<string, string> | ((i: number) => Record<string, string>);
  checkIntervalMs?: number;
  /** Other servers for one of the balancer's backends, by the instances' ports (all of them by default). */
  backends?: (ports: number[]) => Record<string, number[]>;
  /** The balancer's threads (see startHaproxy). */
  balancerThreads?: number;
}): Promise<Cluster> {
  const envOf = (i: number) => (typeof options.env === 'function' ? options.env(i) : (options.env ?? {}));
  // The balancer's address is the public one: the addresses an instance gives out (its pictures) name it.
  const reserved = await reservePort();
  const port = reserved.port;
  const started = await Promise.allSettled(
    Array.from({ length: options.instances }, (_, i) =>
      startInstance({ ...BEHIND_BALANCER, DATABASE_URL: options.databaseUrl, PUBLIC_URL: `http://127.0.0.1:${port}`, ...envOf(i) }),
    ),
  );
  const instances = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await Promise.all(instances.map((i) => i.kill()));
    await reserved.release();
    throw (failed as PromiseRejectedResult).reason;
  }
  let balancer: Balancer;
  try {
    const ports = instances.map((i) => i.port);
    balancer = await startHaproxy(ports, { checkIntervalMs: options.checkIntervalMs ?? 200, backends: options.backends?.(ports), port: reserved, threads: options.balancerThreads });
  } catch (err) {
    await Promise.all(instances.map((i) => i.kill()));
    await reserved.release();
    throw err;
  }
  const stop = async () => {
    await Promise.all(instances.map((i) => i.stop()));
    await balancer.stop();
  };
  try {
    // HAProxy starts each server as up after one check passes (rise counts from down); the direct
    // health answers are enough, and a few rounds through the balancer confirm it sends traffic.
    for (const i of instances) await until(() => healthy(i.url), `${i.url}/salud responde 200`);
    let seen = '';
    await until(async () => {
      const r = await fetch(`${balancer.url}/salud`, { signal: AbortSignal.timeout(5000) }).catch((e: Error) => e);
      seen = r instanceof Error ? String(r.cause ?? r.message) : `HTTP ${r.status}`;
      return seen === 'HTTP 200';
    }, 'el balanceador responde').catch((err: Error) => {
      throw new Error(`${err.message} (lo último: ${seen}). HAProxy:\n${balancer.output()}`);
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { instances, balancer, stop };
}
