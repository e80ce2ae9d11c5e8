/*
 * Takes a customer from choosing a city to the results, the categories, the promotions and an open
 * store, in a real browser against one server shared by the tests. The helpers go through the
 * screens in the app's order: city and store type, then the address, then the results, which
 * appear only after a short timer. The page's clock is moved by hand, so a step that depends on a
 * timer needs `runFor` at the right moment, after the timer has been set. State is read from the
 * screen, from the requests sent and from `localStorage`, where the app keeps the address, store
 * and promotion chosen. Several tests take a browser feature away or hold back an answer before
 * the step that depends on it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { captura, entorno } from './harness';
import { sinViolaciones } from './axe';
import { DEMO, abrir, activa, alerta, enReposo, inicioSesion, pasarBienvenida, telefono } from './pantallas';

const e = entorno();

/**
 * Goes from the list of cities to the address form. The form is ready once the street types have
 * loaded; their options are waited for as attached, because an option inside a closed select does
 * not count as visible.
 */
async function hastaUbicacion(page: Page, ciudad: string, tipo = 'Restaurante') {
  await activa(page).getByRole('list', { name: 'Ciudades' }).getByRole('button', { name: ciudad }).click();
  await activa(page).getByRole('list', { name: 'Tipos de establecimiento' }).getByRole('button', { name: tipo }).click();
  await activa(page).getByLabel('Tipo de vía').locator('option', { hasText: 'Calle' }).first().waitFor({ state: 'attached' });
}

/**
 * Fills the form without sending it. `exact` is needed on the first number, since its label is
 * also the beginning of the next one's and a loose match would find two fields.
 */
async function escribirDireccion(page: Page, tipo: string, a: string, b: string, c: string) {
  const s = activa(page);
  await s.getByLabel('Tipo de vía').selectOption({ label: tipo });
  await s.getByLabel('Número de la vía', { exact: true }).fill(a);
  await s.getByLabel('Número de la vía que cruza').fill(b);
  await s.getByLabel('Placa').fill(c);
}

/** Lets the 50 ms before the results pass, and waits for the stores. */
async function aResultados(page: Page) {
  // The stored address shows that the search was taken up. Moving the clock before that could
  // spend the 50 ms before their timer exists, and the results would then never open. An address
  // left by an earlier search satisfies this wait at once, so a caller searching again has to
  // remove it first.
  await page.waitForFunction(() => localStorage.getItem('direccionBuscar') !== null);
  await page.clock.runFor(50);
  await activa(page).getByRole('list', { name: 'Establecimientos' }).getByRole('button').first().waitFor();
}

/** The results for an address in Cali, reached without an account; `antes` runs just before "Buscar". */
async function resultadosEnCali(page: Page, antes?: () => Promise<unknown>) {
  await pasarBienvenida(page);
  await activa(page).getByRole('button', { name: 'Seguir sin resgistrarme' }).click();
  await hastaUbicacion(page, 'Cali');
  await escribirDireccion(page, 'Calle', '5', '38', '25');
  // The last moment at which a watcher can be installed and still see the results come into the
  // page.
  await antes?.();
  await activa(page).getByRole('button', { name: 'Buscar' }).click();
  await aResultados(page);
}

/** Swipes a scroll-snap box to one of its pages. */
async function deslizar(page: Page, selector: string, pagina: number) {
  // Page `i` begins at `i` box widths: in a box 400 px wide, page 2 is at 800. An instant scroll
  // goes there without an animation to wait for.
  await activa(page).locator(selector).evaluate((el, i) => el.scrollTo({ left: i * el.clientWidth, behavior: 'instant' }), pagina);
}

const pestanaActual = (page: Page) => activa(page).locator('[role="tab"][aria-selected="true"]').innerText();

