// The results screen: "Buscar" to 50 stores painted, and the tap on a category to its first showing,
// each beside a plain page that renders the same rows from the same answer in the same run.
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness';
import { caja, escribir, esperar, tocar, type Caja } from './pagina';

const TIENDAS = 50;
const CATEGORIAS = ['Hamburguesas', 'Pizza', 'Pollo', 'Comida china', 'Sushi', 'Comida típica', 'Postres', 'Saludable'];

/** The answers, with the server's own pictures: 50 seeded stores, ten promotions, the categories. */
export function respuestas(servidor: string) {
  const records = Array.from({ length: TIENDAS }, (_, i) => ({
    id: i + 1,
    name: `Restaurante número ${i + 1}`,
    imageUrl: `${servidor}/images/g/tienda/${i + 1}.svg`,
    score: i % 6,
    categoryId: 1 + (i % 8),
    categoryName: CATEGORIAS[i % 8],
    homeDeliveryCost: 2000 + 500 * (i % 9),
    isOpen: i % 4 !== 3,
  }));
  const promotions = Array.from({ length: 10 }, (_, i) => ({
    id: i + 1, localId: 2 * i + 1, title: `Promoción ${i + 1}`, image: `${servidor}/images/g/promocion/${i + 1}.svg`,
  }));
  const categories = CATEGORIAS.map((name, i) => ({ id: i + 1, name, image: `${servidor}/images/g/categoria/${i + 1}.svg` }));
  return {
    'nomenclaturesList.php': { nomenclatures: [{ id: 1, name: 'Calle' }, { id: 2, name: 'Carrera' }] },
    'searchAnonSites.php': { records, promotions, total: TIENDAS },
    'categoriesList.php': { categories },
    geocode: [{ lat: '3.4516', lon: '-76.532' }],
  };
}

/**
 * The server's answers and the geocoder's, given by the page itself the moment they are asked for:
 * what is measured is the page's own time, not a network's or the driver's.
 */
export function alInstante(r: Record<string, unknown>) {
  const real = window.fetch.bind(window);
  window.fetch = (entrada: RequestInfo | URL, init?: RequestInit) => {
    const url = String(entrada instanceof Request ? entrada.url : entrada);
    const archivo = url.includes('/geocode/') ? 'geocode' : url.slice(url.lastIndexOf('/') + 1);
    if (archivo in r) {
      const cuerpo = JSON.stringify(archivo === 'geocode' ? r[archivo] : { success: true, data: r[archivo] });
      return Promise.resolve(new Response(cuerpo, { status: 200, headers: { 'content-type': 'application/json' } }));
    }
    return real(entrada, init);
  };
}

const ESTADO = {
  ciudad: { id: 3, name: 'Cali' },
  tipoEstablecimiento: { idStoreType: 1, name: 'Restaurante' },
  metodospago: [{ id: 1, name: 'Efectivo' }],
};

/**
 * In the page: from the next tap, the paint of the first store row's name (timed as "tiendas") after
 * it, and every long task meanwhile.
 */
