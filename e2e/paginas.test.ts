import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { openDatabase } from '../server/db';
import { HOURS } from '../server/db/catalogoTiendas';
import { CITIES } from '../server/db/seed';
import { gridPoint } from '../server/services/grid';
import { captura, entorno } from './harness';
import { abrir, activa, hastaResultados, pasarBienvenida } from './pantallas';

const EXTRA = 120;
const BOGOTA = CITIES.find((c) => c.name === 'Bogotá')!;

// A city of more stores than one page holds: the demo data plus 120 restaurants reaching the whole of Bogotá.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'domicilios-paginas-'));
const archivo = path.join(dir, 'db.sqlite');
beforeAll(() => {
  const db = openDatabase(archivo);
  const tienda = db.prepare(
    `INSERT INTO stores (store_type_id, city_id, category_id, name, score, delivery_fee, delivery_radius_m, minimum_order,
       featured, payments, hours, lat, lng, delivery_time) VALUES (1, ?, ?, ?, 3, 3000, 30000, 15000, 0, '[1]', ?, ?, ?, '30 - 45 min')`,
  );
  // Open all day, so the answer's order (open first) does not move with the clock.
  const siempre = JSON.stringify(HOURS[1]);
  db.transaction(() => {
    for (let i = 0; i < EXTRA; i++) {
      const p = gridPoint(BOGOTA, 20 + (i % 20), 20 + Math.floor(i / 20));
      tienda.run(BOGOTA.id, 1 + (i % 8), `Local extra ${String(i + 1).padStart(3, '0')}`, siempre, p.lat, p.lng);
    }
  })();
  const total = (db.prepare('SELECT COUNT(*) AS n FROM stores WHERE city_id = ? AND store_type_id = 1').get(BOGOTA.id) as { n: number }).n;
  db.close();
  expect(total).toBeGreaterThan(100);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const e = entorno({ DATABASE: archivo });

const filas = (page: Page) => activa(page).getByRole('list', { name: 'Establecimientos' }).locator('.tienda');
const paginaDe = (r: Request) => new URLSearchParams(r.postData() ?? '').get('page');

/** Waits until the list shows `n` stores and no more. */
async function mostradas(page: Page, n: number) {
  await filas(page).nth(n - 1).waitFor({ state: 'attached' });
  expect(await filas(page).count()).toBe(n);
}

/** Brings the end of the store list into view, as a customer scrolling down does. */
async function alFinal(page: Page) {
  await activa(page).locator('.fin-lista').scrollIntoViewIfNeeded();
}

describe('a city with more stores than one page', () => {
  it('shows the rest page by page as the end of the list is reached, with a "Cargando..." row and no overlay', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    const busquedas: Request[] = [];
    page.on('request', (r) => r.url().endsWith('/request//searchAnonSites.php') && busquedas.push(r));
    // The second page is held until the test has seen the row that says it is coming.
    let soltar = () => {};
    const retenida = new Promise<void>((r) => (soltar = r));
    await page.route('**/request//searchAnonSites.php', async (route) => {
      if (paginaDe(route.request()) === '2') await retenida;
      await route.continue();
    });

    await pasarBienvenida(page);
    await activa(page).getByRole('button', { name: 'Seguir sin resgistrarme' }).click();
    await hastaResultados(page, 'Bogotá', ['30', '30', '15']);

    await mostradas(page, 50);
    expect(busquedas.map(paginaDe)).toEqual(['1']);
    const primera = await filas(page).locator('.tienda-nombre').allTextContents();

    await alFinal(page);
    const cargando = activa(page).getByRole('list', { name: 'Establecimientos' }).getByRole('status');
    await cargando.getByText('Cargando...').waitFor();
    expect(await page.locator('.bloqueo').count()).toBe(0);
    // Still at the end while the page is on its way: no second request for it.
    await alFinal(page);
    await captura(page, 'resultados-cargando');
    expect(busquedas.map(paginaDe)).toEqual(['1', '2']);
    const campos = (r: Request) => {
      const c = Object.fromEntries(new URLSearchParams(r.postData()!));
      delete c.page;
      return c;
    };
    expect(campos(busquedas[1])).toEqual(campos(busquedas[0]));
    soltar();

    await mostradas(page, 100);
    expect(await cargando.innerText()).toBe('');
    const tercera = page.waitForRequest((r) => r.url().endsWith('/request//searchAnonSites.php') && paginaDe(r) === '3');
    await alFinal(page);
    const total = Number((await (await (await tercera).response())!.json()).data.total);
    await mostradas(page, total);
    expect(busquedas.map(paginaDe)).toEqual(['1', '2', '3']);
    const nombres = await filas(page).locator('.tienda-nombre').allTextContents();
    expect(nombres.slice(0, 50)).toEqual(primera);
    expect(new Set(nombres).size).toBe(total);
    // Every store is on show: the end of the list asks for nothing more.
    expect(await activa(page).locator('.fin-lista').count()).toBe(0);
    expect(busquedas).toHaveLength(3);
  });
});
