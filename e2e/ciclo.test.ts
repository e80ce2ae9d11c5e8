/*
 * Orders from a customer's phone page and answers from the store's panel page, checking that what
 * is done at one end shows at the other. The number read from the confirmation ties the two: it
 * finds the order's card on the panel and its screen on the phone. The tests share one
 * environment, so they count orders by difference, and those that pause the store resume it before
 * they end. Time on the phone moves only when a test runs its clock.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { entorno } from './harness';
import {
  DEMO,
  abrir,
  abrirPanel,
  activa,
  alcanzado,
  alerta,
  buscar,
  clienteConAvisos,
  contarDetalles,
  hastaElPago,
  hastaResultados,
  inicioSesion,
  numeroConfirmado,
  panelTienda,
  pasarBienvenida,
  pedirPerro,
  seguimiento,
  verMiPedido,
} from './pantallas';

// An order's whole life with both ends open: the customer on a phone, the store's staff on its panel.
// No timer moves anything here, and the same account orders several times.
const e = entorno({ ORDER_STEP_SECONDS: '0', ORDER_RATE_LIMIT: '0' });

/**
 * Gives a panel page already signed in. The caller owns it and closes its whole context at the end
 * of the test.
 */
async function panel(): Promise<Page> {
  const page = await abrirPanel(e.browser, e.servidor.url);
  await panelTienda.ingresar(page);
  return page;
}

/** The customer reads the alert, which must say `texto`, and puts it away. */
async function leerAviso(telefono: Page, titulo: string, texto: string): Promise<void> {
  const aviso = await alerta(telefono, titulo);
  expect(await aviso.innerText()).toContain(texto);
  await aviso.getByRole('button', { name: 'Aceptar' }).click();
  // Until the dialog has gone it still lies over the screen, and the caller's next step is on that
  // screen or waits for another alert.
  await aviso.waitFor({ state: 'detached' });
}

/** Mordisco Urbano's row in the search results, once it reads `estado` ("abierto" or "cerrado"). */
async function enLaBusqueda(telefono: Page, estado: 'abierto' | 'cerrado') {
  // The row is awaited by its status pill, not read at once, as the list may still be being drawn.
  // What comes back is the attribute's text, so callers compare with 'true' or 'false' and not
  // with booleans.
  const fila = activa(telefono).getByRole('list', { name: 'Establecimientos' }).getByRole('button', { name: /Mordisco Urbano/ });
  await fila.locator('.estado', { hasText: estado }).waitFor();
  return fila.getAttribute('aria-disabled');
}

/** Back from the results to the address, and the same search once more, to the server's answer. */
async function buscarDeNuevo(telefono: Page): Promise<void> {
  await activa(telefono).getByRole('button', { name: 'Atrás' }).click();
  // The wait is set up before the search is sent, or a quick answer could go by unseen. The double
  // slash is part of the address the app asks for, and the comparison needs it. The answer's
  // arrival does not mean the list is redrawn; `enLaBusqueda` waits for that.
  const respuesta = telefono.waitForResponse((r) => r.url().endsWith('/request//searchAuthSites.php'));
  await buscar(telefono);
  await respuesta;
}

