import type { Browser, Locator, Page } from 'playwright-core';
import { nuevoTelefono } from './harness';

/** A phone with its clock paused, so the tests move time themselves. */
export async function telefono(browser: Browser): Promise<Page> {
  const { page } = await nuevoTelefono(browser);
  const t0 = new Date('2026-12-23T10:00:00-05:00');
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(new Date(t0.getTime() + 1000));
  return page;
}

export async function abrir(browser: Browser, url: string): Promise<Page> {
  const page = await telefono(browser);
  await page.goto(url);
  return page;
}

/** Wait for the welcome picture and let the five seconds pass. */
export async function pasarBienvenida(page: Page): Promise<void> {
  await bienvenida.esperarImagen(page);
  await page.clock.runFor(5000);
}

export const DEMO = { correo: 'demo@domicilios.co', contrasena: 'Domicilios2026' };

/** The screen on show. */
export const activa = (page: Page) => page.locator('section.pantalla:not([hidden])');

/**
 * Until every sliding box of the screen on show has come to rest on its page. A tab's page slides in
 * smoothly; a control on it is touched once it is there, or the driver, scrolling a moving control
 * into view, may leave the box resting on the page beside it.
 */
export async function enReposo(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('section.pantalla:not([hidden]) .deslizador')].every((d) => {
      const actual = d.querySelector(':scope > :not([inert])');
      return !actual || Math.abs(actual.getBoundingClientRect().left - d.getBoundingClientRect().left) < 1;
    }),
  );
}

export const bienvenida = {
  async esperarImagen(page: Page) {
    await page.locator('section[data-ruta="welcome"]:not([hidden]) main[data-imagen]:not([data-imagen=""])').waitFor();
  },
  /** Until the screen has had the outcome of its request, whatever it was: its five seconds are counting. */
  async esperarRespuesta(page: Page) {
    await page.locator('section[data-ruta="welcome"]:not([hidden]) main[data-contestada]').waitFor();
  },
};

export const inicioSesion = {
  async ingresar(page: Page, correo: string, contrasena: string) {
    const s = activa(page);
    await s.getByLabel('Correo').fill(correo);
    await s.getByLabel('Contraseña').fill(contrasena);
    await s.getByRole('button', { name: 'Ingresar' }).click();
  },
};

export async function alerta(page: Page, titulo: string) {
  const d = page.getByRole('dialog', { name: titulo });
  await d.waitFor();
  return d;
}

/** From the city screen to the results for a street address ("Calle <via> # <cruza>-<placa>") in a city. */
export async function hastaResultados(page: Page, ciudad: string, [via, cruza, placa]: readonly [string, string, string]) {
  await activa(page).getByRole('list', { name: 'Ciudades' }).getByRole('button', { name: ciudad }).click();
  await activa(page).getByRole('list', { name: 'Tipos de establecimiento' }).getByRole('button', { name: 'Restaurante' }).click();
  const s = activa(page);
  await s.getByLabel('Tipo de vía').locator('option', { hasText: 'Calle' }).first().waitFor({ state: 'attached' });
  await s.getByLabel('Tipo de vía').selectOption({ label: 'Calle' });
  await s.getByLabel('Número de la vía', { exact: true }).fill(via);
  await s.getByLabel('Número de la vía que cruza').fill(cruza);
  await s.getByLabel('Placa').fill(placa);
  await buscar(page);
}

/** On the address screen, its address as filled: "Buscar", and on to the results. */
export async function buscar(page: Page) {
  // The wait below is for this search's address: one left by an earlier search of the page would end it at once.
  await page.evaluate(() => localStorage.removeItem('direccionBuscar'));
  await activa(page).getByRole('button', { name: 'Buscar' }).click();
  await page.waitForFunction(() => localStorage.getItem('direccionBuscar') !== null);
  await page.clock.runFor(50);
}

/** From the city screen to a store of Bucaramanga: city, store type, "Calle 23 # 38-10", the results, the store. */
export async function hastaTienda(page: Page, tienda: string) {
  await hastaResultados(page, 'Bucaramanga', ['23', '38', '10']);
  await activa(page).getByRole('list', { name: 'Establecimientos' }).getByRole('button', { name: tienda }).click();
}

