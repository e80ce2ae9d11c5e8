import type { Browser, Page } from 'playwright-core';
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
  // The wait below is for this search's address: one left by an earlier search of the page would end it at once.
  await page.evaluate(() => localStorage.removeItem('direccionBuscar'));
  await activa(page).getByRole('list', { name: 'Ciudades' }).getByRole('button', { name: ciudad }).click();
  await activa(page).getByRole('list', { name: 'Tipos de establecimiento' }).getByRole('button', { name: 'Restaurante' }).click();
  const s = activa(page);
  await s.getByLabel('Tipo de vía').locator('option', { hasText: 'Calle' }).first().waitFor({ state: 'attached' });
  await s.getByLabel('Tipo de vía').selectOption({ label: 'Calle' });
  await s.getByLabel('Número de la vía', { exact: true }).fill(via);
  await s.getByLabel('Número de la vía que cruza').fill(cruza);
  await s.getByLabel('Placa').fill(placa);
  await s.getByRole('button', { name: 'Buscar' }).click();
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
  if (comentario) await activa(page).getByLabel('Comentarios adicionales').fill(comentario);
}

/** Signed in, from the city screen: one hot dog of Mordisco Urbano ordered as soon as possible, to its confirmation. */
export async function pedirPerro(page: Page, comentario = '') {
  await hastaElPago(page, comentario);
  await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
  await activa(page).getByText('El pedido fué recibido exitosamente').waitFor();
}
