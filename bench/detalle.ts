// The store detail on a big menu: the tap on a store to the menu painted, and "Agregar" to the next paint.
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness';
import { caja, esperar, tocar, type Caja } from './pagina';

const GRUPOS = 15;
const POR_GRUPO = 20;

/** A 300-item menu in 15 groups: every third item configurable, a drinks group last. */
export function menuGrande() {
  let id = 1;
  const opcion = (n: number) => ({ id: n, name: `Opción ${n}`, cost: 500 * (n % 4), description: 'Porción adicional' });
  const menu = Array.from({ length: GRUPOS }, (_, g) => ({
    catId: g + 1,
    catname: g === GRUPOS - 1 ? 'BEBIDAS' : `Grupo ${g + 1}`,
    image: '',
    items: Array.from({ length: POR_GRUPO }, (_, k) => {
      const n = id++;
      const configurable = k % 3 === 0 && g !== GRUPOS - 1;
      return {
        id: n,
        name: `Plato número ${n}`,
        description: 'Preparado al momento con ingredientes frescos de la región',
        image: '',
        cost: 9000 + 100 * n,
        addons: configurable ? [opcion(1), opcion(2)] : [],
        ingredients: configurable ? [opcion(3), opcion(4), opcion(5)] : [],
        limitIng: configurable ? 2 : 0,
      };
    }),
  }));
  const rango = { openHour: 0, openMinutes: 0, closeHour: 23, closeMinutes: 59, show: 'Todo el día' };
  const horas = Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, [rango]]));
  return {
    id: 1, name: 'Banco de pruebas', isOpen: true, imageUrl: '', score: 4, acceptedPayments: [1], minimumOrder: 10000,
    homeDeliveryCost: 3000, openinghours: horas, menu,
  };
}

const ESTADO = {
  ciudad: { id: 3, name: 'Cali' },
  tipoEstablecimiento: { idStoreType: 1, name: 'Restaurante' },
  direccionBuscar: { nomenclatureId: 1, addressFirst: '5', addressSecond: '38', addressThird: '25', cityId: 3, latitudeuser: 3.45, longitudeuser: -76.53, saveAddress: false },
  metodospago: [{ id: 1, name: 'Efectivo' }],
};
const TIENDA = { id: 1, name: 'Banco de pruebas', imageUrl: '', score: 4, homeDeliveryCost: 3000, isOpen: true, categoryName: 'Pruebas' };

/**
 * The server's answers, given by the page itself the moment they are asked for: what is measured is
 * the client's own time, not a network's or the driver's.
 */
export function respuestasAlInstante(respuestas: Record<string, unknown>) {
  const real = window.fetch.bind(window);
  // Written out once, as a server's bytes are: turning the 300-dish menu into text, or copying that
  // text into each answer, is no work of the client's.
  const cuerpos = new Map(
    Object.entries(respuestas).map(([archivo, data]) => [archivo, new Blob([JSON.stringify({ success: true, data })], { type: 'application/json' })]),
  );
  window.fetch = (entrada: RequestInfo | URL, init?: RequestInit) => {
    const url = String(entrada instanceof Request ? entrada.url : entrada);
    const archivo = url.includes('/request//') ? url.slice(url.lastIndexOf('/') + 1) : '';
    const cuerpo = cuerpos.get(archivo);
    if (cuerpo !== undefined) {
      return Promise.resolve(new Response(cuerpo, { status: 200, headers: { 'content-type': 'application/json' } }));
    }
    return real(entrada, init);
  };
}

const TOQUES = 5;

/**
 * From now on, in the page: the Event Timing duration of each tap (its click), on the element of that
 * id when one is named. Taps before this call are left out: the buffer would hand over the one that
 * opened the group when that passed 104 ms.
 */