/** Signed in, from the city screen to the order screen of one hot dog of Mordisco Urbano, as soon as possible. */
export async function hastaElPago(page: Page, comentario = '') {
  await hastaTienda(page, 'Mordisco Urbano');
  const detalle = page.locator('section.pantalla[data-ruta="detalleRestaurante"]:not([hidden])');
  // The store keeps the group an earlier order of the same page left open.
  const grupo = detalle.locator('.grupo-cabecera', { hasText: 'Hamburguesas' });
  if ((await grupo.getAttribute('aria-expanded')) !== 'true') await grupo.click();
  await detalle.getByRole('listitem', { name: 'Perro caliente', exact: true }).getByRole('button', { name: 'Agregar' }).click();
  await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
  await activa(page).getByRole('list', { name: 'Carrito' }).waitFor();
  await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
  await activa(page).getByLabel('Forma de pago').waitFor();
  // The same order sent again within two minutes is the first one: a comment makes another.
  if (comentario) await escribir(page, activa(page).getByLabel('Comentarios adicionales'), comentario);
}

/**
 * Fills a field once the loading layer has gone. The order screen opens under the layer while it
 * checks the day, and the layer stops what is typed on the screens: a fill then changes nothing and
 * says nothing, and the order goes out with the field as it was.
 */
async function escribir(page: Page, campo: Locator, texto: string): Promise<void> {
  await page.locator('.bloqueo-fondo').waitFor({ state: 'detached' });
  await campo.fill(texto);
  const puesto = await campo.inputValue();
  if (puesto !== texto) throw new Error(`El campo quedó con «${puesto}» en lugar de «${texto}».`);
}

/** Signed in, from the city screen: one hot dog of Mordisco Urbano ordered as soon as possible, to its confirmation. */
export async function pedirPerro(page: Page, comentario = '') {
  await hastaElPago(page, comentario);
  await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
  await activa(page).getByText('El pedido fué recibido exitosamente').waitFor();
}

/** The customer, signed in with this browser's push channel registered, on the city screen. */
export async function clienteConAvisos(browser: Browser, url: string): Promise<Page> {
  const page = await abrir(browser, url + '/');
  await page.waitForFunction(() => (localStorage.getItem('apikey') ?? '').startsWith('web-'));
  await pasarBienvenida(page);
  const registro = page.waitForRequest((r) => r.url().endsWith('/request//registerPush.php'));
  await inicioSesion.ingresar(page, DEMO.correo, DEMO.contrasena);
  await registro;
  await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();
  return page;
}

/** On the confirmation: the order's number it shows. */
export async function numeroConfirmado(page: Page): Promise<number> {
  const texto = await activa(page).getByText(/^Pedido No\. \d+$/).innerText();
  return Number(texto.replace(/\D/g, ''));
}

/** The order screen's timeline, and one of its statuses once reached. */
export const seguimiento = (page: Page) => activa(page).getByRole('list', { name: 'Seguimiento' });
export const alcanzado = (page: Page, etiqueta: string) => seguimiento(page).locator('li.alcanzado', { hasText: etiqueta });

/** From the confirmation to the order's screen, its first answer shown. */
export async function verMiPedido(page: Page, n: number): Promise<void> {
  await activa(page).getByRole('button', { name: 'Ver mi pedido' }).click();
  await activa(page).getByRole('heading', { name: `Pedido No. ${n}` }).waitFor();
  await alcanzado(page, 'Recibido').waitFor();
}

/** Counts the order screen's requests, so a test can tell a refresh came and which way. */
export function contarDetalles(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => void (r.url().endsWith('/request//orderDetail.php') && n++));
  return () => n;
}

/** The demo's kitchen: the hot dogs of the browser tests are ordered from it. */
export const COCINA = { correo: 'tienda52@domicilios.co', contrasena: 'Tienda2026' };

/** The store's panel in a window of its own, desk-size unless told, not signed in yet. */
export async function abrirPanel(browser: Browser, url: string, width = 1280): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, locale: 'es-CO', timezoneId: 'America/Bogota' });
  const page = await context.newPage();
  await page.goto(url + '/tienda/');
  return page;
}

export const panelTienda = {
  async ingresar(page: Page, { correo, contrasena } = COCINA) {
    await page.getByLabel('Correo').fill(correo);
    await page.getByLabel('Contraseña').fill(contrasena);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.getByRole('button', { name: 'Salir' }).waitFor();
  },
  /** An order's card, by its number. */
  tarjeta: (page: Page, n: number) => page.getByRole('list', { name: 'Pedidos' }).getByRole('listitem', { name: `Pedido ${n}`, exact: true }),
};
