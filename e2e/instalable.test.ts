import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { captura, iniciarServidor, lanzarNavegador, nuevoTelefono, type Servidor } from './harness';
import { activa, bienvenida } from './pantallas';

const raiz = path.resolve(import.meta.dirname, '..');

/** The server on its own copy of the build, which a test may change into a newer version. */
let copia: string;
let servidor: Servidor;
let browser: Browser;

beforeAll(async () => {
  copia = fs.mkdtempSync(path.join(os.tmpdir(), 'domicilios-build-'));
  fs.cpSync(path.join(raiz, 'dist'), copia, { recursive: true });
  servidor = await iniciarServidor({ CLIENT_DIR: copia });
  browser = await lanzarNavegador();
});
afterAll(async () => {
  await browser?.close();
  await servidor?.stop();
  fs.rmSync(copia, { recursive: true, force: true });
});

/** A phone that lets the page register its service worker, with the clock held like the other tests'. */
async function telefonoInstalable(): Promise<{ context: BrowserContext; page: Page }> {
  const t = await nuevoTelefono(browser, { serviceWorkers: 'allow' });
  await reloj(t.page);
  return t;
}

async function reloj(page: Page) {
  const t0 = new Date('2026-12-23T10:00:00-05:00');
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(new Date(t0.getTime() + 1000));
}

/** Waits until a service worker is active and controls the page. */
const controlada = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');

const SERVIDOR = /\/(request|images|geocode|push)\//;