function vigilarToques(page: Page, id?: string): Promise<void> {
  return page.evaluate((id) => {
    const w = window as unknown as { __partes: Partes[] };
    w.__partes = [];
    const desde = performance.now();
    new PerformanceObserver((lista) => {
      for (const e of lista.getEntries() as (PerformanceEntry & { interactionId?: number; target?: Element | null })[]) {
        if (e.name === 'click' && e.interactionId && e.startTime >= desde && (!id || e.target?.id === id)) {
          const { processingStart, processingEnd } = e as PerformanceEntry & { processingStart: number; processingEnd: number };
          w.__partes.push({ total: e.duration, espera: processingStart - e.startTime, manejo: processingEnd - processingStart });
        }
      }
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  }, id);
}

/** `TOQUES` taps on a box, each given a quarter of a second to be handled and painted. */
async function tocarVeces(page: Page, c: Caja, presionMs: number): Promise<void> {
  for (let i = 0; i < TOQUES; i++) {
    await tocar(page, c, presionMs);
    await page.waitForTimeout(250);
  }
}

/**
 * A tap's parts in milliseconds: all of it (to the next paint), the wait before its click's handlers
 * ran (the press and the release before it), and those handlers with their microtasks.
 */
interface Partes {
  total: number;
  espera: number;
  manejo: number;
}

/**
 * The taps `vigilarToques` saw, `TOQUES` of them: Event Timing leaves out those under 16 ms, which count as 16.
 * With BENCH_PARTES=1, each tap's parts are written to the standard error as well, one line of JSON a page.
 */
async function toquesMedidos(page: Page): Promise<number[]> {
  const partes = await page.evaluate(() => (window as unknown as { __partes: Partes[] }).__partes);
  if (process.env.BENCH_PARTES) process.stderr.write(JSON.stringify({ url: page.url(), partes }) + '\n');
  const medidos = partes.map((p) => p.total);
  return [...medidos, ...Array(Math.max(0, TOQUES - medidos.length)).fill(16)];
}

/**
 * With BENCH_TRAZA=prefix, a Chromium trace of what follows, written when the returned function is
 * called, to see where a tap's time goes; otherwise nothing.
 */
export async function trazar(page: Page, que: string): Promise<() => Promise<void>> {
  if (!process.env.BENCH_TRAZA) return async () => {};
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    path: `${process.env.BENCH_TRAZA}-${que}-${Date.now()}.json`,
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute', ...(process.env.BENCH_PERFIL ? ['disabled-by-default-v8.cpu_profiler'] : [])],
  });
  // The sampler's own start-up would otherwise fall on the tap.
  await page.evaluate(() => 0);
  await page.waitForTimeout(300);
  return async () => {
    await page.waitForTimeout(300);
    await browser.stopTracing();
  };
}

/** In the page: the time of the next tap, and a promise of the paint of the element timed as "menu". */
function vigilarMenu() {
  const w = window as unknown as { __toque: number; __menu: Promise<number> };
  document.addEventListener('click', (e) => (w.__toque = e.timeStamp), { capture: true, once: true });
  w.__menu = new Promise((resolve) => {
    new PerformanceObserver((lista) => {
      for (const e of lista.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[]) {
        if (e.identifier === 'menu' && e.renderTime) resolve(e.renderTime);
      }
    }).observe({ type: 'element', buffered: true });
  });
}

/**
 * One cold run: milliseconds from the tap on the store to the menu painted, and from each "Agregar" to
 * the next paint, both from the moment the tap comes up (its click). `presionMs` is how long each of
 * those taps stays down first (see `tocar`).
 */
export async function unaVez(url: string, cpu: number, presionMs = 0): Promise<{ detalle: number; agregar: number[]; copia: string }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.addInitScript((estado) => {
      if (!sessionStorage.getItem('listo')) {
        for (const [k, v] of Object.entries(estado)) localStorage.setItem(k, JSON.stringify(v));
        sessionStorage.setItem('listo', '1');
      }
    }, ESTADO);
    await context.addInitScript(respuestasAlInstante, {
      'searchAnonSites.php': { records: [TIENDA], promotions: [] },
      'categoriesList.php': { categories: [] },
      'getRestInfo.php': menuGrande(),
      'getComments.php': { records: [] },
    });
    const page = await context.newPage();
    await page.goto(url + '/#/listadoResultados');
    const tienda = { css: 'section.pantalla:not([hidden]) .tienda' };
    await esperar(page, tienda);
    // Every screen's code is loaded while the first one shows; wait for it, as a customer's tap would.
    await page.waitForLoadState('networkidle');
    const cdp = await context.newCDPSession(page);
    const lenta = () => cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const normal = () => cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    await page.evaluate(vigilarMenu);
    const cajaTienda = await caja(page, tienda);
    await lenta();
    await page.waitForTimeout(300);
    const traza = await trazar(page, 'detalle');
    await tocar(page, cajaTienda, presionMs);
    const detalle = await page.evaluate(async () => {
      const w = window as unknown as { __toque: number; __menu: Promise<number> };
      return (await w.__menu) - w.__toque;
    });
    await traza();

    await normal();
    const pantalla = 'section.pantalla[data-ruta="detalleRestaurante"]';
    // The screen settles (its loading layer gone, its page at rest) before the header is touched.
    await page.waitForTimeout(500);
    await tocar(page, await caja(page, { css: `${pantalla} .grupo-cabecera`, texto: 'Grupo 2' }));
    const fila = `${pantalla} li.plato[aria-label="Plato número 22"]`;
    const cajaAgregar = await caja(page, { css: `${fila} button[aria-label="Agregar"]` });
    // Several taps, as a customer adds a few dishes; each one's Event Timing duration.
    await vigilarToques(page);
    await lenta();
    await page.waitForTimeout(300);
    const trazaAgregar = await trazar(page, 'agregar');
    for (let i = 1; i <= TOQUES; i++) {
      await tocar(page, cajaAgregar, presionMs);
      // The page is looked at only once the tap and its paint are over.
      await page.waitForTimeout(250);
      await esperar(page, { css: `${fila} [aria-label="${i} en el carrito"]` });
    }
    await trazaAgregar();
    const agregar = await toquesMedidos(page);
    await normal();
    return { detalle, agregar, copia: await page.evaluate(copiarPantalla, { pantalla, fila }) };
  } finally {
    await browser.close();
  }
}

