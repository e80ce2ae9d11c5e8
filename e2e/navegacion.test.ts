import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { captura, entorno } from './harness';
import { DEMO, abrir, activa, inicioSesion, pasarBienvenida } from './pantallas';

const e = entorno();

async function hastaUbicacion(page: Page, ciudad: string, tipo = 'Restaurante') {
  await activa(page).getByRole('list', { name: 'Ciudades' }).getByRole('button', { name: ciudad }).click();
  await activa(page).getByRole('list', { name: 'Tipos de establecimiento' }).getByRole('button', { name: tipo }).click();
  await activa(page).getByLabel('Tipo de vía').locator('option', { hasText: 'Calle' }).first().waitFor({ state: 'attached' });
}

async function escribirDireccion(page: Page, tipo: string, a: string, b: string, c: string) {
  const s = activa(page);
  await s.getByLabel('Tipo de vía').selectOption({ label: tipo });
  await s.getByLabel('Número de la vía', { exact: true }).fill(a);
  await s.getByLabel('Número de la vía que cruza').fill(b);
  await s.getByLabel('Placa').fill(c);
}

/** Lets the 50 ms before the results pass, and waits for the stores. */
async function aResultados(page: Page) {
  await page.waitForFunction(() => localStorage.getItem('direccionBuscar') !== null);
  await page.clock.runFor(50);
  await activa(page).getByRole('list', { name: 'Establecimientos' }).getByRole('button').first().waitFor();
}

const tiendas = (page: Page) => activa(page).getByRole('list', { name: 'Establecimientos' }).getByRole('button');