function vigilar() {
  const w = window as unknown as { __toque: number; __pintado: Promise<number>; __tareas: { inicio: number; ms: number }[] };
  w.__toque = Infinity;
  w.__tareas = [];
  document.addEventListener('click', (e) => (w.__toque = e.timeStamp), { capture: true, once: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__tareas.push({ inicio: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask' });
  w.__pintado = new Promise((resolve) => {
    new PerformanceObserver((lista, obs) => {
      for (const e of lista.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[]) {
        if (e.identifier === 'tiendas' && e.renderTime && e.renderTime > w.__toque) {
          obs.disconnect();
          resolve(e.renderTime);
        }
      }
    }).observe({ type: 'element', buffered: true });
  });
}

interface Toque {
  ms: number;
  tarea: number;
}

/** Taps at a known point, then waits for the paint and the long tasks' reports. */
async function medirToque(page: Page, cajaToque: Caja): Promise<Toque> {
  await page.evaluate(vigilar);
  // BENCH_TRAZA=prefix writes a Chromium trace of each measured tap, to see where its time goes.
  const traza = process.env.BENCH_TRAZA ? `${process.env.BENCH_TRAZA}-${Date.now()}.json` : '';
  if (traza) await page.context().browser()!.startTracing(page, { path: traza, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute', ...(process.env.BENCH_PERFIL ? ['disabled-by-default-v8.cpu_profiler'] : [])] });
  if (traza) await page.waitForTimeout(300);
  await tocar(page, cajaToque);
  const { toque, pintado } = await page.evaluate(async () => {
    const w = window as unknown as { __toque: number; __pintado: Promise<number> };
    return { toque: w.__toque, pintado: await w.__pintado };
  });
  await page.waitForTimeout(600);
  if (traza) await page.context().browser()!.stopTracing();
  // Only the tasks that run between the tap and the paint block it; the page's load and the pictures'
  // decoding after the paint are not the tap's. The task that handles the click starts a moment
  // before the event's own time stamp, so a task counts when it overlaps the interval at all.
  const tarea = await page.evaluate(({ toque, pintado }) => {
    const w = window as unknown as { __tareas: { inicio: number; ms: number }[] };
    return Math.max(0, ...w.__tareas.filter((t) => t.inicio < pintado && t.inicio + t.ms > toque).map((t) => t.ms));
  }, { toque, pintado });
  return { ms: pintado - toque, tarea };
}

async function telefono(cpu: number) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return {
    browser, context, page,
    lenta: () => cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu }),
    normal: () => cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }),
  };
}

/** One cold run of the client: the address typed, "Buscar", the results; then the categories page and one category. */
async function clienteUnaVez(url: string, cpu: number): Promise<{ buscar: Toque; categoria: Toque }> {
  const t = await telefono(cpu);
  try {
    await t.context.addInitScript((estado) => {
      if (!sessionStorage.getItem('listo')) {
        for (const [k, v] of Object.entries(estado)) localStorage.setItem(k, JSON.stringify(v));
        sessionStorage.setItem('listo', '1');
      }
    }, ESTADO);
    await t.context.addInitScript(alInstante, respuestas(url));
    const { page } = t;
    await page.goto(url + '/#/ubicacion');
    const s = 'section.pantalla:not([hidden])';
    await esperar(page, { css: `${s} select[aria-label="Tipo de vía"]`, texto: 'Calle' });
    await escribir(page, { css: `${s} input[aria-label="Número de la vía"]` }, '5');
    await escribir(page, { css: `${s} input[aria-label="Número de la vía que cruza"]` }, '38');
    await escribir(page, { css: `${s} input[aria-label="Placa"]` }, '25');
    // Every screen's code is loaded while the first one shows; wait for it, as a customer's tap would.
    await page.waitForLoadState('networkidle');
    const boton = await caja(page, { css: `${s} button`, texto: 'Buscar' });
    await t.lenta();
    await page.waitForTimeout(300);
    const buscar = await medirToque(page, boton);

    await t.normal();
    const resultados = 'section.pantalla[data-ruta="listadoResultados"]';
    await page.waitForTimeout(600);
    await tocar(page, await caja(page, { css: `${resultados} [role="tab"]`, texto: 'Categorías' }));
    const categoria = { css: `${resultados} ul[aria-label="Categorías"] button`, texto: 'Pollo' };
    await esperar(page, categoria);
    await page.waitForTimeout(600);
    const cajaCategoria = await caja(page, categoria);
    await t.lenta();
    await page.waitForTimeout(300);
    return { buscar, categoria: await medirToque(page, cajaCategoria) };
  } finally {
    await t.browser.close();
  }
}

/**
 * The same taps on a page that does the same work and nothing else: "Buscar" asks the geocoder,
 * waits 50 ms and posts the search; the category posts it at once; either renders the rows with
 * plain DOM calls.
 */
const PLANA = `<!doctype html><html lang="es-CO"><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;font-family:system-ui} ul{list-style:none;margin:0;padding:0} li button{display:flex;gap:12px;width:100%;padding:12px;border:0;background:none;text-align:left}
img{width:72px;height:72px;border-radius:12px;background:#eee;flex:none} .d{display:flex;flex-direction:column;flex:1}</style></head>
<body><button id="buscar" style="display:block;width:100%;height:60px">Buscar</button><button id="categoria" style="display:block;width:100%;height:60px">Pollo</button><ul id="lista"></ul>
<script>
const dinero = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 0 });
const el = (tag, props, ...hijos) => { const e = Object.assign(document.createElement(tag), props); e.append(...hijos); return e; };
async function buscar() {
  const r = await fetch('/request//searchAnonSites.php', { method: 'POST', body: 'cityId=3&page=1&lenght=50' });
  const { data } = await r.json();
  lista.replaceChildren(...data.records.map((t, i) => {
    const nombre = el('strong', {}, t.name);
    if (i === 0) nombre.setAttribute('elementtiming', 'tiendas');
    const foto = el('img', { loading: 'lazy', decoding: 'async', alt: '', width: 72, height: 72, src: t.imageUrl });
    return el('li', {}, el('button', {}, foto,
      el('span', { className: 'd' }, nombre, el('span', {}, '★'.repeat(t.score) + '☆'.repeat(5 - t.score)), el('span', {}, t.categoryName),
        el('span', {}, 'Costo domicilio: $' + dinero.format(t.homeDeliveryCost))),
      el('span', {}, t.isOpen ? 'abierto' : 'cerrado')));
  }));
}
document.getElementById('buscar').onclick = async () => {
  await (await fetch('/geocode/search?q=Cali&format=json')).json();
  await new Promise((r) => setTimeout(r, 50));
  await buscar();
};
document.getElementById('categoria').onclick = () => { lista.replaceChildren(); buscar(); };
</script></body></html>`;

async function planaUnaVez(servidor: string, cpu: number): Promise<{ buscar: Toque; categoria: Toque }> {
  const t = await telefono(cpu);
  try {
    await t.context.addInitScript(alInstante, respuestas(servidor));
    // Served from an address of its own: element timing reports nothing for a blank document.
    await t.page.route('http://plana.test/', (r) => r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PLANA }));
    await t.page.goto('http://plana.test/');
    // Requests held for the driver's routing would slow the page's pictures: the route goes once the page is in.
    await t.page.unrouteAll();
    const [b, c] = [await caja(t.page, { css: '#buscar' }), await caja(t.page, { css: '#categoria' })];
    await t.lenta();
    await t.page.waitForTimeout(300);
    const buscar = await medirToque(t.page, b);
    await t.page.evaluate(() => window.scrollTo(0, 0));
    await t.page.waitForTimeout(300);
    return { buscar, categoria: await medirToque(t.page, c) };
  } finally {
    await t.browser.close();
  }
}

