/*
 * Drives a phone page through ordering against one running server: fetching store records ahead of
 * the tap, a signed-in cart with a configured dish, and guest orders completed at checkout by
 * signing in or by registering. Every test opens a page of its own, but they share the server and
 * its database, so the rows one test writes are there for the next. The page's clock is paused, so
 * its timers fire only when a test advances it. The small locator helpers find things on the
 * screen on show, and a sent order is followed from the screen to the request body and then to the
 * SQLite file.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { captura, entorno } from './harness';
import { sinViolaciones } from './axe';
import { DEMO, abrir, activa, telefono, alerta, enReposo, hastaResultados as hastaLaLista, hastaTienda, inicioSesion, pasarBienvenida } from './pantallas';

// The server's clock starts where the phone's does, so the slot the phone offers for today is still to
// come on the server too, whatever the real hour.
const e = entorno({ CLOCK_START: '2026-12-23T10:00:00-05:00' });

/** Bucaramanga's burger place is open around the clock, so the flow holds whatever the hour. */
const TIENDA = 'Mordisco Urbano';

/**
 * Goes further than the imported helper of the same name, which is renamed `hastaLaLista` here:
 * that one stops at the list of stores, this one also taps the store and ends on its menu.
 */
const hastaResultados = (page: Page) => hastaTienda(page, TIENDA);

/**
 * Tied to the store's route, unlike `activa`, so a check made while screens change waits for the
 * store's screen and cannot match the one before it.
 */
const detalle = (page: Page) => page.locator('section.pantalla[data-ruta="detalleRestaurante"]:not([hidden])');
const plato = (page: Page, nombre: string) => detalle(page).getByRole('listitem', { name: nombre, exact: true });
const grupo = (page: Page, nombre: string) => detalle(page).locator('.grupo-cabecera', { hasText: nombre });
/**
 * The footer total of whichever screen is on show, so the same helper reads the store, the dish
 * being configured, the cart and the order screen. `innerText` waits for the element but not for a
 * new amount: the figure has to be right by the time it is read.
 */
const total = (page: Page) => activa(page).locator('.pie-total strong');
const linea = (page: Page, nombre: string) => activa(page).getByRole('list', { name: 'Carrito' }).getByRole('listitem', { name: nombre, exact: true });

/** The store ids of the page's record requests, as they go out. */
function fichasPedidas(page: Page): string[] {
  // The caller gets the live array, which keeps growing after the return. Requests sent before the
  // call are not in it, so call this before the step that may fetch. A request without `restId` is
  // kept as an empty string and still counts.
  const fichas: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('/request//getRestInfo.php') && fichas.push(new URLSearchParams(r.postData() ?? '').get('restId') ?? '')));
  return fichas;
}