/** The height of the box of pages, of its page on show and of what the screen can scroll through below its top. */
const alturas = (page: Page) =>
  activa(page).evaluate((pantalla) => {
    // The page on show is the child that is not inert, so this measures the state the app has set,
    // not the position of the scroll.
    const paginas = pantalla.querySelector('.paginas')!;
    const actual = paginas.querySelector(':scope > :not([inert])')!;
    // The rectangle's top changes as the screen scrolls. Adding `scrollTop` back gives the same
    // figure wherever the scroll is.
    const arriba = paginas.getBoundingClientRect().top + pantalla.scrollTop;
    // With the box starting at 200, a page of 700 and the 24 of padding, the content should end at
    // 924; a `scrollHeight` of 1000 then leaves 76 to scroll through with nothing in it. The inner
    // maximum is there for short pages: `scrollHeight` is at least `clientHeight`, and that
    // unfilled screen is no surplus.
    return {
      caja: paginas.getBoundingClientRect().height,
      pagina: actual.getBoundingClientRect().height,
      // Below the box there is only the content's bottom padding.
      sobrante: Math.max(0, pantalla.scrollHeight - Math.max(pantalla.clientHeight, arriba + actual.getBoundingClientRect().height + 24)),
    };
  });

const tiendas = (page: Page) => activa(page).getByRole('list', { name: 'Establecimientos' }).getByRole('button');

