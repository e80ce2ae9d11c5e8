/*
 * Follows a customer's order in a real browser, from the number on the confirmation to the order's
 * own screen, and checks that the screen keeps up with what happens on the server. The tests share
 * one server and browser and sign in with the same demo account. A test places an order, reads its
 * number and opens its screen; then `avanzar` or `comoLaTienda` moves the order from outside the
 * page, on the server's own SQLite file. The move reaches the page through a notification or, with
 * no device registered, when the screen asks again, and counting those requests tells the two ways
 * apart. The last test takes the feature out of the server's configuration and checks that nothing
 * of it shows.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openEngine } from '../server/db/engine';
import { orderActions, type StaffAction } from '../server/services/acciones';
import { orderEvents } from '../server/services/eventosPedidos';
import { captura, entorno } from './harness';
import { sinViolaciones } from './axe';
import {
  DEMO,
  abrir,
  activa,
  alcanzado,
  alerta,
  contarDetalles,
  hastaTienda,
  inicioSesion,
  numeroConfirmado,
  pasarBienvenida,
  pedirPerro,
  seguimiento,
  telefono,
  verMiPedido,
} from './pantallas';

// No timer moves orders here: each test moves its order itself, as the store's staff would, with the
// server's own tool, so every move comes while the order's screen is open.
const e = entorno({ ORDER_STEP_SECONDS: '0' });

/**
 * The child process below runs from here, so that `server/orders.ts` and the `tsx` loader resolve
 * whatever directory the tests were started in.
 */
const raiz = path.resolve(import.meta.dirname, '..');
/**
 * Moves the order one step by running the tool as a separate process. `DATABASE` points it at the
 * test server's file; without it the tool would not be working on the order the page shows. A
 * non-zero exit rejects the promise and fails the test at this call.
 */
async function avanzar(orderId: number): Promise<void> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/orders.ts', 'avanzar', String(orderId)], {
    cwd: raiz,
    env: { ...process.env, DATABASE: path.join(e.servidor.dir, 'db.sqlite') },
  });
  // The tool has to name this order in its output, so a run that ended well without reporting it
  // fails here and not later, as a wait for a notification that times out.
  expect(stdout).toContain(`Pedido ${orderId}:`);
}

/** What the store's staff does from its panel, through the same service, on the server's database. */
async function comoLaTienda(page: Page, orderId: number, accion: StaffAction): Promise<void> {
  // The store comes from what the page itself keeps in `localStorage`, so the order must have been
  // placed from this same page. With nothing stored the id is undefined.
  const storeId = await page.evaluate(() => JSON.parse(localStorage.getItem('restaurantefull') ?? '{}').id as number);
  // A second engine on the file the server is using, opened for this one action and closed after
  // it. The server learns of the change through the database, not through a call to it.
  const engine = openEngine({ databasePath: path.join(e.servidor.dir, 'db.sqlite'), databaseUrl: null, databasePoolSize: 1 });
  const events = orderEvents(engine);
  try {
    // A refused action fails here, with its result in the message, instead of leaving the caller
    // waiting for an alert that does not come.
    expect(await orderActions(engine, events, () => new Date()).act(storeId, orderId, accion)).toMatchObject({ ok: true });
  } finally {
    // The events were built on the engine, so they are closed first. Both closings stand in
    // `finally`, so a failed expectation does not leave the file held open.
    await events.close();
    await engine.close();
  }
}

