import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { onExit } from './guard';

/**
 * A real PostgreSQL for tests and benchmarks: a throwaway cluster in a temporary folder, made with
 * Debian's initdb and started with pg_ctl, on a free port of 127.0.0.1, durability off. PostgreSQL
 * refuses to run as root, so as root every command runs as the postgres user.
 */

export const POSTGRES_MISSING =
  'No se encontró PostgreSQL (initdb y pg_ctl, en PATH o en /usr/lib/postgresql/*/bin): instálalo (apt-get install postgresql).';

export interface PostgresCluster {
  /** The address of one database of the cluster (postgres when none is named). */
  url(database?: string): string;
  /** Makes a new, empty database and answers its address. */
  createDatabase(): Promise<string>;
  port: number;
  dir: string;
  /** A fast shutdown, as an operator's restart begins: open sessions are ended, the port closes. */
  halt(): Promise<void>;
  /** Starts the halted cluster again on the same data folder and port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder that holds initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBinDir(searchPath = process.env.PATH ?? '', base = '/usr/lib/postgresql'): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const versions = fs.existsSync(base)
    ? fs.readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    const dir = path.join(base, v, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** A port held for a server that starts later: nobody else is given it until it is released. */
export interface ReservedPort {
  port: number;
  /** Lets the port go; its server is to bind it right after. */
  release(): Promise<void>;
}

/**
 * A port kept bound until its server is about to start. A port that is only free when picked can go,
 * in the seconds before its server binds it, to a server another suite starts on port 0, or to an
 * outgoing connection's own end: a bound port is given to neither.
 */
export function reservePort(): Promise<ReservedPort> {
  return new Promise((resolve, reject) => {
    const holder = net.createServer();
    holder.once('error', reject);
    holder.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = holder.address() as net.AddressInfo;
      let released: Promise<void> | null = null;
      resolve({ port, release: () => (released ??= new Promise<void>((done) => holder.close(() => done()))) });
    });
  });
}

/** A port nobody listens on now (the cluster takes it a moment later). */
export async function freePort(): Promise<number> {
  const reserved = await reservePort();
  await reserved.release();
  return reserved.port;
}

interface Owner {
  /** The command line that runs a program as the cluster's owner. */
  wrap(cmd: string, args: string[]): [string, string[]];
  uid: number;
  gid: number;
}

function owner(): Owner {
  if (process.getuid?.() !== 0) {
    return { wrap: (cmd, args) => [cmd, args], uid: process.getuid?.() ?? -1, gid: process.getgid?.() ?? -1 };
  }
  let entry: string;
  try {
    entry = execFileSync('getent', ['passwd', 'postgres'], { encoding: 'utf8' });
  } catch {
    throw new Error('PostgreSQL no corre como root y no existe el usuario postgres: instala el paquete postgresql (apt-get install postgresql).');
  }
  const [, , uid, gid] = entry.trim().split(':');
  return { wrap: (cmd, args) => ['runuser', ['-u', 'postgres', '--', cmd, ...args]], uid: Number(uid), gid: Number(gid) };
}

function run(who: Owner, cmd: string, args: string[]): Promise<void> {
  const [c, a] = who.wrap(cmd, args);
  return new Promise((resolve, reject) => {
    const proc = spawn(c, a, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d));
    proc.stderr.on('data', (d: Buffer) => (out += d));
    proc.once('error', reject);
    proc.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(cmd)} ${args[0] ?? ''} falló (${code}):\n${out}`))));
  });
}

let databases = 0;

export async function startPostgres(bin = postgresBinDir()): Promise<PostgresCluster> {
  if (!bin) throw new Error(POSTGRES_MISSING);
  const who = owner();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'domicilios-pg-'));
  // The owner must get through the folder to its own subfolders; nobody else may list it.
  fs.chmodSync(dir, 0o711);
  const data = path.join(dir, 'data');
  const sockets = path.join(dir, 'sock');
  for (const d of [data, sockets]) {
    fs.mkdirSync(d, { mode: 0o700 });
    if (process.getuid?.() === 0) fs.chownSync(d, who.uid, who.gid);
  }
  const log = path.join(sockets, 'postgres.log');
  const pgCtl = path.join(bin, 'pg_ctl');
  // Other users of the machine reach the port too: connections over it need this run's password.
  const password = crypto.randomBytes(18).toString('base64url');
  const pwfile = path.join(sockets, 'clave');
  fs.writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  if (process.getuid?.() === 0) fs.chownSync(pwfile, who.uid, who.gid);
  let guard: { disarm(): void } | null = null;
  try {
    await run(who, path.join(bin, 'initdb'), [
      '-D', data, '-U', 'postgres', `--pwfile=${pwfile}`, '--auth-local=trust', '--auth-host=scram-sha-256',
      '-E', 'UTF8', '--no-locale', '--no-sync', '--no-instructions',
    ]);
    fs.rmSync(pwfile);
    // Nothing here needs to survive a crash; the tests need speed and room for a few servers' pools.
    fs.appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${sockets}'`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        'max_connections = 300',
        'shared_buffers = 64MB',
        "log_min_messages = 'warning'",
        '',
      ].join('\n'),
    );
    // A test run killed half-way must not leave the cluster running.
    const [c, a] = who.wrap(pgCtl, ['stop', '-D', data, '-m', 'immediate']);
    guard = onExit(['sh', '-c', '"$@"; rm -rf "$DOM_PG_DIR"', 'sh', c, ...a], { DOM_PG_DIR: dir });
    // The free port may be taken by someone else before the cluster binds it: then another one.
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        await run(who, pgCtl, ['start', '-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`]);
        break;
      } catch (err) {
        const taken = fs.existsSync(log) && /already in use|could not bind/i.test(fs.readFileSync(log, 'utf8'));
        if (!taken || attempt === 3) throw err;
      }
    }
    const started = guard;
    const url = (database = 'postgres') => `postgres://postgres:${password}@127.0.0.1:${port}/${database}`;
    return {
      url,
      port,
      dir,
      async createDatabase() {
        const name = `prueba_${process.pid}_${++databases}`;
        const client = new pg.Client({ connectionString: url() });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return url(name);
      },
      halt: () => run(who, pgCtl, ['stop', '-D', data, '-m', 'fast', '-w']),
      resume: () => run(who, pgCtl, ['start', '-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`]),
      async stop() {
        started.disarm();
        await run(who, pgCtl, ['stop', '-D', data, '-m', 'immediate', '-w']).catch(() => {});
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    guard?.disarm();
    await run(who, pgCtl, ['stop', '-D', data, '-m', 'immediate']).catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