describe('browsing', () => {
  it('browses without an account from the city to the results, searches, filters and opens the listings', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    await pasarBienvenida(page);
    await activa(page).getByRole('button', { name: 'Seguir sin resgistrarme' }).click();
    await hastaUbicacion(page, 'Cali');
    expect(await activa(page).getByRole('heading', { name: 'Cali - Restaurante' }).count()).toBe(1);
    // Saving is offered to customers with an account, and this one came in without.
    expect(await activa(page).getByText('Guardar dirección').count()).toBe(0);
    await sinViolaciones(page, 'dirección');
    await activa(page).getByRole('button', { name: 'Buscar' }).click();
    await page.getByRole('dialog', { name: 'Dirección incompleta' }).waitFor();
    await sinViolaciones(page, 'alerta de dirección');
    await page.getByRole('dialog', { name: 'Dirección incompleta' }).getByRole('button', { name: 'Aceptar' }).click();

    await escribirDireccion(page, 'Calle', '5', '38', '25');
    // The wait is set up before the press. Started after it, it could miss a request already on
    // its way.
    const busqueda = page.waitForRequest((r) => r.url().endsWith('/request//searchAnonSites.php'));
    await activa(page).getByRole('button', { name: 'Buscar' }).click();
    await aResultados(page);
    // The body is form-encoded; parsing it gives the field names back with their brackets, so they
    // can be compared as written.
    const cuerpo = new URLSearchParams((await busqueda).postData()!);
    expect(Object.fromEntries(cuerpo)).toMatchObject({
      'address[addressFirst]': '5', 'address[addressSecond]': '38', 'address[addressThird]': '25', 'address[saveAddress]': 'false',
      'filters[nameFilter]': '', 'filters[openFilter]': 'false', lenght: '50', page: '1', cityId: '3',
    });
    // With no category chosen the field is left out altogether, not sent empty.
    expect(cuerpo.has('filters[categoryFilter]')).toBe(false);
    const filas = await tiendas(page).allInnerTexts();
    expect(filas.length).toBeGreaterThan(2);
    // Accepts amounts grouped in thousands, such as $900 or $3.500. The `s` flag lets the dot
    // cross line breaks, since fee and state stand on different lines of the row.
    for (const fila of filas) expect(fila).toMatch(/Costo domicilio: \$\d{1,3}(\.\d{3})*\n?.*(abierto|cerrado)/s);
    await captura(page, 'resultados');
    await sinViolaciones(page, 'resultados');

    // Name search: one request once the text has settled.
    const nombre = (await activa(page).locator('.tienda-nombre').first().innerText()).split(' ')[0].toLowerCase();
    // This one compares the raw body, where the brackets of the field's name are `%5B` and `%5D`.
    // The name is encoded the same way: an é, for example, becomes `%C3%A9`.
    const porNombre = page.waitForRequest((r) => r.url().endsWith('searchAnonSites.php') && r.postData()!.includes('filters%5BnameFilter%5D=' + encodeURIComponent(nombre).replace(/%20/g, '+')));
    // Typed key by key, as a customer would. The app's wait for the text to settle runs on the
    // page's clock, so the request goes out with the `runFor` that follows.
    await activa(page).getByLabel('Buscar').pressSequentially(nombre);
    await page.clock.runFor(1200);
    await porNombre;
    // The request has been seen but its answer may still be on the way, so the list is watched
    // until each name on it contains the word.
    await page.waitForFunction(
      (n) => [...document.querySelectorAll('section:not([hidden]) .tienda-nombre')].every((e) => e.textContent!.toLowerCase().includes(n)),
      nombre.toLowerCase(),
    );
    // Clears the name so that the filter below works on the full list. The empty text has to
    // settle too, hence the second `runFor`.
    await activa(page).getByLabel('Buscar').fill('');
    await page.clock.runFor(1200);

    // Filters go out on "Cerrar".
    await activa(page).getByRole('button', { name: 'Filtros' }).click();
    const hoja = page.getByRole('dialog', { name: 'Filtros' });
    await hoja.getByLabel('Abierto').check();
    // The button shows a filter as set while the sheet is still open, before any search has been
    // made with it.
    expect(await activa(page).getByRole('button', { name: 'Filtros' }).getAttribute('aria-pressed')).toBe('true');
    await captura(page, 'filtros');
    await sinViolaciones(page, 'filtros');
    // Set up after the box is ticked, so it sees only what is sent from here on. A search sent by
    // the tick itself would not satisfy it.
    const filtrada = page.waitForRequest((r) => r.url().endsWith('searchAnonSites.php') && r.postData()!.includes('filters%5BopenFilter%5D=true'));
    await hoja.getByRole('button', { name: 'Cerrar' }).click();
    await filtrada;
    await page.waitForFunction(() => !document.querySelector('section:not([hidden]) .tienda .estado:not(.abierto)'));

    // Swiping to the second page is the same as its tab, and back again.
    await activa(page).locator('.paginas').evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
    // The tab must follow the scroll, with no click on it.
    await page.waitForFunction(() => document.querySelector('section:not([hidden]) [role="tab"][aria-selected="true"]')?.textContent === 'Categorías');
    await activa(page).getByRole('list', { name: 'Categorías' }).getByRole('button').first().waitFor();
    await sinViolaciones(page, 'pestaña de categorías');
    await activa(page).getByRole('tab', { name: 'Restaurante' }).click();
    // The tab scrolls the box back. The margin of 5 px accepts a position that is not exactly
    // zero.
    await page.waitForFunction(() => document.querySelector('section:not([hidden]) .paginas')!.scrollLeft < 5);
    expect(await activa(page).getByRole('list', { name: 'Categorías' }).getByRole('button').count()).toBe(0);

    // The categories tab and a category listing.
    await activa(page).getByRole('tab', { name: 'Categorías' }).click();
    await enReposo(page);
    const categorias = activa(page).getByRole('list', { name: 'Categorías' });
    await categorias.getByRole('button', { name: 'Comida típica' }).click();
    await activa(page).locator('.subbarra', { hasText: 'Comida típica' }).waitFor();
    await captura(page, 'categoria');
    await sinViolaciones(page, 'listado de una categoría');
    await activa(page).getByRole('button', { name: 'Atrás' }).click();

    await activa(page).getByRole('button', { name: 'Ver clasificados y promociones' }).click();
    const promos = activa(page).getByRole('list', { name: 'Promociones' });
    await promos.getByRole('button', { name: 'Pedir' }).first().waitFor();
    expect(await promos.getByRole('button', { name: 'Pedir' }).count()).toBeGreaterThan(1);
    await captura(page, 'promociones');
    await sinViolaciones(page, 'listado de promociones');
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
    // Picks the first store whose badge says open, wherever it stands in the list.
    const abierta = activa(page).locator('.tienda:has(.estado.abierto)').first();
    // Each city has a restaurant open around the clock, holidays included.
    const nombre = await abierta.locator('.tienda-nombre').innerText();
    await abierta.click();
    // Read straight after the click with no wait: the store, its fee and the new cart must be in
    // place by then.
    const guardado = await page.evaluate(() => ({
      restaurante: JSON.parse(localStorage.getItem('restaurante')!),
      valordomicilio: localStorage.getItem('valordomicilio'),
      promocion: localStorage.getItem('promocion'),
      carrito: localStorage.getItem('carrito'),
    }));
    expect(guardado.restaurante.name).toBe(nombre);
    // `localStorage` holds text, so the number from the store's own record is turned into a string
    // before comparing.
    expect(guardado.valordomicilio).toBe(String(guardado.restaurante.homeDeliveryCost));
    // No promotion is the text "false", which differs from the null of a key that was never
    // written.
    expect([guardado.promocion, guardado.carrito]).toEqual(['false', '{"total":0,"items":[]}']);
    await page.close();
  });

  it('opens the category of the first of two taps that come before the listing, and asks for its stores only', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    await resultadosEnCali(page);
    await activa(page).getByRole('tab', { name: 'Categorías' }).click();
    await enReposo(page);
    const botones = activa(page).getByRole('list', { name: 'Categorías' }).getByRole('button');
    await botones.nth(1).waitFor();
    const nombres = (await botones.allInnerTexts()).slice(0, 2).map((t) => t.trim());
    // Collected from here on, after the search that filled the results, so the list holds only
    // what the two taps cause. A search without a category would appear in it as an empty string.
    const busquedas: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('searchAnonSites.php')) busquedas.push(new URLSearchParams(r.postData()!).get('filters[categoryFilter]') ?? '');
    });
    const respuesta = page.waitForResponse((r) => r.url().endsWith('searchAnonSites.php'));
    // Both taps in one task: the second reaches the results before the first one's listing is on show.
    await activa(page).getByRole('list', { name: 'Categorías' }).evaluate((lista) => {
      const [a, b] = lista.querySelectorAll('button');
      a.click();
      b.click();
    });
    // Both the listing and its answer are waited for before the searches are counted, to give a
    // second one the time to show up.
    await activa(page).locator('.subbarra', { hasText: nombres[0] }).waitFor();
    await respuesta;
    const categoria = await page.evaluate(() => JSON.parse(localStorage.getItem('categoria')!));
    expect(categoria.name).toBe(nombres[0]);
    // A single entry, with the id of the first category. Had the second tap been obeyed as well,
    // there would be another search after it.
    expect(busquedas).toEqual([String(categoria.id)]);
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
    // The whole set of tabs is compared: one, with the name of the store type.
    expect(await activa(page).getByRole('tab').allInnerTexts()).toEqual(['Farmacia']);
    await page.close();
  });

  it('saves an address of a signed-in customer and offers it on the next visit', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    await pasarBienvenida(page);
    await inicioSesion.ingresar(page, DEMO.correo, DEMO.contrasena);
    await activa(page).getByRole('button', { name: 'Perfil' }).waitFor();
    await hastaUbicacion(page, 'Bogotá');
    // This needs an account with no saved address to offer here. An earlier test that saved one in
    // the same database would break it.
    expect(await activa(page).getByRole('list', { name: 'Direcciones guardadas' }).count()).toBe(0);
    await escribirDireccion(page, 'Carrera', '15', '32', '40');
    await activa(page).getByLabel('Guardar dirección').check();
    // A signed-in customer's search goes to a different address from the anonymous one used by the
    // other tests.
    const busqueda = page.waitForRequest((r) => r.url().endsWith('/request//searchAuthSites.php'));
    await activa(page).getByRole('button', { name: 'Buscar' }).click();
    await aResultados(page);
    expect((await busqueda).postData()).toContain('address%5BsaveAddress%5D=true');
    await activa(page).getByRole('button', { name: 'Atrás' }).click();
    const guardadas = activa(page).getByRole('list', { name: 'Direcciones guardadas' });
    // The saved address is read back as one line: "Carrera", "15", "32" and "40" become "Carrera
    // 15 # 32 - 40".
    await guardadas.getByRole('button', { name: 'Carrera 15 # 32 - 40' }).waitFor();
    await captura(page, 'direcciones-guardadas');
    await sinViolaciones(page, 'direcciones guardadas');
    // The first search left its address stored, and `aResultados` would take it for the new one
    // before the tap had done anything. With the key gone, its wait depends on this tap.
    await page.evaluate(() => localStorage.removeItem('direccionBuscar'));
    await guardadas.getByRole('button', { name: 'Carrera 15 # 32 - 40' }).click();
    await aResultados(page);
    const d = await page.evaluate(() => JSON.parse(localStorage.getItem('direccionBuscar')!));
    // The same street and numbers come back, but with `saveAddress` false: using a saved address
    // does not ask to save it again.
    expect(d).toMatchObject({ addressFirst: '15', addressSecond: '32', addressThird: '40', saveAddress: false });
    expect('openFilter' in d).toBe(false);
    await page.close();
  });
  it('follows swipes of the pages and of the carousel without the scrollend event, and is as tall as the page on show', async () => {
    const page = await telefono(e.browser);
    // As in Safari before 26.2: no scrollend, and none delivered.
    await page.addInitScript(() => {
      // Takes away the property a script would look for to know whether the event exists. The list
      // covers the prototypes that can carry it, and deleting one that is absent does no harm.
      for (const p of [HTMLElement.prototype, Element.prototype, Document.prototype, Window.prototype]) delete (p as { onscrollend?: unknown }).onscrollend;
      // Listening on the window in the capture phase, from a script that runs before the page's
      // own, stops the event before it gets to the element that scrolled.
      window.addEventListener('scrollend', (ev) => ev.stopImmediatePropagation(), true);
    });
    await page.goto(e.servidor.url + '/');
    await resultadosEnCali(page);
    // Confirms that the browser now looks as if it had no such event; otherwise the rest would be
    // testing the ordinary path.
    expect(await page.evaluate(() => 'onscrollend' in document.body)).toBe(false);

    const promos = await activa(page).locator('.paginador .punto').count();
    expect(promos).toBeGreaterThan(1);
    const puntoActual = () => activa(page).locator('.paginador .punto').evaluateAll((ps) => ps.findIndex((p) => p.classList.contains('actual')));
    // A neighbour, then the last, then the first: with four promotions, 1, 3 and 0. Jumps over
    // several slides are covered as well as single steps.
    for (const i of [1, promos - 1, 0]) {
      await deslizar(page, '.carrusel .deslizador', i);
      // Polled, because the dot changes some time after the scroll and there is no event here to
      // wait for.
      await expect.poll(puntoActual).toBe(i);
    }

    const enTiendas = await alturas(page);
    // With a precision of 0 the two heights may differ by less than half a pixel, which leaves
    // room for fractional layout.
    expect(enTiendas.caja).toBeCloseTo(enTiendas.pagina, 0);
    expect(enTiendas.sobrante).toBeLessThan(1);
    await deslizar(page, '.paginas', 1);
    await expect.poll(() => pestanaActual(page)).toBe('Categorías');
    await activa(page).getByRole('list', { name: 'Categorías' }).getByRole('button').first().waitFor();
    // A short list of categories: the box ends with it, not with the longer list of stores.
    const enCategorias = await alturas(page);
    // A condition of the test: if the categories were as tall as the stores, the check on the
    // box's height below could not tell one page's height from the other's.
    expect(enCategorias.pagina).toBeLessThan(enTiendas.pagina);
    expect(enCategorias.caja).toBeCloseTo(enCategorias.pagina, 0);
    expect(enCategorias.sobrante).toBeLessThan(1);
    await deslizar(page, '.paginas', 0);
    await expect.poll(() => pestanaActual(page)).toBe('Restaurante');
    // The box has to grow again on the way back, not only shrink.
    expect((await alturas(page)).caja).toBeCloseTo(enTiendas.pagina, 0);
    await page.close();
  });

  it('keeps the promotions and the page not on show out of reach where the browser has no inert', async () => {
    const page = await telefono(e.browser);
    // As in Safari 15.4, the oldest the client supports.
    await page.addInitScript(() => delete (HTMLElement.prototype as { inert?: boolean }).inert);
    await page.goto(e.servidor.url + '/');
    await resultadosEnCali(page);
    // The property was deleted from the prototype before the page loaded, so finding it there
    // again means that the page's own code has defined a replacement.
    await expect.poll(() => page.evaluate(() => Object.prototype.hasOwnProperty.call(HTMLElement.prototype, 'inert'))).toBe(true);
    // One entry for each button inside a slide or page marked inert. It is true only if the button
    // is both hidden from assistive technology, by itself or an ancestor, and out of the tab
    // order.
    const fuera = () =>
      activa(page).evaluate((el) =>
        [...el.querySelectorAll('.diapositiva[inert] button, .pagina[inert] button')].map((b) => b.closest('[aria-hidden="true"]') !== null && b.getAttribute('tabindex') === '-1'),
      );
    // The length comes first because `every` is true of an empty list; without it the next line
    // could pass before anything had been marked.
    await expect.poll(async () => (await fuera()).length).toBeGreaterThan(1);
    await expect.poll(async () => (await fuera()).every(Boolean)).toBe(true);
    // Moving on brings the next promotion within reach and puts the first out of it.
    await activa(page).getByRole('button', { name: 'Promoción siguiente' }).click();
    // Null means that the attribute is gone, so the button has its natural place in the tab order
    // again.
    await expect.poll(() => activa(page).locator('.diapositiva').nth(1).locator('button').getAttribute('tabindex')).toBe(null);
    await expect.poll(() => activa(page).locator('.diapositiva').first().locator('button').getAttribute('tabindex')).toBe('-1');
    await page.close();
  });

  it('moves the carousel with its buttons, says which promotion shows, and keeps quiet while it advances by itself', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    await resultadosEnCali(page);
    const carrusel = activa(page).getByRole('region', { name: 'Promociones' });
    expect(await carrusel.getAttribute('aria-roledescription')).toBe('carrusel');
    const n = await carrusel.locator('.diapositiva').count();
    expect(n).toBeGreaterThan(1);
    const anuncio = carrusel.locator('[aria-live="polite"]');
    /** The slides a customer can reach (the others are inert), the pager's mark and where the box has scrolled to. */
    const estado = () =>
      carrusel.evaluate((el) => {
        const caja = el.querySelector<HTMLElement>('.deslizador')!;
        // The scroll is rounded to the nearest page: 398 px in a box 400 px wide is 0.995, which
        // counts as page 1.
        return {
          alcanzables: [...el.querySelectorAll<HTMLElement>('.diapositiva')].filter((d) => !d.inert).map((d) => d.getAttribute('aria-label')),
          punto: [...el.querySelectorAll('.punto')].findIndex((p) => p.classList.contains('actual')),
          pagina: Math.round(caja.scrollLeft / caja.clientWidth),
        };
      });
    // The state expected with promotion `i` showing. Positions count from 0 and labels from 1:
    // with four promotions, `en(1)` is "Promoción 2 de 4", dot 1 and page 1. Comparing the three
    // together catches a carousel that moves its mark but not its box, or leaves two slides within
    // reach.
    const en = (i: number) => ({ alcanzables: [`Promoción ${i + 1} de ${n}`], punto: i, pagina: i });
    expect(await estado()).toEqual(en(0));

    // It moves on by itself without a word.
    await page.clock.runFor(4000);
    await expect.poll(estado).toEqual(en(1));
    expect(await anuncio.textContent()).toBe('');

    // Back, and back again round to the last one; a move of the customer's is said.
    await carrusel.getByRole('button', { name: 'Promoción anterior' }).click();
    await expect.poll(estado).toEqual(en(0));
    expect(await anuncio.textContent()).toBe(`Promoción 1 de ${n}`);
    await carrusel.getByRole('button', { name: 'Promoción anterior' }).click();
    // Going back from the first wraps round to the last; further down, going forward from the last
    // wraps to the first.
    await expect.poll(estado).toEqual(en(n - 1));
    expect(await anuncio.textContent()).toBe(`Promoción ${n} de ${n}`);
    // From the keyboard too.
    await carrusel.getByRole('button', { name: 'Promoción siguiente' }).press('Enter');
    await expect.poll(estado).toEqual(en(0));
    expect(await anuncio.textContent()).toBe(`Promoción 1 de ${n}`);
    // Paused, it stays; resumed, it moves on again an interval later. The button's drawing follows.
    const trazo = () => carrusel.locator('.paginador button.paso').first().locator('path').evaluateAll((ps) => ps.map((p) => p.getAttribute('d')));
    const [pausa] = await trazo();
    await carrusel.getByRole('button', { name: 'Pausar promociones' }).click();
    // Three intervals of 4 s, in which a running carousel would have moved on.
    await page.clock.runFor(12_000);
    expect(await estado()).toEqual(en(0));
    const [seguir] = await trazo();
    // Both drawings must exist and differ; comparing alone would also accept a button that had
    // lost its icon.
    expect([pausa, seguir].every(Boolean) && pausa !== seguir).toBe(true);
    await sinViolaciones(page, 'carrusel');
    await carrusel.getByRole('button', { name: 'Reanudar promociones' }).click();
    await expect.poll(trazo).toEqual([pausa]);
    await page.clock.runFor(4000);
    await expect.poll(estado).toEqual(en(1));
    // Returns to the first promotion so that the next step back ends on the last one.
    await carrusel.getByRole('button', { name: 'Promoción anterior' }).click();
    await expect.poll(estado).toEqual(en(0));

    // A new search starts the carousel over at its first promotion, with nothing left said.
    await carrusel.getByRole('button', { name: 'Promoción anterior' }).click();
    // Starting from the last promotion, with its announcement still in the live region, makes both
    // the return to the first and the clearing of the text visible.
    await expect.poll(estado).toEqual(en(n - 1));
    const respuesta = page.waitForResponse((r) => r.url().endsWith('/searchAnonSites.php'));
    await activa(page).getByRole('button', { name: 'Filtros' }).click();
    // Closing the sheet sends a search even though no filter was changed, which is a simple way of
    // getting a new one.
    await page.getByRole('dialog', { name: 'Filtros' }).getByRole('button', { name: 'Cerrar' }).click();
    await respuesta;
    await expect.poll(estado).toEqual(en(0));
    expect(await anuncio.textContent()).toBe('');

    // The promotion on show is the one a tap chooses.
    const primera = await carrusel.locator('.diapositiva:not([inert]) img').getAttribute('alt');
    await carrusel.locator('.diapositiva:not([inert]) button').click();
    // The key is null before anything is stored and "false" when there is no promotion, so both
    // have to be ruled out before its text is parsed as an object.
    await page.waitForFunction(() => localStorage.getItem('promocion') !== 'false' && localStorage.getItem('promocion') !== null);
    // A promotion without a title has "Promoción" as its picture's text, and the comparison falls
    // back to the same word.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('promocion')!).title ?? 'Promoción')).toBe(primera);
    await page.close();
  });

  it('paints the first stores and the carousel before any of their pictures is asked for', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    // Whether the first promotion's and the first store's pictures have an address when they come into
    // the page, and still in the frame that first draws them.
    const vigilar = () => page.evaluate(() => {
      const w = window as unknown as { __fotos: Record<string, boolean[]> };
      w.__fotos = {};
      const mirar = (clave: string, sel: string) => {
        const img = document.querySelector(sel);
        // Mutations come many times while the results are built. Only the first sight of each
        // picture counts, so a later call must not start its record over.
        if (!img || w.__fotos[clave]) return;
        // The first of two readings: as the picture enters the page. The resize observer adds the
        // second, so a finished record has exactly two values.
        w.__fotos[clave] = [img.hasAttribute('src')];
        // A resize observation comes in the frame's rendering, after its layout and before its paint
        // (the page's clock holds animation frames).
        const ro = new ResizeObserver(() => {
          ro.disconnect();
          w.__fotos[clave].push(img.hasAttribute('src'));
        });
        ro.observe(img);
      };
      // Its callback runs as a microtask after the change that added the picture, before the
      // browser draws, so the first reading is not late.
      new MutationObserver(() => {
        mirar('promocion', '.diapositiva img');
        mirar('tienda', '.tienda-foto');
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Installed just before "Buscar", once the earlier screens are done with and before any result
    // exists.
    await resultadosEnCali(page, vigilar);
    // False twice for each: no address on arrival and none in the first frame. A picture given its
    // address at once would read true in the first place, and one given it before that frame in
    // the second.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __fotos: Record<string, boolean[]> }).__fotos)).toEqual({
      promocion: [false, false],
      tienda: [false, false],
    });
    // Then every picture comes, the promotions with their titles as their text.
    const carrusel = activa(page).getByRole('region', { name: 'Promociones' });
    // Polled, as the addresses are filled in after that first frame. A picture still without one
    // keeps the count above zero.
    await expect.poll(() => carrusel.locator('.diapositiva img:not([src])').count()).toBe(0);
    await expect.poll(() => tiendas(page).locator('.tienda-foto:not([src])').count()).toBe(0);
    expect(await carrusel.locator('.diapositiva img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).alt !== ''))).toBe(true);
    await page.close();
  });

  it('gives up a search the server never answers after 30 s, as a broken connection', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    await resultadosEnCali(page);
    // The handler below notes the request but neither fulfils nor aborts it, so it stays pending
    // as long as the page waits for it. It is installed after the first search, which therefore
    // got its results.
    const colgadas: string[] = [];
    // The server takes the request and never answers.
    await page.route('**/searchAnonSites.php', (ruta) => void colgadas.push(ruta.request().url()));
    await activa(page).getByRole('button', { name: 'Filtros' }).click();
    await page.getByRole('dialog', { name: 'Filtros' }).getByRole('button', { name: 'Cerrar' }).click();
    // The request has to be out before the clock moves; otherwise part of the 30 s could pass
    // before the limit had started to count.
    await expect.poll(() => colgadas.length).toBe(1);
    await page.locator('.bloqueo', { hasText: 'Buscando...' }).waitFor();
    // Nothing reaches the screens under the layer, a key or an assistive technology's click included;
    // they go inert once its look has come in.
    await activa(page).getByRole('button', { name: 'Filtros' }).dispatchEvent('click');
    await page.keyboard.press('Enter');
    expect(await page.getByRole('dialog', { name: 'Filtros' }).count()).toBe(0);
    // At 29 s the layer is still up and the screens inert; the next second completes the 30 s and
    // brings the alert.
    await page.clock.runFor(29_000);
    expect(await page.locator('.bloqueo').count()).toBe(1);
    expect(await page.locator('.pantallas[inert]').count()).toBe(1);
    await page.clock.runFor(1_000);
    const a = await alerta(page, 'Error de conexión');
    expect(await a.innerText()).toContain('Por favor intenta de nuevo');
    expect(await page.locator('.bloqueo').count()).toBe(0);
    expect(await page.locator('.pantallas[inert]').count()).toBe(0);
    // The stores of the earlier search are still listed, so a failed one does not cost the
    // customer the results already there.
    expect(await tiendas(page).count()).toBeGreaterThan(2);
    await page.close();
  });
});
