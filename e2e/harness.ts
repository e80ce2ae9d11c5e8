import { afterAll, beforeAll } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const raiz = path.resolve(import.meta.dirname, '..');

/** Debian's Chromium, or the one CHROMIUM_PATH names; we never download a browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next one */
    }
  }
  throw new Error('No se encontró Chromium: instálalo (apt-get install chromium) o define CHROMIUM_PATH.');
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

export interface Servidor {
  url: string;
  dir: string;
  stop(): Promise<void>;
}

/** The real server, on a free port with a temporary database, serving the built client. */
export async function iniciarServidor(env: Record<string, string> = {}): Promise<Servidor> {
  if (!fs.existsSync(path.join(raiz, 'dist', 'index.html'))) throw new Error('Falta dist/: ejecuta npm run build.');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'domicilios-e2e-'));
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: raiz,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE: path.join(dir, 'db.sqlite'), LOG: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let salida = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('El servidor no arrancó:\n' + salida)), 30_000);
    const leer = (chunk: Buffer) => {
      salida += chunk.toString();
      const m = salida.match(/listo en (http:\/\/\S+?)\/?\s/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    proc.stdout!.on('data', leer);
    proc.stderr!.on('data', leer);
    proc.on('exit', (code) => reject(new Error(`El servidor terminó (${code}):\n${salida}`)));
  });
  return {
    url,
    dir,
    async stop() {
      const fin = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await fin;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function lanzarNavegador(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * A phone-size page. Service workers are blocked unless asked for: Playwright does not see the requests
 * a worker answers, and the tests that stub or watch requests with page.route must see them all.
 */
export async function nuevoTelefono(
  browser: Browser,
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    serviceWorkers,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  const page = await context.newPage();
  return { context, page };
}

export const capturas = path.join(raiz, 'e2e', 'capturas');
export async function captura(page: Page, nombre: string): Promise<void> {
  fs.mkdirSync(capturas, { recursive: true });
  await page.screenshot({ path: path.join(capturas, `${nombre}.png`) });
}

/** The real server and a browser for one test file, started before its tests and stopped after. */
export function entorno(env: Record<string, string> = {}): { readonly servidor: Servidor; readonly browser: Browser } {
  const e = {} as { servidor: Servidor; browser: Browser };
  beforeAll(async () => {
    e.servidor = await iniciarServidor(env);
    e.browser = await lanzarNavegador();
  });
  afterAll(async () => {
    await e.browser?.close();
    await e.servidor?.stop();
  });
  return e;
}
