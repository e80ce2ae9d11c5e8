/*
 * Starts the real server as a child process with a chosen environment and checks how it ends: exit
 * code 1 and one line naming the setting at fault, or a ready message followed by a stop on
 * request. Cases about file permissions need a user whom permissions bind, so under root they run
 * as nobody, from a mirror of the sources if the checkout is closed to that user. Other cases
 * check the address in mailed links, using a child process, and the all-or-nothing write of a
 * registration, using an in-process test server. Files go under one temporary folder, removed at
 * the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { resetLink, testServer } from './testing';

const raiz = path.resolve(import.meta.dirname, '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dom-inicio-'));
// `mkdtemp` makes the folder for its owner alone; without this, nobody could not reach the mirror
// or the test databases inside it.
fs.chmodSync(tmp, 0o755);
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const NOBODY = { uid: 65534, gid: 65534 };
/** What the server needs to start from a folder: its sources and the modules it loads. */
const NEEDED = ['package.json', 'tsconfig.json', 'server', 'src', 'node_modules'];

/** Why nobody cannot start the server from `root`, or null when it can read all it needs. */
function unreadableByNobody(root: string): string | null {
  // One file each for the settings, the sources and the modules stands for the whole tree. The
  // check runs in a child because access depends on the user the process runs as.
  const probe = `const fs = require('fs'), path = require('path');
    for (const f of ['package.json', 'server/main.ts', 'node_modules/tsx/package.json']) fs.accessSync(path.join(process.argv[1], f), fs.constants.R_OK);`;
  // The child starts in `/` because the folder the tests run from may itself be closed to nobody.
  const r = spawnSync(process.execPath, ['-e', probe, root], { cwd: '/', ...NOBODY, encoding: 'utf8' });
  // Set when the child could not be started at all, for instance because nobody may not run the
  // Node binary; there is no exit status to read then.
  if (r.error) return r.error.message;
  return r.status === 0 ? null : (r.stderr.split('\n').find((l) => /EACCES|Error/.test(l)) ?? `exit ${r.status}`).trim();
}

/** The tree under `from` again under `to`: hard links where the file system allows them, copies elsewhere. */
function mirror(from: string, to: string): void {
  const st = fs.lstatSync(from);
  // Links are made again with the same target instead of being followed, so relative ones inside
  // the tree lead to the mirrored files.
  if (st.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(from), to);
  else if (st.isDirectory()) {
    fs.mkdirSync(to);
    // The mode given to `mkdir` is cut by the umask, while `chmod` sets it exactly, so nobody can
    // enter each folder.
    fs.chmodSync(to, 0o755);
    for (const name of fs.readdirSync(from)) mirror(path.join(from, name), path.join(to, name));
  } else {
    try {
      // A hard link shares its mode with the original, so files here must not be given a new mode:
      // that would change the checkout too. Linking fails across file systems, and then the file
      // is copied.
      fs.linkSync(from, to);
    } catch {
      fs.copyFileSync(from, to);
    }
  }
}

/**
 * Root writes anywhere, so checks of permissions run the server as nobody. In a checkout nobody
 * cannot reach (under a private folder, as `mktemp -d` makes) they run from a mirror of it in a folder
 * nobody can read; when even that cannot be read, they are skipped, saying why.
 */
