import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { onExit } from './guard';
import { freePort, type ReservedPort } from './postgres';

/**
 * Debian's HAProxy in front of server instances on local ports, for tests and benchmarks of
 * several instances. It runs the balancer configuration we document, deploy/haproxy.cfg, with only
 * its addresses changed (and, when asked, how often it checks the instances), so what is tested is
 * what is deployed.
 */

export const HAPROXY_MISSING = 'No se encontró HAProxy: instálalo (apt-get install haproxy).';

const DEPLOYED = path.resolve(import.meta.dirname, '..', '..', 'deploy', 'haproxy.cfg');

export interface Balancer {
  port: number;
  url: string;
  /** What HAProxy has printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export function haproxyPath(): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin']) {
    if (dir && fs.existsSync(path.join(dir, 'haproxy'))) return path.join(dir, 'haproxy');
  }
  return null;
}

/**
 * The deployed configuration on the given ports: the listening port, then each backend's servers
 * (`backends` names other servers for one backend, for a test that must know which instance a
 * request reaches).
 */
export function balancerConfig(
  text: string, port: number, servers: number[], checkIntervalMs?: number, backends: Record<string, number[]> = {}, threads?: number,
): string {
  const out: string[] = [];
  let inBackend = false;
  let backend = '';
  let serversWritten = false;
  for (const line of text.split('\n')) {
    if (/^\S/.test(line)) {
      inBackend = /^backend\s/.test(line);
      backend = inBackend ? line.trim().split(/\s+/)[1] : '';
      serversWritten = false;
    }
    if (/^\s+bind\s/.test(line)) {
      out.push(`    bind 127.0.0.1:${port}`);
    } else if (inBackend && /^\s+server\s/.test(line)) {
      if (!serversWritten) (backends[backend] ?? servers).forEach((p) => out.push(`    server instancia${servers.indexOf(p) + 1 || p} 127.0.0.1:${p}`));
      serversWritten = true;
    } else if (checkIntervalMs !== undefined && /^\s+default-server\s/.test(line)) {
      out.push(line.replace(/\binter \S+/, `inter ${checkIntervalMs}ms`));
    } else if (threads !== undefined && /^global\b/.test(line)) {
      out.push(line, `    nbthread ${threads}`);
    } else {
      out.push(line);
    }
  }
  return out.join('\n');
}

/**
 * Whether process `pid` holds a listening socket on 127.0.0.1:`port`, as Linux's /proc tells; where
 * there is no /proc to ask, whoever listens is taken for it.
 */
function holdsPort(pid: number, port: number): boolean {
  let table: string;
  try {
    table = fs.readFileSync('/proc/net/tcp', 'utf8');
  } catch {
    return true;
  }
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const LISTEN = '0A';
  const inodes = new Set(
    table.split('\n').slice(1).map((l) => l.trim().split(/\s+/)).filter((f) => f[1] === local && f[3] === LISTEN).map((f) => f[9]),
  );
  if (inodes.size === 0) return false;
  let fds: string[];
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  return fds.some((fd) => {
    try {
      return inodes.has(/^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? '');
    } catch {
      return false;
    }
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startHaproxy(
  servers: number[],
  options: {
    checkIntervalMs?: number;
    backends?: Record<string, number[]>;
    /** The port to listen on, held until HAProxy is about to bind it; a free one otherwise. */
    port?: ReservedPort;
    /**
     * HAProxy's threads; one per core by default. A balancer that shares its machine with what it
     * balances and with the load on it takes a few: each thread of its own on a busy machine costs
     * more per request than it adds.
     */
    threads?: number;
  } = {},
): Promise<Balancer> {
  const haproxy = haproxyPath();
  if (!haproxy) throw new Error(HAPROXY_MISSING);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'domicilios-haproxy-'));
  const port = options.port?.port ?? (await freePort());
  const file = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(file, balancerConfig(fs.readFileSync(DEPLOYED, 'utf8'), port, servers, options.checkIntervalMs, options.backends, options.threads));
  let output = '';
  await options.port?.release();
  // -db: in the foreground, so it ends with its process and its messages come here.
  const proc: ChildProcess = spawn(haproxy, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (d: Buffer) => (output += d));
  proc.stderr!.on('data', (d: Buffer) => (output += d));
  const guard = onExit(['sh', '-c', 'kill -KILL "$1"; rm -rf "$2"', 'sh', String(proc.pid), dir]);
  let exited = false;
  const ended = new Promise<void>((resolve) =>
    proc.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const stop = async () => {
    guard.disarm();
    if (!exited) proc.kill('SIGTERM');
    await ended;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  // Whatever answers on the port must be HAProxy itself: one that could not bind it ends, and what
  // answers there then is somebody else's.
  for (;;) {
    if (!exited && (await listening(port)) && holdsPort(proc.pid!, port)) break;
    if (exited || Date.now() > deadline) {
      await stop();
      throw new Error(`HAProxy no arrancó:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return { port, url: `http://127.0.0.1:${port}`, output: () => output, stop };
}