describe('ordering', () => {
  it('with Save-Data on, fetches no record ahead: the store\'s record goes out as the finger comes down, once', async () => {
    const page = await telefono(e.browser);
    // Has to be in place before the page's own scripts run, which is why this test takes
    // `telefono` and navigates itself: `abrir` would have loaded the page already.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'connection', { get: () => ({ saveData: true }) }));
    await page.goto(e.servidor.url + '/');
    await pasarBienvenida(page);
    await activa(page).getByRole('button', { name: 'Seguir sin resgistrarme' }).click();
    const fichas = fichasPedidas(page);
    await hastaLaLista(page, 'Bucaramanga', ['23', '38', '10']);
    const tienda = activa(page).getByRole('list', { name: 'Establecimientos' }).getByRole('button', { name: TIENDA });
    await tienda.waitFor();
    // With the clock paused, a fetch waiting on a timer would not show up by itself. A full second
    // is well past the 300 ms that are enough for the fetches ahead in the next test, so an empty
    // list here means none was planned.
    await page.clock.runFor(1000);
    expect(fichas).toEqual([]);
    // The press is split into down and up because a plain click would not tell which of the two
    // sent the request. The count must reach one while the button is still held, and stay at one
    // after the release has opened the menu.
    const caja = (await tienda.boundingBox())!;
    await page.mouse.move(caja.x + caja.width / 2, caja.y + caja.height / 2);
    await page.mouse.down();
    await expect.poll(() => fichas.length).toBe(1);
    await page.mouse.up();
    await grupo(page, 'Hamburguesas').waitFor();
    expect(fichas).toHaveLength(1);
    await page.close();
  });

  // Must run before the other tests that send orders: it expects the whole `orders` table to hold
  // a single row, and the database is shared.
  it('signed in, orders from a store: plain items, a configured item with drinks, pick-up at a chosen time', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    await pasarBienvenida(page);
    await inicioSesion.ingresar(page, DEMO.correo, DEMO.contrasena);
    await activa(page).getByRole('button', { name: 'Perfil' }).waitFor();
    // Listening starts before the search, since the fetches ahead can go out as soon as the list
    // is drawn.
    const fichas = fichasPedidas(page);
    await hastaLaLista(page, 'Bucaramanga', ['23', '38', '10']);
    // While the list shows, the records of its first four open stores are fetched.
    const lista = activa(page).getByRole('list', { name: 'Establecimientos' });
    await lista.getByRole('button', { name: TIENDA }).waitFor();
    const primeras = (await lista.locator('.tienda:not(.cerrada) .tienda-nombre').allInnerTexts()).slice(0, 4);
    // The store tapped below has to be among those fetched ahead; otherwise its tap would need a
    // request and the unchanged count after it would fail.
    expect(primeras).toContain(TIENDA);
    await page.clock.runFor(300);
    // Distinct ids are waited for first, then the plain count is compared. With four open stores,
    // four ids in five requests would pass this line and fail the next, which catches a record
    // fetched twice.
    await expect.poll(() => new Set(fichas).size).toBe(primeras.length);
    expect(fichas).toHaveLength(primeras.length);
    // The tap shows the menu kept for the store; once it is painted, the screen asks for the record again.
    await lista.getByRole('button', { name: TIENDA }).click();
    await grupo(page, 'Hamburguesas').waitFor();
    // The clock has not moved since the tap, so the menu on show came from the record already
    // held. The 50 ms given next let the repeat request out, one more than before.
    expect(fichas).toHaveLength(primeras.length);
    await page.clock.runFor(50);
    await expect.poll(() => fichas.length).toBe(primeras.length + 1);
    await detalle(page).getByRole('heading', { name: new RegExp(TIENDA) }).waitFor();
    expect(await detalle(page).getByText('abierto', { exact: true }).count()).toBe(1);
    // An empty cart shows no delivery fee; the fee joins the total with the first item.
    expect(await total(page).innerText()).toBe('$0');
    // Thousands must be grouped with dots: "$10.000" matches, "$10000" does not.
    expect(await detalle(page).getByText(/^Pedido mínimo: \$\d{1,3}(\.\d{3})*$/).count()).toBe(1);
    await sinViolaciones(page, 'detalle de la tienda');

    // A cart below the minimum order is stopped on the order screen.
    await grupo(page, 'Bebidas').click();
    expect(await plato(page, 'Agua sin gas').getByRole('button', { name: 'Ver foto' }).count()).toBe(0);
    await plato(page, 'Agua sin gas').getByRole('button', { name: 'Agregar' }).click();
    // 3.000 for the water and 5.500 for the delivery fee.
    expect(await total(page).innerText()).toBe('$8.500');
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    await linea(page, 'Agua sin gas').waitFor();
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    await activa(page).getByText('Se enviará a la siguiente dirección').waitFor();
    expect(await activa(page).getByText('Calle 23 # 38 - 10').count()).toBe(1);
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    // The water alone is 3.000, and even with the fee the total of 8.500 stays under 10.000, so
    // the order is stopped with an alert and nothing is sent.
    const minimo = await alerta(page, 'Pedido mínimo');
    await sinViolaciones(page, 'alerta de pedido mínimo');
    expect(await minimo.innerText()).toContain('El pedido mínimo es de: $10.000');
    await minimo.getByRole('button', { name: 'Aceptar' }).click();
    // Two steps back, from the order screen to the cart and from there to the store. The water
    // stays in the cart and is the first line of the order stored at the end.
    await activa(page).getByRole('button', { name: 'Atrás' }).click();
    await activa(page).getByRole('button', { name: 'Atrás' }).click();

    // Two of a plain item, then a burger with two ingredients, an add-on and two lemonades.
    await grupo(page, 'Hamburguesas').click();
    await plato(page, 'Perro caliente').getByRole('button', { name: 'Agregar' }).click();
    await plato(page, 'Perro caliente').getByRole('button', { name: 'Agregar' }).click();
    expect(await plato(page, 'Perro caliente').getByLabel('2 en el carrito').count()).toBe(1);
    await plato(page, 'Hamburguesa de la casa').getByRole('button', { name: 'Ver foto' }).click();
    const foto = await alerta(page, 'Hamburguesa de la casa');
    expect(await foto.innerText()).toContain('Carne de res 150 g, pan brioche');
    await sinViolaciones(page, 'foto de un plato');
    await foto.getByRole('button', { name: 'Aceptar' }).click();
    await plato(page, 'Hamburguesa de la casa').getByRole('button', { name: 'Agregar' }).click();

    // A locator is looked up again at each use, so `conf` means the dish's screen only while that
    // screen is on show. After "Aceptar" below it would point to the store.
    const conf = activa(page);
    await conf.getByText('Ingredientes 0 - Máximo de 3').waitFor();
    const opcion = (lista: string, nombre: string) => conf.getByRole('list', { name: lista }).getByRole('listitem', { name: nombre });
    await opcion('Ingredientes', 'Lechuga').getByRole('button', { name: 'Añadir' }).click();
    await opcion('Ingredientes', 'Cebolla caramelizada').getByRole('button', { name: 'Añadir' }).click();
    await conf.getByText('Ingredientes 2 - Máximo de 3').waitFor();
    await sinViolaciones(page, 'ingredientes');
    await conf.getByRole('tab', { name: 'Adicionales' }).click();
    await enReposo(page);
    await opcion('Adicionales', 'Queso extra').getByRole('button', { name: 'Añadir' }).click();
    await sinViolaciones(page, 'adicionales');
    await conf.getByRole('tab', { name: 'Bebidas' }).click();
    await enReposo(page);
    await opcion('Bebidas', 'Limonada natural').getByRole('button', { name: 'Agregar uno' }).click();
    await opcion('Bebidas', 'Limonada natural').getByRole('button', { name: 'Agregar uno' }).click();
    // The burger with its add-on is 22.900 and two lemonades are 10.000. This screen counts only
    // the dish being configured: neither the fee nor what is already in the cart.
    expect(await total(page).innerText()).toBe('$32.900');
    await captura(page, 'configurar-plato');
    await sinViolaciones(page, 'bebidas del plato');
    await conf.getByRole('button', { name: 'Aceptar' }).click();

    await plato(page, 'Hamburguesa de la casa').getByLabel('1 en el carrito').waitFor();
    await grupo(page, 'Bebidas').click();
    // Drinks chosen inside the burger become a cart line of their own, so they count on the
    // lemonade's badge in the menu and are stored apart from the burger.
    expect(await plato(page, 'Limonada natural').getByLabel('2 en el carrito').count()).toBe(1);
    // 3.000 + 2 × 12.900 + 22.900 + 2 × 5.000, and the fee.
    expect(await total(page).innerText()).toBe('$67.200');
    await captura(page, 'detalle-restaurante');
    await sinViolaciones(page, 'menú con platos en el carrito');
    await activa(page).getByRole('tab', { name: 'Opiniones' }).click();
    await activa(page).getByRole('list', { name: 'Opiniones' }).getByRole('listitem').first().waitFor();
    // The screen drawn again for each tab keeps the total and the badges the adds wrote.
    expect(await total(page).innerText()).toBe('$67.200');
    await sinViolaciones(page, 'opiniones');
    await activa(page).getByRole('tab', { name: 'Detalle' }).click();
    expect(await plato(page, 'Limonada natural').getByLabel('2 en el carrito').innerText()).toBe('2');
    expect(await total(page).innerText()).toBe('$67.200');

    // The cart review: one more hot dog.
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    await linea(page, 'Perro caliente').getByRole('button', { name: 'Agregar uno' }).click();
    expect(await linea(page, 'Perro caliente').getByLabel('Cantidad: 3').count()).toBe(1);
    // The add-on comes before the ingredients, although it was chosen after them.
    expect(await linea(page, 'Hamburguesa de la casa').innerText()).toContain('Queso extra,Lechuga,Cebolla caramelizada');
    // 67.200 plus another hot dog at 12.900.
    expect(await total(page).innerText()).toBe('$80.100');
    await captura(page, 'carrito');
    await sinViolaciones(page, 'carrito');

    // Pick-up, at the second slot of today's range.
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    const pedido = activa(page);
    await pedido.getByLabel('Forma de pago').waitFor();
    await sinViolaciones(page, 'pedido a domicilio');
    await pedido.getByLabel(/Para llevar/).check();
    // Pick-up removes the payment choice and the delivery fee: 80.100 − 5.500 = 74.600.
    expect(await pedido.getByLabel('Forma de pago').count()).toBe(0);
    expect(await total(page).innerText()).toBe('$74.600');
    await pedido.getByLabel('Enviar lo antes posible').uncheck();
    await pedido.getByText(/^Hoy Miércoles entre /).waitFor();
    const horario = pedido.getByLabel('Por favor especifique un horario en ese rango');
    // At 10:00 a store that delivers in 40 - 60 min can bring an order from 11:00.
    expect(await horario.locator('option').first().innerText()).toBe('11:00 am');
    // Not the first option, so the hour and minute in the request prove that the choice was
    // carried and not a default.
    await horario.selectOption({ label: '11:15 am' });
    await captura(page, 'hacer-pedido');
    await sinViolaciones(page, 'pedido para llevar');
    // The wait is set up before the tap, or a request that leaves at once could be missed.
    const envio = page.waitForRequest((r) => r.url().endsWith('/request//sendOrder.php'));
    await pedido.getByRole('button', { name: 'Hacer Pedido' }).click();
    const cuerpo = new URLSearchParams((await envio).postData()!);
    // `numberItems` counts cart lines, not units: water, hot dog, burger and lemonade make 4,
    // while the units are 1 + 3 + 1 + 2 = 7.
    expect(Object.fromEntries([...cuerpo].filter(([k]) => /delayTime|isTakeAway|totalValue|numberItems/.test(k)))).toEqual({
      'order[delayTime][delayHour]': '11', 'order[delayTime][delayMinute]': '15', 'order[delayTime][nextDay]': '0',
      'order[isTakeAway]': 'true', 'order[totalValue]': '74600', 'order[numberItems]': '4',
    });
    await activa(page).getByText('El pedido fué recibido exitosamente').waitFor();
    expect(await activa(page).getByText('GRACIAS POR PEDIR A DOMICILIOS.CO').count()).toBe(1);
    await captura(page, 'confirmacion-pedido');
    await sinViolaciones(page, 'confirmación');

    const db = new Database(path.join(e.servidor.dir, 'db.sqlite'), { readonly: true });
    try {
      const orden = db.prepare('SELECT id, status, take_away, total, delay_hour, delay_minute FROM orders').all() as Record<string, unknown>[];
      expect(orden).toEqual([{ id: expect.any(Number), status: 'RECEIVED', take_away: 1, total: 74600, delay_hour: 11, delay_minute: 15 }]);
      // Sorted by position, the lines come in the order they entered the cart. Their totals add up
      // to the order's: 3.000 + 38.700 + 22.900 + 10.000 = 74.600.
      const lineas = db.prepare('SELECT name, quantity, line_total FROM order_lines WHERE order_id = ? ORDER BY position').all(orden[0].id);
      expect(lineas).toEqual([
        { name: 'Agua sin gas', quantity: 1, line_total: 3000 },
        { name: 'Perro caliente', quantity: 3, line_total: 38700 },
        { name: 'Hamburguesa de la casa', quantity: 1, line_total: 22900 },
        { name: 'Limonada natural', quantity: 2, line_total: 10000 },
      ]);
    } finally {
      db.close();
    }

    await activa(page).getByRole('button', { name: 'Aceptar' }).click();
    await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();
    await page.close();
  });

  /** Without an account: one hot dog, sent as soon as possible, up to the checkout sign-in. */
  async function hastaCheckout(page: Page) {
    await pasarBienvenida(page);
    await activa(page).getByRole('button', { name: 'Seguir sin resgistrarme' }).click();
    await hastaResultados(page);
    await grupo(page, 'Hamburguesas').click();
    await plato(page, 'Perro caliente').getByRole('button', { name: 'Agregar' }).click();
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    await linea(page, 'Perro caliente').waitFor();
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    await activa(page).getByLabel('Forma de pago').waitFor();
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    await activa(page).getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    // The order waits in the browser's storage until there is an account to send it with. A null
    // `delayTime` means as soon as possible, and 18.400 is one hot dog at 12.900 plus the 5.500
    // fee.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('pedido')!))).toMatchObject({ delayTime: null, totalValue: 18400, numberItems: 1 });
  }

  const pedidosDe = (correo: string) => {
    // Opens a fresh read-only connection at each call and closes it even if the query throws. The
    // rows are already a plain array by then, so they outlive the connection.
    const db = new Database(path.join(e.servidor.dir, 'db.sqlite'), { readonly: true });
    try {
      return db.prepare('SELECT o.total, o.lat FROM orders o JOIN users u ON u.id = o.user_id WHERE u.email = ?').all(correo);
    } finally {
      db.close();
    }
  };

  it('without an account, signs in at checkout and the waiting order is sent', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    await hastaCheckout(page);
    const s = activa(page);
    expect(await s.getByRole('button', { name: 'Seguir sin resgistrarme' }).count()).toBe(0);
    // The message must come from typing alone, as "Ingresar" has not been tapped yet. The next
    // `fill` replaces the text instead of adding to it.
    await s.getByLabel('Correo').fill('demo@');
    await s.getByText('El correo no es válido').waitFor();
    await s.getByLabel('Correo').fill(DEMO.correo);
    await s.getByLabel('Contraseña').fill(DEMO.contrasena);
    await captura(page, 'iniciar-sesion-con-pedido');
    await sinViolaciones(page, 'inicio de sesión con pedido');
    const envio = page.waitForRequest((r) => r.url().endsWith('/request//sendOrder.php'));
    await s.getByRole('button', { name: 'Ingresar' }).click();
    const cuerpo = (await envio).postData()!;
    // Compared as raw text because parsing would hide what is being checked: the order of the
    // fields and the bare "@", which reads the same as "%40" once decoded. After registering, the
    // body is laid out differently.
    expect(cuerpo.startsWith('order%5BadditionalComments%5D=')).toBe(true);
    expect(cuerpo).toMatch(/&token=[^&]+&usermail=demo@domicilios\.co$/);
    expect(cuerpo).not.toContain('latitudeuser');
    await activa(page).getByText('El pedido fué recibido exitosamente').waitFor();
    // Looks for the order among others, since the demo account also has the 74.600 one from the
    // test before.
    expect(pedidosDe(DEMO.correo)).toContainEqual({ total: 18400, lat: null });

    // Back from the confirmation goes where "Aceptar" goes; the browser's back then reaches the
    // checkout sign-in, where signing in again does not send the same order a second time.
    await activa(page).getByRole('button', { name: 'Atrás' }).click();
    await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();
    await page.goBack();
    await activa(page).getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    await activa(page).getByLabel('Contraseña').fill(DEMO.contrasena);
    await activa(page).getByRole('button', { name: 'Ingresar' }).click();
    await alerta(page, 'Pedido ya enviado');
    // Filtered by total to leave that earlier order out: one row of 18.400 means the second
    // sign-in added nothing.
    expect(pedidosDe(DEMO.correo).filter((o) => (o as { total: number }).total === 18400)).toHaveLength(1);
    await page.close();
  });

  it('without an account, registers at checkout and the waiting order is sent', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    await hastaCheckout(page);
    await activa(page).getByRole('button', { name: 'Registrarse' }).click();
    const s = activa(page);
    // The options arrive after the screen does, and those of a closed select do not count as
    // visible, so the wait is for the option to be attached.
    await s.getByLabel('Ciudad').locator('option', { hasText: 'Bucaramanga' }).waitFor({ state: 'attached' });
    await s.getByLabel('Nombres').fill('Valeria');
    await s.getByLabel('Apellidos').fill('Gómez');
    await s.getByLabel('Correo').fill('valeria.gomez@correo.co');
    await s.getByLabel('Cédula').fill('1098765000');
    // `exact` is needed because a label matches on part of its text, ignoring case, and "Confirmar
    // contraseña" would match too.
    await s.getByLabel('Contraseña', { exact: true }).fill('Clave de prueba 2');
    await s.getByLabel('Confirmar contraseña').fill('Clave de prueba 2');
    await s.getByLabel('Celular').fill('3157654000');
    await s.getByLabel('Ciudad').selectOption({ label: 'Bucaramanga' });
    await s.getByLabel('Aceptar').check();
    await sinViolaciones(page, 'registro con pedido');
    const envio = page.waitForRequest((r) => r.url().endsWith('/request//sendOrder.php'));
    await s.getByRole('button', { name: 'Registrarme' }).click();
    // On this path the account comes first in the body and its "@" is encoded, unlike the order
    // sent after a sign-in.
    expect((await envio).postData()!.startsWith('usermail=valeria.gomez%40correo.co&token=')).toBe(true);
    await activa(page).getByText('El pedido fué recibido exitosamente').waitFor();
    // The account is created in this test, so the full list can be compared: the waiting order,
    // sent once.
    expect(pedidosDe('valeria.gomez@correo.co')).toEqual([{ total: 18400, lat: null }]);
    await page.close();
  });
});