describe('browsing', () => {
  it('browses without an account from the city to the results, searches, filters and opens the listings', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    await pasarBienvenida(page);
    await activa(page).getByRole('button', { name: 'Seguir sin resgistrarme' }).click();
    await hastaUbicacion(page, 'Cali');
    expect(await activa(page).getByRole('heading', { name: 'Cali - Restaurante' }).count()).toBe(1);
    expect(await activa(page).getByText('Guardar dirección').count()).toBe(0);
    await activa(page).getByRole('button', { name: 'Buscar' }).click();
    await page.getByRole('dialog', { name: 'Dirección incompleta' }).getByRole('button', { name: 'Aceptar' }).click();

    await escribirDireccion(page, 'Calle', '5', '38', '25');
    const busqueda = page.waitForRequest((r) => r.url().endsWith('/request//searchAnonSites.php'));
    await activa(page).getByRole('button', { name: 'Buscar' }).click();
    await aResultados(page);
    const cuerpo = new URLSearchParams((await busqueda).postData()!);
    expect(Object.fromEntries(cuerpo)).toMatchObject({
      'address[addressFirst]': '5', 'address[addressSecond]': '38', 'address[addressThird]': '25', 'address[saveAddress]': 'false',
      'filters[nameFilter]': '', 'filters[openFilter]': 'false', lenght: '50', page: '1', cityId: '3',
    });
    expect(cuerpo.has('filters[categoryFilter]')).toBe(false);
    const filas = await tiendas(page).allInnerTexts();
    expect(filas.length).toBeGreaterThan(2);
    for (const fila of filas) expect(fila).toMatch(/Costo domicilio: \$\d{1,3}(\.\d{3})*\n?.*(abierto|cerrado)/s);
    await captura(page, 'resultados');

    // Name search: one request once the text has settled.
    const nombre = (await activa(page).locator('.tienda-nombre').first().innerText()).split(' ')[0].toLowerCase();
    const porNombre = page.waitForRequest((r) => r.url().endsWith('searchAnonSites.php') && r.postData()!.includes('filters%5BnameFilter%5D=' + encodeURIComponent(nombre).replace(/%20/g, '+')));
    await activa(page).getByLabel('Buscar').pressSequentially(nombre);
    await page.clock.runFor(1200);
    await porNombre;
    await page.waitForFunction(
      (n) => [...document.querySelectorAll('section:not([hidden]) .tienda-nombre')].every((e) => e.textContent!.toLowerCase().includes(n)),
      nombre.toLowerCase(),
    );
    await activa(page).getByLabel('Buscar').fill('');
    await page.clock.runFor(1200);

    // Filters go out on "Cerrar".
    await activa(page).getByRole('button', { name: 'Filtros' }).click();
    const hoja = page.getByRole('dialog', { name: 'Filtros' });
    await hoja.getByLabel('Abierto').check();
    expect(await activa(page).getByRole('button', { name: 'Filtros' }).getAttribute('aria-pressed')).toBe('true');
    await captura(page, 'filtros');
    const filtrada = page.waitForRequest((r) => r.url().endsWith('searchAnonSites.php') && r.postData()!.includes('filters%5BopenFilter%5D=true'));
    await hoja.getByRole('button', { name: 'Cerrar' }).click();
    await filtrada;
    await page.waitForFunction(() => !document.querySelector('section:not([hidden]) .tienda .estado:not(.abierto)'));

    // Swiping to the second page is the same as its tab, and back again.
    await activa(page).locator('.paginas').evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
    await page.waitForFunction(() => document.querySelector('section:not([hidden]) [role="tab"][aria-selected="true"]')?.textContent === 'Categorías');
    await activa(page).getByRole('list', { name: 'Categorías' }).getByRole('button').first().waitFor();
    await activa(page).getByRole('tab', { name: 'Restaurante' }).click();
    await page.waitForFunction(() => document.querySelector('section:not([hidden]) .paginas')!.scrollLeft < 5);
    expect(await activa(page).getByRole('list', { name: 'Categorías' }).getByRole('button').count()).toBe(0);

    // The categories tab and a category listing.
    await activa(page).getByRole('tab', { name: 'Categorías' }).click();
    const categorias = activa(page).getByRole('list', { name: 'Categorías' });
    await categorias.getByRole('button', { name: 'Comida típica' }).click();
    await activa(page).locator('.subbarra', { hasText: 'Comida típica' }).waitFor();
    await captura(page, 'categoria');
    await activa(page).getByRole('button', { name: 'Atrás' }).click();

    await activa(page).getByRole('button', { name: 'Ver clasificados y promociones' }).click();
    const promos = activa(page).getByRole('list', { name: 'Promociones' });
    await promos.getByRole('button', { name: 'Pedir' }).first().waitFor();
    expect(await promos.getByRole('button', { name: 'Pedir' }).count()).toBeGreaterThan(1);
    await captura(page, 'promociones');
    await page.close();
  });

  it('opens an open store by storing it, its fee and no promotion, with a new cart', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    await pasarBienvenida(page);
    await activa(page).getByRole('button', { name: 'Seguir sin resgistrarme' }).click();
    await hastaUbicacion(page, 'Medellín');
    await escribirDireccion(page, 'Carrera', '30', '30', '10');
    await activa(page).getByRole('button', { name: 'Buscar' }).click();
    await aResultados(page);
    const abierta = activa(page).locator('.tienda:has(.estado.abierto)').first();
    // Each city has a restaurant open around the clock, holidays included.
    const nombre = await abierta.locator('.tienda-nombre').innerText();
    await abierta.click();
    const guardado = await page.evaluate(() => ({
      restaurante: JSON.parse(localStorage.getItem('restaurante')!),
      valordomicilio: localStorage.getItem('valordomicilio'),
      promocion: localStorage.getItem('promocion'),
      carrito: localStorage.getItem('carrito'),
    }));
    expect(guardado.restaurante.name).toBe(nombre);
    expect(guardado.valordomicilio).toBe(String(guardado.restaurante.homeDeliveryCost));
    expect([guardado.promocion, guardado.carrito]).toEqual(['false', '{"total":0,"items":[]}']);
    await page.close();
  });

  it('offers no categories tab for a store type other than "Restaurante"', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    await pasarBienvenida(page);
    await activa(page).getByRole('button', { name: 'Seguir sin resgistrarme' }).click();
    await hastaUbicacion(page, 'Bogotá', 'Farmacia');
    await escribirDireccion(page, 'Calle', '30', '30', '5');
    await activa(page).getByRole('button', { name: 'Buscar' }).click();
    await aResultados(page);
    expect(await activa(page).getByRole('tab').allInnerTexts()).toEqual(['Farmacia']);
    await page.close();
  });

  it('saves an address of a signed-in customer and offers it on the next visit', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    await pasarBienvenida(page);
    await inicioSesion.ingresar(page, DEMO.correo, DEMO.contrasena);
    await activa(page).getByRole('button', { name: 'Perfil' }).waitFor();
    await hastaUbicacion(page, 'Bogotá');
    expect(await activa(page).getByRole('list', { name: 'Direcciones guardadas' }).count()).toBe(0);
    await escribirDireccion(page, 'Carrera', '15', '32', '40');
    await activa(page).getByLabel('Guardar dirección').check();
    const busqueda = page.waitForRequest((r) => r.url().endsWith('/request//searchAuthSites.php'));
    await activa(page).getByRole('button', { name: 'Buscar' }).click();
    await aResultados(page);
    expect((await busqueda).postData()).toContain('address%5BsaveAddress%5D=true');
    await activa(page).getByRole('button', { name: 'Atrás' }).click();
    const guardadas = activa(page).getByRole('list', { name: 'Direcciones guardadas' });
    await guardadas.getByRole('button', { name: 'Carrera 15 # 32 - 40' }).waitFor();
    await captura(page, 'direcciones-guardadas');
    await page.evaluate(() => localStorage.removeItem('direccionBuscar'));
    await guardadas.getByRole('button', { name: 'Carrera 15 # 32 - 40' }).click();
    await aResultados(page);
    const d = await page.evaluate(() => JSON.parse(localStorage.getItem('direccionBuscar')!));
    expect(d).toMatchObject({ addressFirst: '15', addressSecond: '32', addressThird: '40', saveAddress: false });
    expect('openFilter' in d).toBe(false);
    await page.close();
  });
});