function nobodyRun(): { root: string; user: { uid?: number; gid?: number } } | { skip: string } {
  // A user other than root is already bound by permissions and runs from the checkout as it is.
  // Platforms without `getuid` take this path too.
  if (process.getuid?.() !== 0) return { root: raiz, user: {} };
  const here = unreadableByNobody(raiz);
  if (here === null) return { root: raiz, user: NOBODY };
  const copy = path.join(tmp, 'fuentes');
  fs.mkdirSync(copy, { mode: 0o755 });
  fs.chmodSync(copy, 0o755);
  for (const name of NEEDED) if (fs.existsSync(path.join(raiz, name))) mirror(path.join(raiz, name), path.join(copy, name));
  // The mirror can still be unreadable, since linked files keep the modes they had and the folders
  // above `tmp` may be closed.
  const there = unreadableByNobody(copy);
  if (there === null) return { root: copy, user: NOBODY };
  return { skip: `nobody cannot read the sources, here (${here}) nor in a copy under ${tmp} (${there})` };
}
let nobodyCache: ReturnType<typeof nobodyRun> | undefined;
/** Made on first use: only the cases that run as nobody pay for a mirror. */
const asNobody = () => {
  if (!nobodyCache) {
    // The result is kept even when it is a skip, so the mirror is tried once and the reason
    // printed once.
    nobodyCache = nobodyRun();
    if ('skip' in nobodyCache) process.stderr.write(`start-up: cases run as nobody skipped: ${nobodyCache.skip}\n`);
  }
  return nobodyCache;
};

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** Runs the server until it says it is ready (then stops it) or until it exits by itself. */
function start(env: Record<string, string>, as: { root: string; user: { uid?: number; gid?: number } } = { root: raiz, user: {} }): Promise<Run> {
  const { root, user } = as;
  return new Promise((resolve) => {
    // `env` is spread last so a case can override these defaults. Port 0 lets the system pick a
    // free port, so runs do not collide.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG: 'off', CLIENT_DIR: '/nonexistent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...user,
    });
    const run: Run = { code: null, out: '', err: '' };
    // A server that neither starts nor stops is a failure too; it must not outlive the test.
    const hung = setTimeout(() => proc.kill('SIGKILL'), 15_000);
    proc.stdout.on('data', (c: Buffer) => {
      run.out += c;
      // The text is searched as a whole because the ready message may arrive split over several
      // chunks.
      if (/listo en http/.test(run.out)) proc.kill('SIGTERM');
    });
    proc.stderr.on('data', (c: Buffer) => (run.err += c));
    proc.on('exit', (code) => {
      clearTimeout(hung);
      // `code` is null when a signal ended the process, so a server killed for hanging cannot pass
      // for one that exited with 1.
      resolve({ ...run, code });
    });
  });
}

/**
 * The shape every refused start must have: exit code 1, no ready message, and a single line on
 * stderr that names the setting and shows neither a stack frame nor a raw error.
 */
const oneClearLine = (run: Run, setting: string) => {
  expect(run.code).toBe(1);
  expect(run.out).not.toContain('listo en');
  const lines = run.err.trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(setting);
  expect(lines[0]).not.toMatch(/\bat \S+:\d+|Error:/);
};