describe('the installable client', () => {
  it('links a manifest a phone can install from, with icons of the sizes it states', async () => {
    const { context, page } = await telefonoInstalable();
    await page.goto(servidor.url + '/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const url = new URL(href!, servidor.url + '/');
    const res = await page.request.get(url.href);
    expect(res.ok()).toBe(true);
    expect(res.headers()['content-type']).toContain('application/manifest+json');
    const m = await res.json();
    expect(m).toMatchObject({ name: 'Domicilios', short_name: 'Domicilios', lang: 'es-CO', display: 'standalone', orientation: 'portrait' });
    expect(m.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(m.theme_color);
    // The start address lies inside the scope, both where the page was opened.
    const inicio = new URL(m.start_url, url);
    const alcance = new URL(m.scope, url);
    expect(inicio.href.startsWith(alcance.href)).toBe(true);
    expect(inicio.origin).toBe(servidor.url);
    // Chromium's install rule: a 192 and a 512 pixel icon; a maskable one for Android's shapes.
    const iconos = m.icons as { src: string; sizes: string; type: string; purpose?: string }[];
    expect(iconos.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const dibujados = [...iconos.map((i) => ({ src: new URL(i.src, url).href, sizes: i.sizes })), { src: new URL(apple!, servidor.url + '/').href, sizes: '180x180' }];
    for (const icono of dibujados) {
      const lado = await page.evaluate(async (src) => {
        const r = await fetch(src);
        if (!r.ok || r.headers.get('content-type') !== 'image/png') return `${r.status} ${r.headers.get('content-type')}`;
        const b = await createImageBitmap(await r.blob());
        return `${b.width}x${b.height}`;
      }, icono.src);
      expect(lado, icono.src).toBe(icono.sizes);
    }
    await context.close();
  });

  it('installs, then launches offline to the welcome screen and on to sign-in; the server is never answered from the cache', async () => {
    const { context, page } = await telefonoInstalable();
    await page.goto(servidor.url + '/');
    await controlada(page);
    const guardado = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const nombre of await caches.keys()) {
        for (const r of await (await caches.open(nombre)).keys()) urls.push(new URL(r.url).pathname);
      }
      return urls;
    });
    expect(guardado).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    const scripts = await page.locator('script[src]').evaluateAll((s) => s.map((e) => new URL((e as HTMLScriptElement).src).pathname));
    expect(guardado).toEqual(expect.arrayContaining(scripts));
    expect(guardado.filter((u) => SERVIDOR.test(u) || /\.(br|gz)$/.test(u))).toEqual([]);

    // A second launch online: the client comes from the worker, the server's answers from the server.
    const segunda = await context.newPage();
    await reloj(segunda);
    const respuestas: Response[] = [];
    segunda.on('response', (r) => void respuestas.push(r));
    const imagen = segunda.waitForResponse((r) => r.url().endsWith('/images/bienvenida.svg'));
    await segunda.goto(servidor.url + '/');
    await imagen;
    const deServidor = respuestas.filter((r) => SERVIDOR.test(new URL(r.url()).pathname));
    expect(deServidor.map((r) => new URL(r.url()).pathname)).toEqual(expect.arrayContaining(['/request//initialConfig.php', '/images/bienvenida.svg']));
    expect(deServidor.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    const documento = respuestas.find((r) => r.request().resourceType() === 'document');
    expect(documento?.fromServiceWorker()).toBe(true);
    await segunda.close();

    // Offline, the installed app still opens: the welcome screen, no alert, and five seconds after the
    // failed configuration request, the sign-in screen.
    await page.close();
    await context.setOffline(true);
    const sinRed = await context.newPage();
    await reloj(sinRed);
    const fallida = sinRed.waitForEvent('requestfailed', (r) => r.url().endsWith('/initialConfig.php'));
    await sinRed.goto(servidor.url + '/');
    await sinRed.locator('section[data-ruta="welcome"]:not([hidden])').waitFor();
    await fallida;
    await bienvenida.esperarRespuesta(sinRed);
    await captura(sinRed, 'instalada-sin-red');
    await sinRed.clock.runFor(4900);
    expect(await activa(sinRed).getAttribute('data-ruta')).toBe('welcome');
    await sinRed.clock.runFor(100);
    await activa(sinRed).getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    expect(await sinRed.getByRole('dialog').count()).toBe(0);
    // The server's own pages are not the app's: offline they fail instead of showing the client.
    const reset = await sinRed.goto(servidor.url + '/recuperar?t=abc').then(() => 'abierta', () => 'fallida');
    expect(reset).toBe('fallida');
    await context.close();
  });

  it('takes a new version at the next launch, not in the middle of one', async () => {
    const { context, page } = await telefonoInstalable();
    await page.goto(servidor.url + '/');
    await controlada(page);
    const version = (p: Page) => p.evaluate(() => document.querySelector('meta[name="version"]')?.getAttribute('content') ?? 'primera');
    expect(await version(page)).toBe('primera');

    // A new build: index.html changes, and so does the worker that lists it.
    const indice = path.join(copia, 'index.html');
    fs.writeFileSync(indice, fs.readFileSync(indice, 'utf8').replace('<head>', '<head><meta name="version" content="segunda">'));
    const sw = path.join(copia, 'sw.js');
    const texto = fs.readFileSync(sw, 'utf8');
    const revision = /url:"index\.html",revision:"([0-9a-f]+)"/.exec(texto);
    expect(revision).not.toBeNull();
    fs.writeFileSync(sw, texto.replace(revision![0], 'url:"index.html",revision:"segunda"'));
    for (const f of [indice, sw]) for (const ext of ['.br', '.gz']) fs.rmSync(f + ext, { force: true });

    // Another window opened meanwhile finds the update (as the browser looks for one) and keeps the
    // version in use.
    const nueva = context.waitForEvent('serviceworker');
    const otra = await context.newPage();
    await otra.goto(servidor.url + '/');
    const estado = await otra.evaluate(async () => {
      const r = (await navigator.serviceWorker.getRegistration())!;
      await r.update();
      const w = r.installing ?? r.waiting;
      if (!w) return 'sin versión nueva';
      while (w.state === 'installing') await new Promise((ok) => w.addEventListener('statechange', ok, { once: true }));
      return w.state;
    });
    expect(estado).toBe('installed');
    expect(await version(otra)).toBe('primera');
    await page.reload();
    expect(await version(page)).toBe('primera');

    // Every window closed: the new worker takes over, and the next launch runs the new version.
    await page.close();
    await otra.close();
    const trabajador = await nueva;
    await expect
      .poll(() => trabajador.evaluate(() => (self as unknown as { serviceWorker: ServiceWorker }).serviceWorker.state), { timeout: 20_000 })
      .toBe('activated');
    const despues = await context.newPage();
    await despues.goto(servidor.url + '/');
    expect(await version(despues)).toBe('segunda');
    await context.close();
  });

  it("registers the worker only once the welcome picture has painted, so its downloads come after the picture's", async () => {
    const { context, page } = await telefonoInstalable();
    await page.addInitScript(() => {
      const sucesos: string[] = ((window as unknown as { sucesos: string[] }).sucesos = []);
      new PerformanceObserver((lista) => {
        if (lista.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'bienvenida')) sucesos.push('pintada');
      }).observe({ type: 'element', buffered: true });
      const original = navigator.serviceWorker.register.bind(navigator.serviceWorker);
      navigator.serviceWorker.register = (url, opciones) => (sucesos.push('registro'), original(url, opciones));
    });
    await page.goto(servidor.url + '/');
    await controlada(page);
    expect(await page.evaluate(() => (window as unknown as { sucesos: string[] }).sucesos)).toEqual(['pintada', 'registro']);
    await context.close();
  });

  it('registers the worker in a browser, and never inside a phone package', async () => {
    for (const [nativo, esperado] of [[false, ['./sw.js']], [true, []]] as const) {
      const { context, page } = await telefonoInstalable();
      await page.addInitScript((nativo) => {
        const registros: string[] = ((window as unknown as { registros: string[] }).registros = []);
        const original = navigator.serviceWorker.register.bind(navigator.serviceWorker);
        navigator.serviceWorker.register = (url, opciones) => (registros.push(String(url)), original(url, opciones));
        if (nativo) (window as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => true, isPluginAvailable: () => false };
      }, nativo);
      // The worker registers as the rest of the client is sent for (once the welcome picture has
      // painted, two seconds after the start-up script at the latest), and not before the page's load
      // event. The start-up script runs after the page's first one: the clock moves on until then.
      const resto = page.waitForRequest(/\/assets\/montaje-[^/]+\.js$/);
      let pedido = false;
      void resto.then(() => (pedido = true), () => {});
      await page.goto(servidor.url + '/');
      await page.waitForLoadState('load');
      for (let i = 0; i < 20 && !pedido; i++) {
        await page.clock.runFor(2000);
        await page.waitForTimeout(50);
      }
      await resto;
      expect(await page.evaluate(() => (window as unknown as { registros: string[] }).registros)).toEqual(esperado);
      await context.close();
    }
  });
});

