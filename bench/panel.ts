// From the customer's "Hacer Pedido" to the order on the store's panel, in real browsers against the
// real server: a phone orders while the store's panel is open in another window.
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, iniciarServidor } from '../e2e/harness';
import { DEMO, activa, hastaElPago, inicioSesion, pasarBienvenida, telefono } from '../e2e/pantallas';

const PEDIDOS = Number(process.env.BENCH_PANEL_ORDERS ?? 100);
const OBJETIVO_P99_MS = 1000;

/** The value below which a share p of the sorted samples lie (nearest rank). */
function percentil(ordenadas: number[], p: number): number {
  return ordenadas[Math.min(ordenadas.length - 1, Math.max(0, Math.ceil(p * ordenadas.length) - 1))];
}

/**
 * Calls back into this process (whose clock times both windows) the first time a text matching
 * `patron` is added to the page, once per distinct match.
 */
async function vigilar(page: Page, nombre: string, patron: RegExp, alVer: (texto: string) => void): Promise<void> {
  await page.exposeBinding(nombre, (_fuente, texto: string) => alVer(texto));
  // A text of its own, not a function: the loader that runs this file would name its inner functions
  // with a helper the page does not have.
  await page.evaluate(`(() => {
    const patron = new RegExp(${JSON.stringify(patron.source)}, ${JSON.stringify(patron.flags)});
    const vistos = new Set();
    const avisar = (texto) => {
      for (const m of (texto || '').match(patron) || []) {
        if (vistos.has(m)) continue;
        vistos.add(m);
        window[${JSON.stringify(nombre)}](m);
      }
    };
    new MutationObserver((cambios) => {
      for (const c of cambios) for (const n of c.addedNodes) avisar(n.textContent);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

/** How long an order may take to show on the panel before the measure gives up and says what it saw. */
const ESPERA_PANEL_MS = 30_000;

/** The promise's value, or an error with `porque`'s account once `ms` have passed without one. */
async function hasta<T>(p: Promise<T>, ms: number, porque: () => Promise<string>): Promise<T> {
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const vencido = new Promise<never>((_, no) => (reloj = setTimeout(() => void porque().then((m) => no(new Error(m))), ms)));
  try {
    return await Promise.race([p, vencido]);
  } finally {
    clearTimeout(reloj);
  }
}

/** A time still to come, and what gives it. */
function espera(): [Promise<number>, (t: number) => void] {
  let dar!: (t: number) => void;
  const p = new Promise<number>((r) => (dar = r));
  return [p, dar];
}

export interface MedidaPanel {
  alPanel: number[];
  aLaConfirmacion: number[];
}

async function medir(browser: Browser, url: string, pedidos: number): Promise<MedidaPanel> {
  const tienda = await (await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'es-CO' })).newPage();
  await tienda.goto(url + '/tienda/');
  await tienda.getByLabel('Correo').fill('tienda52@domicilios.co');
  await tienda.getByLabel('Contraseña').fill('Tienda2026');
  await tienda.getByRole('button', { name: 'Ingresar' }).click();
  await tienda.getByRole('heading', { name: 'Mordisco Urbano' }).waitFor();

  const page = await telefono(browser);
  await page.goto(url + '/');
  await pasarBienvenida(page);
  await inicioSesion.ingresar(page, DEMO.correo, DEMO.contrasena);
  await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();

  // How many orders the phone sent and what the server answered the last, for the account of an order that never reaches the panel.
  let ultimaRespuesta = '(ninguna)';
  let envios = 0;
  page.on('request', (r) => void (r.url().endsWith('/request//sendOrder.php') && envios++));
  page.on('response', (r) => {
    if (r.url().endsWith('/request//sendOrder.php')) void r.text().then((t) => (ultimaRespuesta = t.slice(0, 120)), () => {});
  });
  const clics = new Map<string, number>();
  const esperas = new Map<string, (t: number) => void>();
  let enCurso = '';
  await page.exposeBinding('__clicPedido', () => void clics.set(enCurso, Date.now()));
  await vigilar(tienda, '__enElPanel', /banco-\d+-[a-z0-9]+/g, (m) => esperas.get(m)?.(Date.now()));

  const medida: MedidaPanel = { alPanel: [], aLaConfirmacion: [] };
  for (let i = 0; i < pedidos; i++) {
    // Every order distinct: the server takes the same order sent again within two minutes as the first.
    const marca = `banco-${i}-${Math.random().toString(36).slice(2, 8)}`;
    await hastaElPago(page, marca);
    enCurso = marca;
    const [panel, alPanel] = espera();
    esperas.set(marca, alPanel);
    await page.evaluate(`document.addEventListener('click', () => window.__clicPedido(), { capture: true, once: true })`);
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    // The phone's own confirmation of the same order, the reference: what the customer waits anyway.
    const confirmacion = activa(page).getByText('El pedido fué recibido exitosamente').waitFor().then(() => Date.now());
    const [enPanel, confirmado] = await Promise.all([hasta(panel, ESPERA_PANEL_MS, async () => {
      const numero = await activa(page).innerText().catch(() => '');
      const enLista = await tienda.getByText(marca).count();
      return `El pedido ${i + 1} (${marca}) no llegó al panel en ${ESPERA_PANEL_MS} ms; el teléfono muestra «${numero.replace(/\s+/g, ' ').slice(0, 160)}» y el panel lo tiene ${enLista} veces; el teléfono envió ${envios} pedidos en ${i + 1} vueltas y el servidor respondió al último «${ultimaRespuesta}».`;
    }), confirmacion]);
    const t0 = clics.get(marca)!;
    medida.alPanel.push(enPanel - t0);
    medida.aLaConfirmacion.push(confirmado - t0);
    await activa(page).getByRole('button', { name: 'Aceptar' }).click();
    await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();
  }
  await tienda.context().close();
  await page.context().close();
  return medida;
}

/** Runs the measure on a server of its own (no limit on one account's orders, no timer moving them) and prints it. */
export async function medirPanel(pedidos = PEDIDOS): Promise<MedidaPanel> {
  const servidor = await iniciarServidor({ ORDER_RATE_LIMIT: '0', ORDER_STEP_SECONDS: '0' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const medida = await medir(browser, servidor.url, pedidos);
    const panel = [...medida.alPanel].sort((a, b) => a - b);
    const propia = [...medida.aLaConfirmacion].sort((a, b) => a - b);
    const fila = (xs: number[], objetivo: string) => ({ p50: Math.round(percentil(xs, 0.5)), p99: Math.round(percentil(xs, 0.99)), objetivo });
    process.stdout.write(`\n"Hacer Pedido" del cliente → el pedido en el panel de la tienda (${pedidos} pedidos distintos, ms)\n`);
    console.table({
      'en el panel de la tienda': fila(panel, `p99 < ${OBJETIVO_P99_MS}`),
      'confirmación en el teléfono (referencia)': fila(propia, ''),
    });
    return medida;
  } finally {
    await browser.close();
    await servidor.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await medirPanel();