describe('an order between the customer and the store', () => {
  it('approved, dispatched and delivered on the panel: each move reaches the customer\'s alert and the order\'s screen', async () => {
    // The two ends do not depend on each other until an order is placed, so they are opened side
    // by side.
    const [tienda, telefono] = await Promise.all([panel(), clienteConAvisos(e.browser, e.servidor.url)]);
    await pedirPerro(telefono, 'Timbre dañado, llamar al llegar');
    const n = await numeroConfirmado(telefono);
    const tarjeta = panelTienda.tarjeta(tienda, n);
    expect(await tarjeta.innerText()).toContain('Timbre dañado, llamar al llegar');
    await verMiPedido(telefono, n);

    // Approving takes two presses with the minutes between them: the first asks for them, the
    // second sends them. The 40 typed here must come back in the alert and under the step on the
    // order's screen.
    await tarjeta.getByRole('button', { name: 'Aprobar' }).click();
    await tarjeta.getByLabel('Minutos que tomará').fill('40');
    await tarjeta.getByRole('button', { name: 'Confirmar aprobación' }).click();
    // The phone's clock stands still: only the push channel can bring each move to the open screen.
    await leerAviso(telefono, 'Aprobado', 'Llegará en unos 40 minutos');
    await alcanzado(telefono, 'Aprobado').getByText('Llegará en unos 40 minutos').waitFor();

    // Button, alert title and step label are three separate texts. The last move has them differ:
    // the button "Entregado" brings an alert titled "Enviado" and marks the step "Entregado".
    for (const [boton, titulo, etiqueta] of [
      ['Despachar', 'Despachado', 'Despachado'],
      ['Entregado', 'Enviado', 'Entregado'],
    ] as const) {
      // With the step seen unreached before the press, the wait for it further down can only be
      // met by this move.
      expect(await alcanzado(telefono, etiqueta).count()).toBe(0);
      await tarjeta.getByRole('button', { name: boton }).click();
      await leerAviso(telefono, titulo, 'Mordisco Urbano');
      await alcanzado(telefono, etiqueta).waitFor();
    }
    // Compares the whole list, so a missing, repeated or misplaced step fails. Each label is
    // matched only at the start of its item, as more text may follow it, such as the minutes under
    // "Aprobado".
    expect(await seguimiento(telefono).locator('li.alcanzado').allInnerTexts()).toEqual(
      ['Recibido', 'Aprobado', 'Despachado', 'Entregado'].map((t) => expect.stringMatching(new RegExp(`^${t}`))),
    );
    // Delivered is the end: the panel offers nothing more for it.
    await tarjeta.locator('.estado', { hasText: 'Entregado' }).waitFor();
    expect(await tarjeta.getByRole('button').count()).toBe(0);
    await tienda.context().close();
    await telefono.close();
  });

  it('rejected on the panel: the reason is in the customer\'s alert and on the order\'s screen, and no other move is offered', async () => {
    const [tienda, telefono] = await Promise.all([panel(), clienteConAvisos(e.browser, e.servidor.url)]);
    await pedirPerro(telefono, 'Sin salsas');
    const n = await numeroConfirmado(telefono);
    await verMiPedido(telefono, n);
    const tarjeta = panelTienda.tarjeta(tienda, n);
    await tarjeta.getByRole('button', { name: 'Rechazar' }).click();
    // The reason is typed with two spaces at each end, while the alert is expected to carry it
    // right after "fue rechazado: " with a single space.
    await tarjeta.getByLabel('Motivo del rechazo').fill('  Cerramos la cocina por hoy  ');
    await tarjeta.getByRole('button', { name: 'Confirmar rechazo' }).click();
    await leerAviso(telefono, 'Rechazado', 'Tu pedido de Mordisco Urbano fue rechazado: Cerramos la cocina por hoy');
    await alcanzado(telefono, 'Rechazado').getByText('Cerramos la cocina por hoy').waitFor();
    // Reads every item of the list, not just the reached ones as in the test above: a rejected
    // order shows two steps, and "Despachado" and "Entregado" are gone rather than left pending.
    expect(await seguimiento(telefono).getByRole('listitem').allInnerTexts()).toEqual([expect.stringMatching(/^Recibido/), expect.stringMatching(/^Rechazado/)]);
    await tarjeta.getByText('Cerramos la cocina por hoy', { exact: true }).waitFor();
    expect(await tarjeta.getByRole('button').count()).toBe(0);
    await tienda.context().close();
    await telefono.close();
  });

  it('signed in at checkout, with no device registered: the order\'s screen follows the panel\'s moves by asking every 30 s', async () => {
    const tienda = await panel();
    const telefono = await abrir(e.browser, e.servidor.url + '/');
    // Counting starts before there is an order, so the request made on opening its screen is
    // number 1 and each later one can be told apart.
    const detalles = contarDetalles(telefono);
    await pasarBienvenida(telefono);
    await activa(telefono).getByRole('button', { name: 'Seguir sin resgistrarme' }).click();
    await hastaElPago(telefono, 'Dejar en portería');
    // The customer has not signed in yet, so this press leads to the sign-in screen. Once signed
    // in, the order goes through to its confirmation with no second press.
    await activa(telefono).getByRole('button', { name: 'Hacer Pedido' }).click();
    await activa(telefono).getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    await inicioSesion.ingresar(telefono, DEMO.correo, DEMO.contrasena);
    await activa(telefono).getByText('El pedido fué recibido exitosamente').waitFor();
    const n = await numeroConfirmado(telefono);
    await verMiPedido(telefono, n);
    expect(detalles()).toBe(1);

    const tarjeta = panelTienda.tarjeta(tienda, n);
    await tarjeta.getByRole('button', { name: 'Aprobar' }).click();
    await tarjeta.getByLabel('Minutos que tomará').fill('15');
    await tarjeta.getByRole('button', { name: 'Confirmar aprobación' }).click();
    // Once the panel shows the move it is stored; the phone learns of it at its next asking, not before.
    await tarjeta.getByRole('button', { name: 'Despachar' }).waitFor();
    // 29 s on the phone's clock leave the count at 1 and the step unreached, though the panel has
    // already moved; one second more completes the 30 and brings request number 2.
    await telefono.clock.runFor(29_000);
    expect([detalles(), await alcanzado(telefono, 'Aprobado').count()]).toEqual([1, 0]);
    await telefono.clock.runFor(1_000);
    await alcanzado(telefono, 'Aprobado').getByText('Llegará en unos 15 minutos').waitFor();
    expect(detalles()).toBe(2);

    await tarjeta.getByRole('button', { name: 'Despachar' }).click();
    await tarjeta.getByRole('button', { name: 'Entregado' }).waitFor();
    // The wait starts afresh after each asking: another full 30 s bring one more request, the
    // third. Both moves arrive this way, with no alert in between.
    await telefono.clock.runFor(30_000);
    await alcanzado(telefono, 'Despachado').waitFor();
    expect(detalles()).toBe(3);
    // No alert came: there is no device to send it to.
    expect(await telefono.getByRole('dialog').count()).toBe(0);
    await tienda.context().close();
    await telefono.close();
  });

  it('"Pausar pedidos" shows the store closed in the customer\'s search until "Reanudar pedidos"', async () => {
    const [tienda, telefono] = await Promise.all([panel(), clienteConAvisos(e.browser, e.servidor.url)]);
    await hastaResultados(telefono, 'Bucaramanga', ['23', '38', '10']);
    // Taken before anything is paused, so that the 'true' further down is a change and not how the
    // row always reads.
    expect(await enLaBusqueda(telefono, 'abierto')).toBe('false');

    await tienda.getByRole('button', { name: 'Pausar pedidos' }).click();
    // The opposite button appearing is the sign that the panel has made the change. A search sent
    // before that could still find the store open.
    await tienda.getByRole('button', { name: 'Reanudar pedidos' }).waitFor();
    await buscarDeNuevo(telefono);
    expect(await enLaBusqueda(telefono, 'cerrado')).toBe('true');

    await tienda.getByRole('button', { name: 'Reanudar pedidos' }).click();
    await tienda.getByRole('button', { name: 'Pausar pedidos' }).waitFor();
    await buscarDeNuevo(telefono);
    expect(await enLaBusqueda(telefono, 'abierto')).toBe('false');
    await tienda.context().close();
    await telefono.close();
  });

  it('a store paused while the customer is at checkout refuses the order, and takes the same one once resumed', async () => {
    const [tienda, telefono] = await Promise.all([panel(), clienteConAvisos(e.browser, e.servidor.url)]);
    await hastaElPago(telefono, 'Pagar con billete de 50');
    // The pause comes after checkout is reached: the search marks a paused store's row as
    // disabled, so an earlier one would catch the customer there and not at the sending of the
    // order.
    await tienda.getByRole('button', { name: 'Pausar pedidos' }).click();
    await tienda.getByRole('button', { name: 'Reanudar pedidos' }).waitFor();
    // Counted from what is already there, as earlier tests leave their orders on the panel. Only
    // the list's own items count, not those of a list inside a card. The final count must be one
    // more: had the refused attempt been kept, it would be two more.
    const antes = await tienda.getByRole('list', { name: 'Pedidos' }).locator(':scope > li').count();
    await activa(telefono).getByRole('button', { name: 'Hacer Pedido' }).click();
    const rechazo = await alerta(telefono, 'Pedido no enviado');
    expect(await rechazo.innerText()).toContain('El pedido no fue recibido. Revisa los datos e intenta de nuevo.');
    await rechazo.getByRole('button', { name: 'Aceptar' }).click();

    await tienda.getByRole('button', { name: 'Reanudar pedidos' }).click();
    await tienda.getByRole('button', { name: 'Pausar pedidos' }).waitFor();
    // The form kept everything: the same button now sends it, and it is the only new one on the panel.
    await activa(telefono).getByRole('button', { name: 'Hacer Pedido' }).click();
    await activa(telefono).getByText('El pedido fué recibido exitosamente').waitFor();
    const n = await numeroConfirmado(telefono);
    // The comment typed before the refusal is on the card, which shows that the second press sent
    // the form as it was first filled in.
    expect(await panelTienda.tarjeta(tienda, n).innerText()).toContain('Pagar con billete de 50');
    expect(await tienda.getByRole('list', { name: 'Pedidos' }).locator(':scope > li').count()).toBe(antes + 1);
    await tienda.context().close();
    await telefono.close();
  });

  it('a comment written as the order screen opens travels with the order, however late the day\'s check answers', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    // The order screen checks the day under the loading layer, which stops what is typed meanwhile.
    await page.route('**/request//detectHolyday.php', async (r) => {
      // This timer runs in the test's process, not in the page, so the held clock does not stop
      // it: the answer really comes 400 ms late.
      await new Promise((listo) => setTimeout(listo, 400));
      await r.continue();
    });
    await pasarBienvenida(page);
    await inicioSesion.ingresar(page, DEMO.correo, DEMO.contrasena);
    // The sign-in must have ended before going on, so that "Hacer Pedido" sends the order straight
    // away instead of asking for an account.
    await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();
    await hastaElPago(page, 'Timbre en la reja');
    const envio = page.waitForRequest((r) => r.url().endsWith('/request//sendOrder.php'));
    await activa(page).getByRole('button', { name: 'Hacer Pedido' }).click();
    // The body is read as a form, whose field name includes the brackets. The exact comparison
    // also catches a comment that lost only its first letters while the loading layer was up.
    expect(new URLSearchParams((await envio).postData()!).get('order[additionalComments]')).toBe('Timbre en la reja');
    await activa(page).getByText('El pedido fué recibido exitosamente').waitFor();
    await page.close();
  });
});