const PISO = `<!doctype html><html lang="es-CO"><body style="margin:0;font-family:system-ui">
<button id="tienda" style="display:block;width:100%;height:80px">Banco de pruebas</button><main id="menu"></main>
<p id="n">0</p><button id="mas" style="width:44px;height:44px">+</button>
<script>
tienda.onclick = () => {
  for (let i = 0; i < 15; i++) {
    const d = document.createElement('details'), s = document.createElement('summary'), t = document.createElement('span');
    s.style.display = 'flex';
    if (i === 0) t.setAttribute('elementtiming', 'menu');
    t.textContent = 'Grupo ' + (i + 1);
    s.append(t); d.append(s); menu.append(d);
  }
};
mas.onclick = () => { n.textContent = String(Number(n.textContent) + 1); };
</script></body></html>`;

/** What the client's "Agregar" changes, in plain script: the row's badge, its label and the footer's total. */
const TRES_CAMBIOS = `n++; insignia.firstChild.data = String(n); insignia.setAttribute('aria-label', n + ' en el carrito'); total.firstChild.data = '$' + (12000 * n);`;

/**
 * A row with a 44 px "Agregar" and a footer with a total, added to the do-nothing page once its own taps
 * are timed: each tap makes the three changes the client's "Agregar" makes (the row's badge, its label,
 * the total) and nothing else. What those changes cost on a page that draws nothing more.
 */
const SOLO_CAMBIOS = `(() => {
  document.body.insertAdjacentHTML('beforeend', '<ul style="list-style:none;margin:0;padding:0"><li id="agregar-fila" style="display:flex;align-items:center;gap:8px">'
    + '<strong>Plato</strong><span class="insignia" role="img" aria-label="0 en el carrito">0</span><button id="agregar" aria-label="Agregar" style="width:44px;height:44px">+</button></li></ul>'
    + '<p>Valor total: <strong id="total">$0</strong></p>');
  const insignia = document.querySelector('#agregar-fila .insignia'), total = document.getElementById('total');
  let n = 0;
  document.getElementById('agregar').onclick = () => { ${TRES_CAMBIOS} };
})()`;

/**
 * The same taps on a page that does nothing else: one tap shows 15 group headers, another changes one
 * text. What this machine's browser needs for any tap, whatever the client. Then, on the same page, the
 * taps of `SOLO_CAMBIOS`.
 */
export async function pisoUnaVez(cpu: number, presionMs = 0): Promise<{ detalle: number; agregar: number[]; soloCambios: number[] }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // Served from an address of its own: element timing reports nothing for a blank document.
    await page.route('http://piso.test/', (r) => r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PISO }));
    await page.goto('http://piso.test/');
    const cdp = await context.newCDPSession(page);
    const [t, m] = [await caja(page, { css: '#tienda' }), await caja(page, { css: '#mas' })];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.waitForTimeout(300);
    await page.evaluate(vigilarMenu);
    await vigilarToques(page, 'mas');
    await tocar(page, t, presionMs);
    const detalle = await page.evaluate(async () => {
      const w = window as unknown as { __toque: number; __menu: Promise<number> };
      return (await w.__menu) - w.__toque;
    });
    await tocarVeces(page, m, presionMs);
    const agregar = await toquesMedidos(page);
    // Then, in the same page, a row and a footer that "Agregar" changes as the client's does.
    await page.evaluate(SOLO_CAMBIOS);
    const a = await caja(page, { css: '#agregar' });
    await vigilarToques(page, 'agregar');
    await tocarVeces(page, a, presionMs);
    const insignia = await page.evaluate(() => document.querySelector('#agregar-fila .insignia')?.textContent);
    if (insignia !== String(TOQUES)) throw new Error(`La página de los tres cambios recibió ${insignia} de ${TOQUES} toques en "Agregar"`);
    return { detalle, agregar, soloCambios: await toquesMedidos(page) };
  } finally {
    await browser.close();
  }
}