export interface Medida {
  buscar: number;
  categoria: number;
  /** The longest task between a tap and its paint, over all runs, in milliseconds (0 when none reached 50). */
  tareaBuscar: number;
  tareaCategoria: number;
}

/**
 * Medians of the paints over the runs and the longest task seen, for the client and for the plain page.
 * The two take turns, run by run, so a busy moment of the machine weighs on both alike.
 */
export async function medirResultados(url: string, runs: number, cpu: number, mediana: (xs: number[]) => number): Promise<{ cliente: Medida; plana: Medida }> {
  const c: { buscar: Toque; categoria: Toque }[] = [];
  const p: { buscar: Toque; categoria: Toque }[] = [];
  for (let i = 0; i < runs; i++) {
    c.push(await clienteUnaVez(url, cpu));
    p.push(await planaUnaVez(url, cpu));
  }
  const medida = (r: { buscar: Toque; categoria: Toque }[]): Medida => ({
    buscar: mediana(r.map((x) => x.buscar.ms)),
    categoria: mediana(r.map((x) => x.categoria.ms)),
    tareaBuscar: Math.max(...r.map((x) => x.buscar.tarea)),
    tareaCategoria: Math.max(...r.map((x) => x.categoria.tarea)),
  });
  return { cliente: medida(c), plana: medida(p) };
}

/** Measures and prints the figures beside their goals, as `npm run bench` shows them. */
export async function imprimirResultados(url: string, runs: number, cpu: number, mediana: (xs: number[]) => number): Promise<void> {
  const { cliente, plana } = await medirResultados(url, runs, cpu, mediana);
  const fila = (ms: number, base: number, tarea: number, tareaPlana: number) => ({
    ms: Math.round(ms),
    'página simple': Math.round(base),
    razón: Number((ms / base).toFixed(2)),
    objetivo: '≤ 1.5',
    'tarea más larga': Math.round(tarea),
    'objetivo tarea': '≤ 50',
    'tarea (página simple)': Math.round(tareaPlana),
  });
  process.stdout.write(`\nResultados de 50 locales (respuestas servidas al instante; mediana de ${runs}, CPU ${cpu}x más lenta)\n`);
  console.table({
    '"Buscar" → locales pintados': fila(cliente.buscar, plana.buscar, cliente.tareaBuscar, plana.tareaBuscar),
    'categoría → primera vista': fila(cliente.categoria, plana.categoria, cliente.tareaCategoria, plana.tareaCategoria),
  });
}
