/*
 * Drives the store's panel and a customer's phone in real browser pages against one server. The
 * first test places two orders from the phone, approves one and rejects the other on the panel,
 * and reads each outcome back on the phone. The second opens the panel at phone width, pauses and
 * resumes the store, then signs out. Both tests reach the server through `e`.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { captura, entorno } from './harness';
import { sinViolaciones } from './axe';
import { COCINA, abrirPanel, alerta, activa, clienteConAvisos, panelTienda, pedirPerro } from './pantallas';

// Only the panel moves orders here.
const e = entorno({ ORDER_STEP_SECONDS: '0', ORDER_RATE_LIMIT: '0' });

/** The store's panel in a window of its own, signed in after a wrong password. */
async function panel(browser: Browser, url: string, width: number): Promise<Page> {
  const page = await abrirPanel(browser, url, width);
  await page.getByLabel('Contraseña').fill('no-es-esta');
  await page.getByLabel('Correo').fill(COCINA.correo);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  // The refusal has to show before the right credentials go in, or the wrong password would not be
  // proved to be turned down.
  await page.getByRole('alert').filter({ hasText: 'Correo o contraseña incorrectos.' }).waitFor();
  await panelTienda.ingresar(page);
  await page.getByRole('heading', { name: 'Mordisco Urbano' }).waitFor();
  return page;
}

/** A new order's card on the panel (the newest one still to decide), by its number once it shows. */
async function nuevo(tienda: Page) {
  // `:scope > li` takes the list's own items, not any nested inside a card. Requiring an Aprobar
  // button passes over orders already decided, and `first()` relies on the newest being listed on
  // top.
  const card = tienda.getByRole('list', { name: 'Pedidos' }).locator(':scope > li').filter({ hasText: 'Perro caliente' }).filter({ has: tienda.getByRole('button', { name: 'Aprobar' }) }).first();
  // A locator is searched again at each use, so the one above would stop matching this card once
  // its Aprobar button went. Reading the label waits for the card and pins that same order for
  // later steps.
  return tienda.getByRole('listitem', { name: (await card.getAttribute('aria-label'))!, exact: true });
}

/**
 * Brings the phone back to the cities after an order. The tests call it before the panel decides,
 * so this Aceptar answers the order just placed.
 */
async function otraVez(telefono: Page) {
  await activa(telefono).getByRole('button', { name: 'Aceptar' }).click();
  await activa(telefono).getByRole('list', { name: 'Ciudades' }).waitFor();
}

describe("the store's panel", () => {
  it('shows a customer order as it comes, and its approval and rejection reach the customer', async () => {
    const [tienda, telefono] = await Promise.all([panel(e.browser, e.servidor.url, 1280), clienteConAvisos(e.browser, e.servidor.url)]);
    expect(await tienda.title()).toBe('Pedidos · Mordisco Urbano');
    const antes = await tienda.getByRole('list', { name: 'Pedidos' }).getByRole('listitem').count().catch(() => 0);

    await pedirPerro(telefono, 'Sin cebolla, por favor');
    const tarjeta = await nuevo(tienda);
    // A beep and a count in the tab's title, for someone looking at another tab.
    await tienda.waitForFunction(() => document.title === '(1) Pedidos · Mordisco Urbano');
    // The beep can't be heard from here, so the test reads its count from `data-sonidos`: one
    // order, '1'.
    expect(await tienda.evaluate(() => document.documentElement.dataset.sonidos)).toBe('1');
    const texto = await tarjeta.innerText();
    for (const parte of ['1 × Perro caliente', 'Sin cebolla, por favor', 'Cliente', '3001234567', 'Lo antes posible', 'Calle 23 # 38-10', 'Bucaramanga']) expect(texto).toContain(parte);
    expect(await tienda.getByRole('list', { name: 'Pedidos' }).locator(':scope > li').count()).toBe(antes + 1);
    await sinViolaciones(tienda, 'panel de la tienda');
    await captura(tienda, 'panel-tienda');

    await otraVez(telefono);
    await tarjeta.getByRole('button', { name: 'Aprobar' }).click();
    // The 25 also serves as a mark: the approved card is found by '25 minutos' further down.
    await tarjeta.getByLabel('Minutos que tomará').fill('25');
    await tarjeta.getByRole('button', { name: 'Confirmar aprobación' }).click();
    const aprobado = await alerta(telefono, 'Aprobado');
    expect(await aprobado.innerText()).toContain('Mordisco Urbano');
    await aprobado.getByRole('button', { name: 'Aceptar' }).click();
    // With no order left to decide, the count leaves the title.
    await tienda.waitForFunction(() => document.title === 'Pedidos · Mordisco Urbano');
    const aprobada = tienda.getByRole('listitem').filter({ hasText: '25 minutos' }).first();
    await aprobada.getByRole('button', { name: 'Despachar' }).waitFor();

    await pedirPerro(telefono, 'Con mucha salsa');
    await otraVez(telefono);
    const segunda = await nuevo(tienda);
    await segunda.getByRole('button', { name: 'Rechazar' }).click();
    await segunda.getByLabel('Motivo del rechazo').fill('Se nos acabó el pan');
    await segunda.getByRole('button', { name: 'Confirmar rechazo' }).click();
    const rechazo = telefono.getByRole('dialog').filter({ hasText: 'Se nos acabó el pan' });
    await rechazo.waitFor();
    expect(await rechazo.innerText()).toContain('Mordisco Urbano');

    // The filter shows only the rejected one among those of this test.
    await tienda.getByRole('navigation', { name: 'Estado' }).getByRole('button', { name: 'Rechazado' }).click();
    await tienda.getByRole('listitem').filter({ hasText: 'Se nos acabó el pan' }).waitFor();
    // The order approved above carries '25 minutos', so a count of 0 shows the filter has hidden
    // it.
    expect(await tienda.getByRole('list', { name: 'Pedidos' }).getByText('25 minutos').count()).toBe(0);
    await tienda.context().close();
    await telefono.close();
  });

  it('fits a phone held by the rider, pauses the store, and signs out', async () => {
    const tienda = await panel(e.browser, e.servidor.url, 390);
    // A `scrollWidth` above the 390 px window would mean the page scrolls sideways.
    expect(await tienda.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await tienda.getByRole('button', { name: 'Pausar pedidos' }).click();
    await tienda.getByRole('status').filter({ hasText: 'no está recibiendo pedidos' }).waitFor();
    // A reload finds the store still paused, and the session still open.
    await tienda.reload();
    // Resuming also leaves the shared server's store taking orders again.
    await tienda.getByRole('button', { name: 'Reanudar pedidos' }).click();
    await tienda.getByRole('button', { name: 'Pausar pedidos' }).waitFor();
    await tienda.getByRole('button', { name: 'Salir' }).click();
    await tienda.getByRole('button', { name: 'Ingresar' }).waitFor();
    // The sign-in form must survive a reload, which shows the session itself ended and not just
    // the view.
    await tienda.reload();
    await tienda.getByRole('button', { name: 'Ingresar' }).waitFor();
    await tienda.context().close();
  });
});
