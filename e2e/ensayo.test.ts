import { describe, expect, it } from 'vitest';
import { entorno } from './harness';
import { activa, hastaTienda, pasarBienvenida, telefono } from './pantallas';

const e = entorno();

describe('the lists of stores and the store screen drawn once out of sight, while the phone is idle', () => {
  it('each live and go within one task, send nothing, store nothing, and leave the real screens as they were', async () => {
    const page = await telefono(e.browser);
    await page.addInitScript(() => {
      const w = window as unknown as { __cambios: string[]; __escritas: string[] };
      w.__cambios = [];
      w.__escritas = [];
      // The first task after the one that puts the box in: it finds the box gone, so no other task
      // (a tap, a test's look at the page) ever meets it.
      const siguiente = new MessageChannel();
      siguiente.port1.onmessage = () => w.__cambios.push(document.querySelector('.ensayo') ? 'aún en la página' : 'tarea siguiente sin ella');
      new MutationObserver((cambios) => {
        for (const c of cambios) {
          for (const n of c.addedNodes) {
            if (!(n instanceof HTMLElement && n.classList.contains('ensayo'))) continue;
            w.__cambios.push('puesta');
            siguiente.port2.postMessage(null);
          }
          for (const n of c.removedNodes) if (n instanceof HTMLElement && n.classList.contains('ensayo')) w.__cambios.push('quitada');
        }
      }).observe(document, { childList: true, subtree: true });
      const guardar = Storage.prototype.setItem;
      Storage.prototype.setItem = function (clave: string, valor: string) {
        w.__escritas.push(clave);
        return guardar.call(this, clave, valor);
      };
    });
    const pedidas: string[] = [];
    page.on('request', (r) => pedidas.push(r.url()));
    await page.goto(e.servidor.url + '/');
    await pasarBienvenida(page);
    // The page's clock is held: idle time comes as the test lets it pass.
    const cuantos = () => page.evaluate(() => (window as unknown as { __cambios: string[] }).__cambios.length);
    await expect.poll(async () => (await page.clock.runFor(500), cuantos()), { timeout: 20_000 }).toBeGreaterThan(8);
    const { cambios, escritas } = await page.evaluate(() => {
      const w = window as unknown as { __cambios: string[]; __escritas: string[] };
      return { cambios: w.__cambios, escritas: w.__escritas };
    });
    // The held clock may run several idle periods in one of the page's tasks, so a rehearsal's next
    // task can come after the next rehearsal: each box still comes and goes within its task.
    expect(cambios.filter((c) => c === 'puesta' || c === 'quitada')).toEqual(Array(3).fill(['puesta', 'quitada']).flat());
    expect(cambios.filter((c) => c !== 'puesta' && c !== 'quitada')).toEqual(Array(3).fill('tarea siguiente sin ella'));
    expect(pedidas.filter((u) => /getRestInfo|getComments|search\w*Sites|categoriesList/.test(u))).toEqual([]);
    expect(escritas.filter((k) => /restaurante|bebidas|carrito|valordomicilio|promocion|metodospago|direccionBuscar|^ciudad$|tipoEstablecimiento/.test(k))).toEqual([]);
    expect(await page.locator('.ensayo').count()).toBe(0);

    // The customer's own first search and first visit to a store are untouched by them.
    await activa(page).getByRole('button', { name: 'Seguir sin resgistrarme' }).click();
    await hastaTienda(page, 'Mordisco Urbano');
    const pantalla = activa(page);
    await expect.poll(() => pantalla.locator('.grupo-cabecera').count()).toBeGreaterThan(0);
    expect(await pantalla.locator('.encabezado').innerText()).toContain('Mordisco Urbano');
    // The full record is stored after the next paint.
    await page.clock.runFor(100);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('restaurantefull') ?? '{}').name)).toBe('Mordisco Urbano');
    await page.close();
  });
});