describe('the customer follows an order', () => {
  it('signed in: the confirmation\'s number, the order\'s screen moving with each notification, "Pedir de nuevo" and "Mis pedidos"', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    const detalles = contarDetalles(page);
    await page.waitForFunction(() => (localStorage.getItem('apikey') ?? '').startsWith('web-'));
    await pasarBienvenida(page);
    await inicioSesion.ingresar(page, DEMO.correo, DEMO.contrasena);
    await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();
    await pedirPerro(page);
    const n = await numeroConfirmado(page);
    await captura(page, 'confirmacion-con-numero');
    await verMiPedido(page, n);
    expect(await activa(page).getByText('Lo antes posible').count()).toBe(1);
    expect(await activa(page).getByText('1 x Perro caliente').count()).toBe(1);
    // The order has just been placed and nothing moves it by itself, so the first step must still
    // be ahead. This makes the wait for it in the loop mean something.
    expect(await alcanzado(page, 'Aprobado').count()).toBe(0);
    await sinViolaciones(page, 'un pedido');

    // The page's clock stands still: only the notification can bring each move to the screen.
    for (const etiqueta of ['Aprobado', 'Despachado']) {
      await avanzar(n);
      const aviso = await alerta(page, etiqueta);
      // Waited for while the alert is still open: the screen underneath must refresh without the
      // customer accepting anything.
      await alcanzado(page, etiqueta).waitFor();
      await aviso.getByRole('button', { name: 'Aceptar' }).click();
      await aviso.waitFor({ state: 'detached' });
    }
    expect(await alcanzado(page, 'Entregado').count()).toBe(0);
    // One request on entering the screen and one for each of the two moves: 1 + 2 = 3. A screen
    // that also asked on a timer, or twice for one notification, would give more.
    expect(detalles()).toBe(3);
    await captura(page, 'pedido-despachado');

    // The store has raised the hot dog's price since: the cart takes today's, and says so.
    const precio = (cambio: number) => {
      // Writes to the server's file over a connection of its own, closed at once. The change is
      // relative, so the same function called with the opposite sign undoes it.
      const db = new Database(path.join(e.servidor.dir, 'db.sqlite'));
      try {
        db.prepare("UPDATE menu_items SET cost = cost + ? WHERE name = 'Perro caliente'").run(cambio);
      } finally {
        db.close();
      }
    };
    // Takes the hot dog from $12.900 to $13.900, the two prices the alert must name.
    precio(1000);
    try {
      await activa(page).getByRole('button', { name: 'Pedir de nuevo' }).click();
      const cambio = await alerta(page, 'Pedir de nuevo');
      expect(await cambio.innerText()).toContain('Cambiaron de precio: Perro caliente (antes $12.900, ahora $13.900).');
      await cambio.getByRole('button', { name: 'Aceptar' }).click();
    } finally {
      // Put back even when an expectation fails, because the database is shared with the tests
      // that follow.
      precio(-1000);
    }
    const carrito = activa(page).getByRole('list', { name: 'Carrito' });
    const perro = carrito.getByRole('listitem', { name: 'Perro caliente', exact: true });
    await perro.getByRole('img', { name: 'Cantidad: 1' }).waitFor();
    // Exactly one line in the cart, at the new price. The database already has the old price
    // again, so $13.900 is what the cart took when the order was repeated.
    expect([await carrito.getByRole('listitem').count(), await perro.getByText('$13.900 c/u').count()]).toEqual([1, 1]);

    await activa(page).getByRole('button', { name: 'Mis pedidos' }).click();
    // The `\b` after the number keeps order 1 from also matching order 12.
    const fila = activa(page).getByRole('list', { name: 'Pedidos' }).getByRole('button', { name: new RegExp(`^Pedido No\\. ${n}\\b`) });
    await fila.waitFor();
    // The row gives state, store, date and total in that order, as in "05/03/2025 7:40 p. m. ·
    // $15.900".
    expect(await fila.innerText()).toMatch(/Despachado[\s\S]*Mordisco Urbano[\s\S]*\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2} [ap]\. m\. · \$\d/);
    await sinViolaciones(page, 'mis pedidos');
    await fila.click();
    await activa(page).getByRole('heading', { name: `Pedido No. ${n}` }).waitFor();
    await alcanzado(page, 'Despachado').waitFor();
    await page.close();
  });

  it('the store\'s hand: "Aprobar" with its minutes and "Rechazar" with its reason come to the order\'s screen as they happen', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    await page.waitForFunction(() => (localStorage.getItem('apikey') ?? '').startsWith('web-'));
    await pasarBienvenida(page);
    await inicioSesion.ingresar(page, DEMO.correo, DEMO.contrasena);
    await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();
    // Three hot dogs: the same order as another test's, by the same account within two minutes, would
    // be answered with that one's number.
    await hastaTienda(page, 'Mordisco Urbano');
    // Other screens can stay in the document while hidden, so the locator is tied to the one on
    // show.
    const detalle = page.locator('section.pantalla[data-ruta="detalleRestaurante"]:not([hidden])');
    await detalle.locator('.grupo-cabecera', { hasText: 'Hamburguesas' }).click();
    for (let i = 0; i < 3; i++) await detalle.getByRole('listitem', { name: 'Perro caliente', exact: true }).getByRole('button', { name: 'Agregar' }).click();
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    await activa(page).getByRole('list', { name: 'Carrito' }).waitFor();
    // Three buttons on successive screens share the name "Hacer Pedido". The wait after each press
    // makes sure the next screen is up; otherwise the following click could land on the button
    // just used.
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    await activa(page).getByLabel('Forma de pago').waitFor();
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    await activa(page).getByText('El pedido fué recibido exitosamente').waitFor();
    const primero = await numeroConfirmado(page);
    await verMiPedido(page, primero);
    await comoLaTienda(page, primero, { kind: 'approve', minutes: 25 });
    const aprobado = await alerta(page, 'Aprobado');
    expect(await aprobado.innerText()).toContain('Llegará en unos 25 minutos');
    // The minutes must be on the order's step as well as in the alert, since the alert goes away
    // once accepted.
    await alcanzado(page, 'Aprobado').getByText('Llegará en unos 25 minutos').waitFor();
    await aprobado.getByRole('button', { name: 'Aceptar' }).click();

    // A second order, one more hot dog this time, which the store turns down.
    await activa(page).getByRole('button', { name: 'Pedir de nuevo' }).click();
    const perro = activa(page).getByRole('list', { name: 'Carrito' }).getByRole('listitem', { name: 'Perro caliente', exact: true });
    // The repeated order brings its three hot dogs and this makes four, so it differs from the
    // order just placed and gets a number of its own, as checked below.
    await perro.getByRole('button', { name: 'Agregar uno' }).click();
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    await activa(page).getByLabel('Forma de pago').waitFor();
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    await activa(page).getByText('El pedido fué recibido exitosamente').waitFor();
    const segundo = await numeroConfirmado(page);
    expect(segundo).not.toBe(primero);
    await verMiPedido(page, segundo);
    await comoLaTienda(page, segundo, { kind: 'reject', reason: 'Se acabó el pan' });
    const rechazado = await alerta(page, 'Rechazado');
    expect(await rechazado.innerText()).toContain('Se acabó el pan');
    await alcanzado(page, 'Rechazado').getByText('Se acabó el pan').waitFor();
    // The whole list is compared: a rejected order shows its receipt and its rejection, with none
    // of the steps it will not reach.
    expect(await seguimiento(page).getByRole('listitem').allInnerTexts()).toEqual([expect.stringMatching(/^Recibido/), expect.stringMatching(/^Rechazado/)]);
    await rechazado.getByRole('button', { name: 'Aceptar' }).click();
    await captura(page, 'pedido-rechazado');
    await sinViolaciones(page, 'un pedido rechazado');
    await page.close();
  });

  it('signed in at checkout, with no device registered: the order\'s screen asks again every 30 s, and only while shown', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    const detalles = contarDetalles(page);
    await pasarBienvenida(page);
    await activa(page).getByRole('button', { name: 'Seguir sin resgistrarme' }).click();
    await hastaTienda(page, 'Mordisco Urbano');
    const detalle = page.locator('section.pantalla[data-ruta="detalleRestaurante"]:not([hidden])');
    await detalle.locator('.grupo-cabecera', { hasText: 'Hamburguesas' }).click();
    await detalle.getByRole('listitem', { name: 'Perro caliente', exact: true }).getByRole('button', { name: 'Agregar' }).click();
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    await activa(page).getByRole('list', { name: 'Carrito' }).waitFor();
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    await activa(page).getByLabel('Forma de pago').waitFor();
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    // Ordering without a session leads to the sign-in screen. Once signed in, the order goes
    // through without another press of "Hacer Pedido".
    await activa(page).getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    await inicioSesion.ingresar(page, DEMO.correo, DEMO.contrasena);
    await activa(page).getByText('El pedido fué recibido exitosamente').waitFor();
    const n = await numeroConfirmado(page);
    await verMiPedido(page, n);
    // The request made on entering the screen, from which the later counts go up.
    expect(detalles()).toBe(1);

    await avanzar(n);
    await page.clock.runFor(29_000);
    // The order has already moved on the server, but at 29 s the screen has not asked again. One
    // more second completes the 30 s and takes the count from 1 to 2.
    expect(detalles()).toBe(1);
    await page.clock.runFor(1_000);
    await alcanzado(page, 'Aprobado').waitFor();
    expect(detalles()).toBe(2);

    // Left for the list, the screen asks nothing more.
    await activa(page).getByRole('button', { name: 'Mis pedidos' }).click();
    await activa(page).getByRole('list', { name: 'Pedidos' }).waitFor();
    await avanzar(n);
    // Long enough for three more rounds of 30 s, had the timer outlived the screen.
    await page.clock.runFor(90_000);
    expect(detalles()).toBe(2);
    // Back on it: asked at once on entry, and the move shows.
    await activa(page).getByRole('button', { name: 'Atrás' }).click();
    await alcanzado(page, 'Despachado').waitFor();
    expect(detalles()).toBe(3);
    await page.close();
  });

  it('against a server that does not say it keeps orders, the app is as it was: no number, no "Ver mi pedido", no "Mis pedidos"', async () => {
    const page = await telefono(e.browser);
    // Set before the page is opened, because the configuration is asked for as the app starts.
    // That is why this test takes a bare page and goes to the address itself.
    await page.route(/\/request\/\/initialConfig\.php$/, async (route) => {
      const respuesta = await route.fetch();
      const cuerpo = await respuesta.json();
      // Makes sure the flag is there to be removed. If the server stopped sending it under this
      // name, the deletion would change nothing and the test would not be about an older server.
      expect(cuerpo.data.orderHistory).toBe(true);
      delete cuerpo.data.orderHistory;
      // Status and headers stay those of the real answer; only the body is replaced.
      await route.fulfill({ response: respuesta, json: cuerpo });
    });
    await page.goto(e.servidor.url + '/');
    await pasarBienvenida(page);
    await inicioSesion.ingresar(page, DEMO.correo, DEMO.contrasena);
    await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();
    expect(await activa(page).getByRole('button', { name: 'Mis pedidos' }).count()).toBe(0);
    await pedirPerro(page);
    const confirmacion = activa(page);
    expect(await confirmacion.getByText(/Pedido No\./).count()).toBe(0);
    // `count()` does not wait, so the zeros around it need a sign that the confirmation is really
    // on screen. This button is that sign.
    expect(await confirmacion.getByRole('button', { name: 'Aceptar' }).count()).toBe(1);
    expect(await confirmacion.getByRole('button', { name: /Ver mi pedido|Mis pedidos/ }).count()).toBe(0);
    await page.close();
  });
});