/**
 * The page as it stands, as a document of its own: its markup and every rule of its style sheets, with
 * no script of the client's. A line of its own puts the screen's scroll position back and names the row.
 */
function copiarPantalla({ pantalla, fila }: { pantalla: string; fila: string }): string {
  const raiz = document.documentElement.cloneNode(true) as HTMLElement;
  for (const x of raiz.querySelectorAll('script, link, style')) x.remove();
  const estilo = document.createElement('style');
  estilo.textContent = [...document.styleSheets].map((h) => [...h.cssRules].map((r) => r.cssText).join('\n')).join('\n');
  raiz.querySelector('head')!.append(estilo);
  const arriba = document.querySelector(pantalla)!.scrollTop;
  const script = document.createElement('script');
  script.textContent = `document.querySelector(${JSON.stringify(pantalla)}).scrollTop = ${arriba}; window.FILA = ${JSON.stringify(fila)};`;
  raiz.querySelector('body')!.append(script);
  return '<!doctype html>' + raiz.outerHTML;
}

/**
 * What "Agregar" changes on the screen (the row's badge, its label and the footer's total), done by four
 * lines of plain script: the least any client can do for that tap on this screen.
 */
const CAMBIOS_AGREGAR = `<script>
const boton = document.querySelector(FILA + ' button[aria-label="Agregar"]'), insignia = document.querySelector(FILA + ' .insignia');
const total = document.querySelector('section.pantalla[data-ruta="detalleRestaurante"] .pie-total strong');
let n = Number(insignia.textContent);
boton.onclick = () => { ${TRES_CAMBIOS} };
</script>`;

/**
 * "Agregar" on the copy of the screen the client drew (see `copiarPantalla`), its three changes made by
 * `CAMBIOS_AGREGAR`: what the browser needs for that tap on this screen, whatever draws it.
 */
export async function copiaUnaVez(copia: string, cpu: number, presionMs = 0): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cuerpo = copia.replace(/<\/body>(?![\s\S]*<\/body>)/, () => CAMBIOS_AGREGAR + '</body>');
    // Nothing else is fetched: the copy's pictures and fonts are the client's, not this measure's.
    await page.route('http://copia.test/**', (r) =>
      r.request().url() === 'http://copia.test/' ? r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: cuerpo }) : r.fulfill({ status: 404, body: '' }),
    );
    await page.goto('http://copia.test/');
    const fila = (await page.evaluate('FILA')) as string;
    const cajaAgregar = await caja(page, { css: `${fila} button[aria-label="Agregar"]` });
    await vigilarToques(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.waitForTimeout(300);
    const antes = Number(await page.evaluate(`document.querySelector(FILA + ' .insignia').textContent`));
    const traza = await trazar(page, 'copia');
    await tocarVeces(page, cajaAgregar, presionMs);
    await traza();
    // The taps must have landed on the button: a copy that drew it elsewhere would measure nothing.
    const despues = Number(await page.evaluate(`document.querySelector(FILA + ' .insignia').textContent`));
    if (despues !== antes + TOQUES) throw new Error(`La copia de la pantalla recibió ${despues - antes} de ${TOQUES} toques en "Agregar"`);
    return await toquesMedidos(page);
  } finally {
    await browser.close();
  }
}

export interface Medida {
  detalle: number;
  agregar: number;
}

/**
 * Medians over the runs: the client, the copy of its screen ("Agregar" only, see `copiaUnaVez`), and
 * the do-nothing page beside them, with its page of "Agregar"'s changes alone (`SOLO_CAMBIOS`). The
 * three take turns, run by run, so a busy moment of the machine weighs on all alike.
 */
export async function medirDetalle(
  url: string,
  runs: number,
  cpu: number,
  mediana: (xs: number[]) => number,
  presionMs = 0,
): Promise<{ cliente: Medida; piso: Medida; copia: number; soloCambios: number }> {
  const c: { detalle: number; agregar: number[] }[] = [];
  const p: { detalle: number; agregar: number[]; soloCambios: number[] }[] = [];
  const k: number[][] = [];
  for (let i = 0; i < runs; i++) {
    const cliente = await unaVez(url, cpu, presionMs);
    c.push(cliente);
    k.push(await copiaUnaVez(cliente.copia, cpu, presionMs));
    p.push(await pisoUnaVez(cpu, presionMs));
  }
  const medida = (r: { detalle: number; agregar: number[] }[]): Medida => ({
    detalle: mediana(r.map((x) => x.detalle)),
    agregar: mediana(r.flatMap((x) => x.agregar)),
  });
  return { cliente: medida(c), piso: medida(p), copia: mediana(k.flat()), soloCambios: mediana(p.flatMap((x) => x.soloCambios)) };
}
