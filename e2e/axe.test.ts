/*
 * Tries the accessibility check on two small pages written here: one with a fault of several
 * kinds, whose message must list them, and one that must pass. The tests share one browser; each
 * gets its own page from `pagina` and closes it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { lanzarNavegador, nuevoTelefono } from './harness';
import { sinViolaciones } from './axe';

let browser: Browser;
beforeAll(async () => void (browser = await lanzarNavegador()));
afterAll(async () => browser?.close());

async function pagina(html: string) {
  const { page } = await nuevoTelefono(browser);
  // As in the app's tests: the page's clock is held.
  await page.clock.install({ time: new Date('2026-12-23T10:00:00-05:00') });
  // `install` leaves the clock running from its time; `pauseAt` jumps forward to a later one and
  // stops it there, so the second time must come after the first.
  await page.clock.pauseAt(new Date('2026-12-23T10:00:01-05:00'));
  // With no `section.pantalla` in it, the size and label checks take the whole body. The language
  // and title keep axe-core from adding findings of its own about the document.
  await page.setContent(`<!doctype html><html lang="es-CO"><head><title>Prueba</title></head><body><main>${html}</main></body></html>`);
  return page;
}

describe('the accessibility check of the browser tests', () => {
  it('lists what a screen gets wrong: contrast, a missing name, a small control, a field nothing on screen names', async () => {
    const page = await pagina(`
      <h1>Pedido</h1>
      <button style="width:120px;height:48px;background:#e8452c;color:#fff;border:0">Pedir</button>
      <button style="width:48px;height:48px"><svg width="20" height="20"></svg></button>
      <button style="width:60px;height:30px;color:#000;background:#fff">Ver</button>
      <input aria-label="Placa" style="height:44px">
      <label>Barrio <input style="height:44px"></label>
    `);
    // A check that passes gives null here, which fails the expectations below.
    const error = await sinViolaciones(page, 'prueba').then(() => null, (e: Error) => e.message);
    expect(error).toContain('Accesibilidad (prueba):');
    expect(error).toMatch(/- color-contrast \[serious\]/);
    expect(error).toMatch(/- button-name \[critical\]/);
    expect(error).toContain('blanco de toque menor de 44×44: button "Ver" 60×30');
    expect(error).toContain('campo sin rótulo ni indicación visible: input "Placa"');
    expect(error).not.toContain('"Barrio');
    await page.close();
  });

  it('passes a screen that gets them right, with a link inside a sentence and a checkbox tapped through its label', async () => {
    // Each control is near a limit: the link is skipped for being inside a paragraph, the 22 px
    // checkbox is measured by its 44 px label, and the search box passes on its placeholder.
    const page = await pagina(`
      <h1>Pedido</h1>
      <p>Lee las <a href="#c">condiciones</a> antes de pedir.</p>
      <label style="display:flex;align-items:center;min-height:44px"><input type="checkbox" style="width:22px;height:22px"> Aceptar</label>
      <input type="search" aria-label="Buscar" placeholder="Buscar" style="height:44px">
      <button style="min-width:120px;min-height:48px;background:#c7361f;color:#fff;border:0">Pedir</button>
    `);
    await sinViolaciones(page, 'prueba');
    await page.close();
  });
});