describe('start-up', () => {
  it('stops at once with one line when the database path cannot be made under /proc', async () => {
    oneClearLine(await start({ DATABASE: '/proc/nonexistent/x.sqlite' }), 'DATABASE');
  });

  it('stops with one line when a parent of the database is a file', async () => {
    const file = path.join(tmp, 'un-archivo');
    fs.writeFileSync(file, '');
    // Climbing from the missing `db` folder, the check stops at `un-archivo`, which exists but is
    // not a folder.
    const run = await start({ DATABASE: path.join(file, 'db', 'x.sqlite') });
    oneClearLine(run, 'DATABASE');
    expect(run.err).toContain('es un archivo');
  });

  it('stops with one line when the folder of the database takes no new files', async (ctx) => {
    const as = asNobody();
    if ('skip' in as) return ctx.skip(as.skip);
    const dir = path.join(tmp, 'cerrada');
    fs.mkdirSync(dir, { mode: 0o555 });
    // Mode 555 lets the folder be entered and listed but takes no new files, so the trial file
    // written beside the database fails.
    fs.chmodSync(dir, 0o555);
    oneClearLine(await start({ DATABASE: path.join(dir, 'x.sqlite') }, as), 'DATABASE');
  });

  it('stops with one line, instead of saying it is ready, on a read-only database', async (ctx) => {
    const as = asNobody();
    if ('skip' in as) return ctx.skip(as.skip);
    const dir = path.join(tmp, 'abierta');
    fs.mkdirSync(dir);
    // The folder stays writable to everyone so that the trial file succeeds and the check goes on
    // to the database itself.
    fs.chmodSync(dir, 0o777);
    const file = path.join(dir, 'x.sqlite');
    const first = await start({ DATABASE: file });
    expect(first.out).toContain('listo en');
    // Every file the first run left is made read-only, including any journal files beside the
    // database.
    for (const f of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, f), 0o444);
    fs.chownSync(dir, 0, 0);
    const run = await start({ DATABASE: file }, as);
    oneClearLine(run, 'DATABASE');
    expect(run.err).toContain('solo lectura');
  });

  it('on a busy port, stops with one line before creating or migrating any database', async () => {
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
    const port = (busy.address() as net.AddressInfo).port;
    const file = path.join(tmp, 'puerto', 'x.sqlite');
    const run = await start({ DATABASE: file, PORT: String(port) });
    busy.close();
    oneClearLine(run, 'PORT');
    // The path was usable, so the missing file shows that the port is checked before the database
    // is opened.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('mails links that start with the address it printed, whatever Host the request names', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'real-'));
    const outbox = path.join(dir, 'outbox');
    let printed = '';
    const run = await new Promise<Run>((resolve) => {
      // `start` stops the server as soon as it is ready; here a request has to go in between, so
      // the process is run by hand.
      const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: raiz,
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG: 'off', DATABASE: path.join(dir, 'x.sqlite'), OUTBOX: outbox },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const r: Run = { code: null, out: '', err: '' };
      proc.stderr.on('data', (c: Buffer) => (r.err += c));
      proc.stdout.on('data', (c: Buffer) => {
        r.out += c;
        // The space required after the address keeps one cut off at the end of a chunk from being
        // taken. The final slash is left out so the text compares equal to a URL origin.
        const m = r.out.match(/listo en (http:\/\/\S+?)\/?\s/);
        // Later output matches again, so this guard keeps it to one request.
        if (!m || printed) return;
        printed = m[1];
        const port = new URL(printed).port;
        const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/request//rememberPassword.php',
          headers: { host: 'evil.example:4444', 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
          // The body has to be drained, or `end` never comes and the server is never stopped.
          res.resume();
          res.on('end', () => proc.kill('SIGTERM'));
        });
        req.end('usermail=demo%40domicilios.co');
      });
      proc.on('exit', (code) => resolve({ ...r, code }));
    });
    expect(run.err).toBe('');
    const [eml] = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
    expect(resetLink(eml).url.origin).toBe(printed);
  });
});

describe('registration', () => {
  it('writes the account and its session together, or neither', async () => {
    const t = await testServer();
    // A temporary trigger belongs to the connection that made it, so this works only because the
    // server writes through `t.db`. It fails the session insert.
    t.db.exec("CREATE TEMP TRIGGER no_sessions BEFORE INSERT ON sessions BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const r = await t.form('userRegistration.php', {
      names: 'Ana', surnames: 'Ruiz', email: 'ana@x.co', document: '1', phone: '2', password: 'Clave de Ana',
    });
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ success: false, data: {} });
    expect(t.db.prepare("SELECT 1 FROM users WHERE email = 'ana@x.co'").get()).toBeUndefined();
    t.db.exec('DROP TRIGGER no_sessions');
    // The same form goes through once the trigger is gone, so the failed attempt left nothing
    // behind that blocks the address.
    const again = await t.form('userRegistration.php', {
      names: 'Ana', surnames: 'Ruiz', email: 'ana@x.co', document: '1', phone: '2', password: 'Clave de Ana',
    });
    expect(again.body.success).toBe(true);
    await t.app.close();
  });
});
