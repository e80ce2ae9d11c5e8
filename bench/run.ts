// Client size and launch speed: what the first screen costs a low-end phone.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, iniciarServidor } from '../e2e/harness';
import { medirDetalle } from './detalle';

const raiz = path.resolve(import.meta.dirname, '..');
const dist = path.join(raiz, 'dist');
const LANZAMIENTOS = Number(process.env.BENCH_RUNS ?? 9);
const CPU_LENTA = 4;

const gzip = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';

/**
 * What the first screen loads: index.html's module scripts, preloads and stylesheets, the scripts and
 * styles it carries inline, and what those first scripts load themselves (the start-up script and its
 * own chunks, which the build lists in each script for its dynamic imports).
 */
function tamanos() {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const primeros = refs.map((r) => path.join(dist, r.replace(/^\.?\//, '')));
  const cargados = primeros
    .filter((f) => f.endsWith('.js'))
    .flatMap((f) => [...(fs.readFileSync(f, 'utf8').match(/m\.f=\[([^\]]*)\]/)?.[1] ?? '').matchAll(/"\.\/([^"]+\.(?:js|css))"/g)])
    .map((m) => path.join(dist, 'assets', m[1]));
  const iniciales = [...new Set([...primeros, ...cargados])];
  const todos = fs.readdirSync(path.join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f)).map((f) => path.join(dist, 'assets', f));
  const suma = (files: string[], ext: string) => files.filter((f) => f.endsWith(ext)).reduce((s, f) => s + gzip(f), 0);
  const enLinea = (etiqueta: 'script' | 'style') =>
    [...html.matchAll(new RegExp(`<${etiqueta}\\b(?![^>]*\\ssrc=)[^>]*>([\\s\\S]*?)</${etiqueta}>`, 'g'))].reduce(
      (s, m) => s + (m[1] ? zlib.gzipSync(m[1], { level: 9 }).length : 0),
      0,
    );
  return {
    inicialJs: suma(iniciales, '.js') + enLinea('script'),
    inicialCss: suma(iniciales, '.css') + enLinea('style'),
    totalJs: suma(todos, '.js'),
    totalCss: suma(todos, '.css'),
  };
}

/** A page holding only the welcome picture, served the same way: the floor no client can beat. */
function servidorPiso(): Promise<{ url: string; close: () => void }> {
  const imagen = fs.readFileSync(path.join(raiz, 'server', 'public', 'images', 'bienvenida.svg'));
  const pagina = `<!doctype html><html lang="es-CO"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%}div{height:100%;background:url(/bienvenida.svg) center/cover no-repeat}</style></head>
<body><div elementtiming="bienvenida"></div></body></html>`;
  const srv = http.createServer((req, res) => {
    if (req.url === '/bienvenida.svg') res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(imagen);
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pagina);
  });
  return new Promise((resolve) =>
    srv.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`, close: () => srv.close() })),
  );
}

/**
 * A page that does the welcome screen's work and nothing else: it posts "initialConfig.php" with an
 * empty JSON body to the address the client uses, and shows the picture the answer names. The real
 * server serves it beside the client, so both meet the same server, origin and headers; its script
 * and look are in one file of its own, as the server's policy allows no inline script or style.
 */
const MISMO_TRABAJO = '_mismo-trabajo';
function escribirMismoTrabajo(): () => void {
  const html = path.join(dist, MISMO_TRABAJO + '.html');
  const js = path.join(dist, MISMO_TRABAJO + '.js');
  fs.writeFileSync(
    html,
    `<!doctype html><html lang="es-CO"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<script src="/${MISMO_TRABAJO}.js" defer></script></head><body></body></html>`,
  );
  fs.writeFileSync(
    js,
    `const div = document.createElement('div');
div.setAttribute('elementtiming', 'bienvenida');
document.documentElement.style.height = document.body.style.height = '100%';
document.body.style.margin = '0';
Object.assign(div.style, { height: '100%', backgroundPosition: 'center', backgroundSize: 'cover', backgroundRepeat: 'no-repeat' });
document.body.append(div);
fetch('/request//initialConfig.php', { method: 'POST', body: '{}', headers: { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json;charset=utf-8' } })
  .then((r) => r.json())
  .then((r) => { div.style.backgroundImage = 'url("/' + r.data.welcomeImage + '")'; });
`,
  );
  return () => {
    fs.rmSync(html, { force: true });
    fs.rmSync(js, { force: true });
  };
}

/** Milliseconds from navigation start until the welcome picture is painted, over a cold launch. */
async function primerPintado(url: string): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_LENTA });
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          setTimeout(() => reject(new Error('La imagen de bienvenida no se pintó en 30 s')), 30_000);
          new PerformanceObserver((lista) => {
            for (const e of lista.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[]) {
              if (e.identifier === 'bienvenida' && e.renderTime) resolve(e.renderTime);
            }
          }).observe({ type: 'element', buffered: true });
        }),
    );
  } finally {
    await browser.close();
  }
}

/**
 * The layout shift of a cold launch, summed as the browser reports it ('layout-shift' entries), from
 * navigation start until the client's view has taken the welcome markup over and a second has passed:
 * the page's markup is to be what the view draws, so nothing on it moves.
 */
async function desplazamientoAlArrancar(url: string, { width, height }: { width: number; height: number }): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_LENTA });
    await page.addInitScript(() => {
      const w = window as unknown as { desplazamiento: number };
      w.desplazamiento = 0;
      new PerformanceObserver((lista) => {
        for (const e of lista.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          if (!e.hadRecentInput) w.desplazamiento += e.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(url);
    await page.waitForURL(/#\/welcome$/, { timeout: 30_000 });
    await page.waitForTimeout(1000);
    return await page.evaluate(() => (window as unknown as { desplazamiento: number }).desplazamiento);
  } finally {
    await browser.close();
  }
}

const mediana = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const OBJETIVO_ARRANQUE = 1.15;
const ARRANQUES = Math.max(7, LANZAMIENTOS);
const OBJETIVO_PRIMERA_PANTALLA = 16 * 1024;
/** How long a finger's tap stays on the glass, about. */
const PRESION_DEDO_MS = 80;

const t = tamanos();
const primera = t.inicialJs + t.inicialCss;
process.stdout.write('\nTamaño (gzip)\n');
console.table({
  'primera pantalla': { JS: kb(t.inicialJs), CSS: kb(t.inicialCss), total: kb(primera), objetivo: '≤ ' + kb(OBJETIVO_PRIMERA_PANTALLA) },
  'todo el cliente': { JS: kb(t.totalJs), CSS: kb(t.totalCss), total: kb(t.totalJs + t.totalCss), objetivo: '' },
});

const servidor = await iniciarServidor();
const piso = await servidorPiso();
const borrarMismoTrabajo = escribirMismoTrabajo();
try {
  const app: number[] = [];
  const mismo: number[] = [];
  const base: number[] = [];
  // Interleaved, so a burst of load on the machine falls on all three alike.
  for (let i = 0; i < ARRANQUES; i++) {
    app.push(await primerPintado(servidor.url + '/'));
    mismo.push(await primerPintado(`${servidor.url}/${MISMO_TRABAJO}.html`));
    base.push(await primerPintado(piso.url));
  }
  const mApp = mediana(app);
  const mMismo = mediana(mismo);
  const mBase = mediana(base);
  const razon = (x: number) => Number(x.toFixed(2));
  process.stdout.write(`\nPrimer pintado de la bienvenida (mediana de ${ARRANQUES} arranques en frío, CPU ${CPU_LENTA}x más lenta)\n`);
  console.table({
    cliente: { ms: Math.round(mApp) },
    'página que hace lo mismo': { ms: Math.round(mMismo) },
    'página estática que ya sabe la imagen': { ms: Math.round(mBase) },
  });
  console.table({
    'cliente ÷ página que hace lo mismo': { 'razón': razon(mApp / mMismo), objetivo: '≤ ' + OBJETIVO_ARRANQUE },
    'cliente ÷ página estática': { 'razón': razon(mApp / mBase), objetivo: '' },
  });

  const detalle = await medirDetalle(servidor.url, Math.max(7, LANZAMIENTOS), CPU_LENTA, mediana);
  process.stdout.write(`\nDetalle de un local con 300 platos en 15 grupos (respuestas servidas al instante; mediana, CPU ${CPU_LENTA}x más lenta)\n`);
  // Milliseconds do not carry from one machine to another: the goals are ratios to the do-nothing page.
  const filaDetalle = (ms: number, piso: number, objetivo?: number) => ({
    ms: Math.round(ms), 'página que no hace nada más': Math.round(piso), razón: razon(ms / piso), objetivo: objetivo ? '≤ ' + objetivo : '',
  });
  // The copy shows what the browser alone needs for that tap on this screen: the floor of any client.
  // The page of the three changes, what they need on a page that draws nothing else.
  const tablaDetalle = ({ cliente, piso: nada, copia, soloCambios }: Awaited<ReturnType<typeof medirDetalle>>) =>
    console.table({
      'toque en el local → menú pintado': filaDetalle(cliente.detalle, nada.detalle, 2.5),
      '"Agregar" → siguiente pintado': filaDetalle(cliente.agregar, nada.agregar, 1.5),
      '"Agregar" en una copia de la pantalla sin el cliente': filaDetalle(copia, nada.agregar),
      '"Agregar" con solo sus tres cambios, sin pantalla': filaDetalle(soloCambios, nada.agregar),
    });
  tablaDetalle(detalle);
  // The same taps held down as long as a finger's: what the page does as the touch begins is then done
  // by the time it ends, as on a phone. Shown beside the figures above, which stay the goals' measure.
  const conDedo = await medirDetalle(servidor.url, Math.max(7, LANZAMIENTOS), CPU_LENTA, mediana, PRESION_DEDO_MS);
  process.stdout.write(`\nEl mismo detalle con cada toque apoyado ${PRESION_DEDO_MS} ms, como un dedo (desde que se levanta)\n`);
  tablaDetalle(conDedo);
  await (await import('./resultados')).imprimirResultados(servidor.url, Math.max(7, LANZAMIENTOS), CPU_LENTA, mediana);

  // The largest of a few launches at each width: one shift is one too many.
  const desplazamientos: Record<string, { CLS: number; objetivo: number }> = {};
  for (const ventana of [{ width: 320, height: 568 }, { width: 390, height: 844 }, { width: 768, height: 1024 }]) {
    let mayor = 0;
    for (let i = 0; i < 3; i++) mayor = Math.max(mayor, await desplazamientoAlArrancar(servidor.url + '/', ventana));
    desplazamientos[`${ventana.width} × ${ventana.height}`] = { CLS: Number(mayor.toFixed(4)), objetivo: 0 };
  }
  process.stdout.write(`\nDesplazamiento del diseño al arrancar en frío (CLS, el mayor de 3 arranques, CPU ${CPU_LENTA}x más lenta)\n`);
  console.table(desplazamientos);
} finally {
  borrarMismoTrabajo();
  piso.close();
  await servidor.stop();
}

// From the customer's "Hacer Pedido" to the order on the store's panel, on a server of its own.
await (await import('./panel')).medirPanel();
