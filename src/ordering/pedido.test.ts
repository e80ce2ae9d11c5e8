/*
 * Exercises the checkout, cart review and confirmation controllers against a test context with a
 * scripted server and a preset store of text values. Most checkout cases go through montar, which
 * fixes the clock, prepares the server's answers, enters the screen and waits for the holiday
 * checks. The tests then press buttons through the controller and look at what the customer sees,
 * at the requests the server received and at the routes opened. The slot and label functions are
 * also tested directly with minutes counted from midnight.
 */
import { describe, expect, it } from 'vitest';
import { contextoDePrueba, esperarRespuestas, exito, rechazo } from '../app/testing';
import type { Registro } from '../core/Configuracion';
import type { HttpAnswer } from '../platform/http';
import { hacerPedidoController } from './hacerPedidoController';
import { itemsCarritoController } from './itemsCarritoController';
import { confirmacionPedidoController } from './confirmacionPedidoController';
import { establecerHorarios, etiquetaMinuto, rangoDelDia } from './rangoHorario';

/**
 * Builds one opening range from two clock texts: "11:30" and "13:00" give hour 11, minute 30 and
 * hour 13, minute 0. The display text is the two joined by a dash unless a case passes its own.
 */
const r = (open: string, close: string, show = `${open}-${close}`) => {
  const [oh, om] = open.split(':').map(Number);
  const [ch, cm] = close.split(':').map(Number);
  return { openHour: oh, openMinutes: om, closeHour: ch, closeMinutes: cm, show };
};
const DIAS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
/**
 * Gives all seven weekdays the same ranges. It adds no holiday keys, so a store built this way has
 * no hours on a holiday unless a case adds them.
 */
const todos = (...rangos: Registro[]) => Object.fromEntries(DIAS.map((d) => [d, rangos]));

/**
 * The two ingredients are selected and the addon is not, so the order must carry ingredient ids 8
 * and 9 and an empty addon list.
 */
const HAMBURGUESA = {
  id: 31, name: 'Hamburguesa', cost: 20000, quantity: 1, totalCost: 20000,
  addons: [{ id: 4, name: 'Queso', cost: 2500, isSelected: false }],
  ingredients: [{ id: 8, name: 'Lechuga', cost: 0, isSelected: true }, { id: 9, name: 'Tomate', cost: 0, isSelected: true }],
};
/**
 * Quantity 0 on purpose: such a line still counts in numberItems and still travels in the order.
 */
const LIMONADA = { id: 40, name: 'Limonada', cost: 5000, quantity: 0, totalCost: 0, addons: [], ingredients: [] };
/**
 * Accepts payment ids 3 and 1 in that order, unlike the ascending stored list, so that tests can
 * tell which order wins.
 */
const tienda = (extra: Registro = {}) => ({ id: 7, name: 'Sazón', acceptedPayments: [3, 1], minimumOrder: 15000, openinghours: todos(r('08:00', '12:00')), ...extra });
/**
 * The store holds text, so plain strings go in as they are and other values as JSON; a string run
 * through JSON.stringify would gain quotation marks. Keys in extra replace the defaults whole.
 */
const base = (extra: Record<string, unknown> = {}) =>
  Object.fromEntries(
    Object.entries({
      isLogued: 'true', username: 'ana@correo.co', token: 'tok', valordomicilio: '3500',
      ciudad: { id: 3, name: 'Cali' },
      nomenclaturas: [{ id: 1, name: 'Calle' }, { id: 2, name: 'Carrera' }],
      metodospago: [{ id: 1, name: 'Efectivo' }, { id: 2, name: 'Bono' }, { id: 3, name: 'Datáfono' }],
      direccionBuscar: { nomenclatureId: 1, addressFirst: '10', addressSecond: '20', addressThird: '30', latitudeuser: 3.45, longitudeuser: -76.53 },
      restaurantefull: tienda(),
      carrito: { total: 20000, items: [HAMBURGUESA, LIMONADA] },
      ...extra,
    }).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );

/** Tuesday 10 March 2026, local time. */
const martes = (h: number, m = 0) => new Date(2026, 2, 10, h, m);

/**
 * Mounts the checkout screen at a frozen time, Tuesday 7:00 unless a case says otherwise. Both
 * answers are registered before enter(), because entering already starts the holiday checks.
 */
async function montar(inicial: Record<string, string> = base(), opciones: { ahora?: Date; feriados?: string[]; pedido?: HttpAnswer | 'failure' } = {}) {
  const t = contextoDePrueba(inicial);
  const ahora = opciones.ahora ?? martes(7);
  t.ctx.clock = { now: () => ahora };
  // A date is a holiday only if the case lists it, so the answer depends on the day each request
  // asks about.
  t.servidor.responder('detectHolyday.php', (p) => exito({ isHolyday: (opciones.feriados ?? []).includes(p.campos.date as string) }));
  t.servidor.responder('sendOrder.php', opciones.pedido ?? exito({ orderId: 1 }));
  const p = hacerPedidoController(t.ctx);
  p.enter();
  await esperarRespuestas();
  return { ...t, p };
}
/**
 * The orders as the server decoded them from the form body, which is why later expectations
 * compare numbers and booleans as text.
 */
const enviado = (t: Awaited<ReturnType<typeof montar>>) => t.servidor.de('sendOrder.php').map((q) => q.campos.order as Registro);
/**
 * One date per holiday check, in the order sent, which shows how many days a search went through.
 */
const fechas = (t: Awaited<ReturnType<typeof montar>>) => t.servidor.de('detectHolyday.php').map((q) => q.campos.date);

describe('delivery window', () => {
  // Columns after the name: opening hours, current time, holidays, window line, number of slots,
  // first slot label and number of holiday checks. A range from 8:00 to 12:00 gives 16 quarter
  // hours, the last at 11:45. At 9:37 the default 45 minutes lead to 10:22, which rounds up to
  // 10:30 and leaves 6. The check count equals the days examined: closed Tuesday and Wednesday
  // with Thursday open makes 3.
  it.each([
    ['a store open today, before its range', todos(r('08:00', '12:00')), martes(7), [], 'Hoy Martes entre 08:00-12:00', 16, '8:00 am', 1],
    ['a range under way starts once an order placed now can arrive', todos(r('08:00', '12:00')), martes(9, 37), [], 'Hoy Martes entre 08:00-12:00', 6, '10:30 am', 1],
    ['a later range of today once the first has passed', todos(r('08:00', '12:00'), r('18:00', '22:00')), martes(13, 10), [], 'Hoy Martes entre 18:00-22:00', 16, '6:00 pm', 1],
    ['the next day once today has passed', todos(r('08:00', '12:00')), martes(13), [], 'El próximo Miércoles entre 08:00-12:00', 16, '8:00 am', 2],
    ['closed today (no key), open tomorrow', { wed: [r('11:30', '13:00')] }, martes(7), [], 'El próximo Miércoles entre 11:30-13:00', 6, '11:30 am', 2],
    ['closed today (empty list)', { tue: [], thu: [r('00:00', '01:00')] }, martes(7), [], 'El próximo Jueves entre 00:00-01:00', 4, '12:00 am', 3],
    ['a holiday without holiday hours counts as closed', todos(r('08:00', '12:00')), martes(7), ['2026-03-10'], 'El próximo Miércoles entre 08:00-12:00', 16, '8:00 am', 2],
    ['a holiday uses its own hours', { ...todos(r('08:00', '12:00')), tuefst: [r('10:00', '11:00', 'festivo')] }, martes(7), ['2026-03-10'], 'Hoy Martes entre festivo', 4, '10:00 am', 1],
    ['a range opening at 7:10', { tue: [r('07:10', '08:00')] }, martes(6), [], 'Hoy Martes entre 07:10-08:00', 4, '7:10 am', 1],
    ['a range closing after midnight has no slots', { tue: [r('22:00', '02:00')] }, martes(7), [], 'Hoy Martes entre 22:00-02:00', 0, undefined, 1],
  ])('%s', async (_c, openinghours, ahora, feriados, linea, n, primero, peticiones) => {
    const t = await montar(base({ restaurantefull: tienda({ openinghours }) }), { ahora, feriados });
    t.p.stateChanged(false);
    expect(t.p.lineaVentana()).toBe(linea);
    expect(t.p.horarios.value).toHaveLength(n);
    // The optional chaining covers the row without slots, where the selection is null and the
    // label is undefined.
    expect(t.p.selectedOption.value?.mostrar).toBe(primero);
    expect(fechas(t)).toHaveLength(peticiones);
    // The search starts with today, even when today turns out to be closed.
    expect(fechas(t)[0]).toBe('2026-03-10');
  });

  // The longer time of the text counts, then the result rounds up to a quarter: 15:22 plus 45 is
  // 16:07, offered as 16:15, while 15:15 plus 45 is exactly 16:00 and stays there. A missing or
  // unreadable time acts like 45 minutes, and a plain number such as 60 is taken as minutes,
  // giving 16:22 and then 16:30.
  it.each([
    ['30 - 45 min', '15:22', '4:15 pm'],
    ['20 - 30 min', '15:22', '4:00 pm'],
    ['30 - 45 min', '15:15', '4:00 pm'],
    [undefined, '15:22', '4:15 pm'],
    ['pronto', '15:22', '4:15 pm'],
    [60, '15:22', '4:30 pm'],
  ])('today\'s first slot: a store that delivers in %s, at %s, offers %s first', async (deliveryTime, hora, primero) => {
    const [h, m] = hora.split(':').map(Number);
    // The range opens at 12:00, well before the times tested, so the first slot depends on the
    // delivery time and not on the opening.
    const t = await montar(base({ restaurantefull: tienda({ deliveryTime, openinghours: todos(r('12:00', '22:00')) }) }), { ahora: martes(h, m) });
    expect(t.p.selectedOption.value?.mostrar).toBe(primero);
    expect(t.p.rangoHorario.value.dia).toBe(0);
  });

  // The closing minute is excluded. At 779 the lunch range still runs, and its start moves from
  // 690 up to the reference; at 780 the search moves on to dinner at 1080; at 1320 nothing is left
  // and the result is null.
  it.each([
    ['13:00 ends the lunch range: dinner is next', 780, { inicio: 1080, fin: 1320 }],
    ['12:59 is still lunch', 779, { inicio: 779, fin: 780 }],
    ['22:00 ends the day', 1320, null],
  ])('the closing minute of a range is over: %s', (_c, referencia, esperado) => {
    const rango = rangoDelDia([r('11:30', '13:00'), r('18:00', '22:00')], referencia);
    expect(rango && { inicio: rango.inicio, fin: rango.fin }).toEqual(esperado);
  });

  it('goes on to the next day when today\'s last range closes as an order could arrive', async () => {
    // 21:15 plus 45 minutes is 22:00, the closing minute.
    const t = await montar(base({ restaurantefull: tienda({ openinghours: todos(r('18:00', '22:00')) }) }), { ahora: martes(21, 15) });
    expect([t.p.lineaVentana(), t.p.selectedOption.value?.mostrar]).toEqual(['El próximo Miércoles entre 18:00-22:00', '6:00 pm']);
  });

  // montar would freeze the clock, so this test sets up its own context with one that moves.
  it('counts the days of one search from the date it started, even past midnight', async () => {
    const t = contextoDePrueba(base({ restaurantefull: tienda({ openinghours: { thu: [r('08:00', '12:00')] } }) }));
    // Each reading of the clock is a second later: the search starts at 23:59:59 and runs into Wednesday.
    let lecturas = 0;
    // Date carries seconds over 59 into the next minute, so the second reading already falls on
    // Wednesday. A search that took its base date anew for each day would then skip ahead and miss
    // consecutive dates.
    t.ctx.clock = { now: () => new Date(2026, 2, 10, 23, 59, 59 + lecturas++) };
    t.servidor.responder('detectHolyday.php', exito({ isHolyday: false }));
    const p = hacerPedidoController(t.ctx);
    p.enter();
    await esperarRespuestas();
    // The cast is enough because fechas reads only the server, which this context has; the
    // controller is held separately in p.
    expect(fechas(t as Awaited<ReturnType<typeof montar>>)).toEqual(['2026-03-10', '2026-03-11', '2026-03-12']);
    expect(p.lineaVentana()).toBe('El próximo Jueves entre 08:00-12:00');
  });

  // The first store's 16 slots must disappear when the second store's search fails, because a time
  // at one store means nothing at the other. The same failure for an unchanged store keeps its
  // slots, as a later test shows.
  it.each([
    ['a refusal', rechazo(), 'Por favor intenta de nuevo. DP001'],
    ['a transport failure', 'failure' as const, 'Por favor intenta de nuevo.'],
  ])('a second store whose holiday check ends in %s offers none of the first store\'s slots', async (_c, respuesta, mensaje) => {
    const t = await montar();
    expect(t.p.horarios.value).toHaveLength(16);
    // Writing to the store directly stands for choosing another store while this screen's
    // controller stays alive.
    t.store.set('restaurantefull', JSON.stringify(tienda({ id: 9, openinghours: todos(r('18:00', '20:00')) })));
    t.servidor.responder('detectHolyday.php', respuesta);
    t.p.enter();
    await esperarRespuestas();
    expect(t.alertas()).toEqual([['Error de conexión', mensaje]]);
    expect([t.p.horarios.value, t.p.selectedOption.value]).toEqual([[], null]);
    t.p.stateChanged(false);
    // With scheduling on and no slot selected, the press must end in the schedule alert before any
    // order is posted.
    t.p.hacerPedido();
    await esperarRespuestas();
    expect(t.alertas().at(-1)).toEqual(['Horario de entrega', expect.stringContaining('Enviar lo antes posible')]);
    expect(enviado(t)).toEqual([]);
  });

  // With no opening hours at all, the search covers one full week, from the 10th to the 16th, and
  // then stops; an eighth day would only repeat today's weekday.
  it('examines seven days, one after the other, then offers no slot and sends nothing scheduled', async () => {
    const t = await montar(base({ restaurantefull: tienda({ openinghours: {} }) }));
    expect(fechas(t)).toEqual(['2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13', '2026-03-14', '2026-03-15', '2026-03-16']);
    // sinVentana tells a finished search that found nothing, while the empty list by itself would
    // not say why there are no slots.
    expect([t.p.sinVentana.value, t.p.horarios.value]).toEqual([true, []]);
    t.p.stateChanged(false);
    t.p.hacerPedido();
    expect(t.alertas()).toEqual([['Horario de entrega', expect.stringContaining('Enviar lo antes posible')]]);
    expect(enviado(t)).toEqual([]);
  });

  it('re-entering shows each slot once; a holiday check that fails stops the search and keeps the window', async () => {
    const t = await montar();
    t.p.enter();
    await esperarRespuestas();
    // Compares with a freshly cut list, so a second entry that appended to the first would fail
    // with doubled minutes.
    expect(t.p.horarios.value.map((h) => h.minutos)).toEqual(establecerHorarios(480, 720).map((h) => h.minutos));
    // A refusal shows a message with a code and a transport failure one without, but both leave
    // the 16 slots of the same store in place.
    for (const [respuesta, mensaje] of [[rechazo(), 'Por favor intenta de nuevo. DP001'], ['failure', 'Por favor intenta de nuevo.']] as const) {
      t.servidor.responder('detectHolyday.php', respuesta);
      t.p.enter();
      await esperarRespuestas();
      expect(t.alertas().at(-1)).toEqual(['Error de conexión', mensaje]);
      expect(t.p.horarios.value).toHaveLength(16);
    }
    // Four entries made four checks: the first two found Tuesday open at once, and the two
    // failures did not go on to the next day.
    expect(fechas(t)).toHaveLength(4);
  });

  // Covers the edges of the twelve-hour clock: minute 0 and minute 720 both read 12, one am and
  // one pm, and 485 needs its minute padded to 05.
  it.each([[0, '12:00 am'], [485, '8:05 am'], [720, '12:00 pm'], [795, '1:15 pm'], [1439, '11:59 pm']])('labels minute %i as %s', (n, texto) => {
    expect(etiquetaMinuto(n)).toBe(texto);
  });

  // From 690 to 780 the last slot is 12:45, since the closing time itself is not offered.
  it('cuts 11:30 to 13:00 into six quarter hours', () => {
    expect(establecerHorarios(690, 780).map((h) => h.mostrar)).toEqual(['11:30 am', '11:45 am', '12:00 pm', '12:15 pm', '12:30 pm', '12:45 pm']);
  });

  // Slots stay within minutes 0 to 1439 whatever the range says. Closing at 1500 still ends with
  // 1425, and a start of -30 is raised to 0. The huge values also show that the work is bounded by
  // the day: stepping by quarters up to 6e11 would take far too long.
  it.each([
    ['a close at 25:00 ends the slots at the day\'s last quarter', 1410, 1500, [1410, 1425]],
    ['a close thousands of hours away does the same', 1425, 6e11, [1425]],
    ['an open thousands of hours away gives none', 6e11, 6e11 + 60, []],
    ['an open before midnight starts at midnight', -30, 15, [0]],
  ])('slots are minutes of one day: %s', (_c, inicio, fin, minutos) => {
    expect(establecerHorarios(inicio as number, fin as number).map((h) => h.minutos)).toEqual(minutos);
  });
});

describe('order screen', () => {
  // The stored methods are 1, 2 and 3; the store accepts 3 and 1, so method 2 is missing and 3 is
  // preselected.
  it('shows the address, the payment methods in the store order and the fee', async () => {
    const t = await montar();
    expect(t.p.direccionEnvioMostrar.value).toBe('Calle 10 # 20 - 30');
    expect(t.p.formasDePago.availableOptions.value.map((m) => m.id)).toEqual([3, 1]);
    expect(t.p.formasDePago.selectedOption.value?.id).toBe(3);
    expect([t.p.valorDomicilioMoney.value, t.p.totalMostrado.value]).toEqual(['3.500', '23.500']);
    t.p.recogerEnElSitioStateChanged(true);
    // With pickup the shown fee is 0 and the total falls from 23500 to the cart's own 20000.
    expect([t.p.valorDomicilioMoney.value, t.p.totalMostrado.value]).toEqual(['0', '20.000']);
  });

  // Fixes the exact body, field order included. A null delayTime travels as an empty field, an
  // empty addon list sends no field at all, and list entries repeat the same key with empty
  // brackets.
  it('sends a signed-in order in the nested encoding, in insertion order', async () => {
    const t = await montar();
    t.p.hacerPedido();
    await esperarRespuestas();
    const esperado = [
      'usermail=ana@correo.co', 'token=tok', 'latitudeuser=3.45', 'longitudeuser=-76.53',
      'order[delayTime]=', 'order[additionalComments]=', 'order[isTakeAway]=false', 'order[totalValue]=23500',
      'order[latitudeuser]=3.45', 'order[longitudeuser]=-76.53',
      'order[sendAddress][nomenclatureId]=1', 'order[sendAddress][addressFirst]=10', 'order[sendAddress][addressSecond]=20',
      'order[sendAddress][addressThird]=30', 'order[sendAddress][cityId]=3',
      'order[extAddress]=', 'order[neighborhoodAddress]=', 'order[payment]=3', 'order[restId]=7', 'order[numberItems]=2',
      'order[orderItems][0][itemid]=31', 'order[orderItems][0][quantity]=1',
      'order[orderItems][0][ingredients][]=8', 'order[orderItems][0][ingredients][]=9',
      'order[orderItems][1][itemid]=40', 'order[orderItems][1][quantity]=0',
    ].join('&');
    // The expected text is written readably and encoded here. The last replace takes a plain
    // string and so changes one occurrence, which is enough because the body has a single at sign.
    expect(t.servidor.de('sendOrder.php')[0].body).toBe(esperado.replace(/\[/g, '%5B').replace(/\]/g, '%5D').replace('@', '%40'));
    expect(t.ctx.ui.bloqueo.value).toBeNull();
    expect(t.rutas).toEqual(['/confirmacionPedido']);
    // A confirmed order leaves the cart in place; the fingerprint, not an empty cart, is what
    // stops a repeat.
    expect(t.ctx.Configuracion.getCarrito().items).toHaveLength(2);
  });

  // Slot 495 is 8:15. In the third row Wednesday is the starting day and the store opens on
  // Tuesdays alone, so the search reaches the window six days later and sends weekday 2. The
  // pickup row sends 20000 without the fee, yet still carries the address extra typed before.
  it.each([
    ['as soon as possible, delivered', martes(7), {}, {}, null, 23500, false],
    ['a slot today', martes(7), { asap: false, slot: 495 }, {}, { delayHour: '8', delayMinute: '15', nextDay: '0' }, 23500, false],
    ['a slot next Tuesday', new Date(2026, 2, 11, 13), { asap: false, slot: 495 }, { openinghours: { tue: [r('08:00', '12:00')] } }, { delayHour: '8', delayMinute: '15', nextDay: '2' }, 23500, false],
    ['picked up, with hidden values still sent', martes(7), { llevar: true }, {}, null, 20000, true],
  ])('%s', async (_c, ahora, elecciones: { asap?: boolean; slot?: number; llevar?: boolean }, extra, delayTime, totalValue, isTakeAway) => {
    const t = await montar(base({ restaurantefull: tienda(extra) }), { ahora });
    t.p.datosPedido.extAddress.value = 'Apto 301';
    t.p.datosPedido.additionalComments.value = 'Billete de 50';
    if (elecciones.asap === false) t.p.stateChanged(false);
    // Chosen after scheduling is switched on, as a customer would, and after montar has waited for
    // the slots to arrive.
    if (elecciones.slot !== undefined) t.p.seleccionarHorario(elecciones.slot);
    if (elecciones.llevar) t.p.recogerEnElSitioStateChanged(true);
    t.p.hacerPedido();
    await esperarRespuestas();
    // A delayTime of null is expected as an empty text, because that is how it comes out of the
    // form encoding.
    expect(enviado(t)[0]).toMatchObject({
      delayTime: delayTime ?? '', totalValue: String(totalValue), isTakeAway: String(isTakeAway), extAddress: 'Apto 301',
      additionalComments: 'Billete de 50', payment: '3',
    });
  });

  // With the fee of 3500 the lower cart would come to 18499, above the minimum of 15000, so the
  // refusal shows that the cart total alone is compared. At exactly 15000 the order goes out, with
  // 18500 as its total.
  it('stops below the minimum order, fee not counted, and sends at the minimum', async () => {
    const abajo = await montar(base({ carrito: { total: 14999, items: [{ ...LIMONADA, quantity: 1, cost: 14999, totalCost: 14999 }] } }));
    abajo.p.hacerPedido();
    expect(abajo.alertas()).toEqual([['Pedido mínimo', 'El pedido mínimo es de: $15.000']]);
    expect(enviado(abajo)).toEqual([]);
    const justo = await montar(base({ carrito: { total: 15000, items: [{ ...LIMONADA, quantity: 1, cost: 15000, totalCost: 15000 }] } }));
    justo.p.hacerPedido();
    await esperarRespuestas();
    expect(enviado(justo).map((o) => o.totalValue)).toEqual(['18500']);
  });

  // The second press matters most: if sending added the fee to the working copy, the repeat would
  // go out at 27000 instead of 23500. An order that was not confirmed is not treated as already
  // sent, so both presses reach the server.
  it.each([
    ['a refusal', rechazo(), ['Pedido no enviado', 'El pedido no fue recibido. Revisa los datos e intenta de nuevo.']],
    ['a transport failure', 'failure' as const, ['Error de conexión', 'Por favor intenta de nuevo.']],
  ])('after %s tells the customer, keeps the cart, and sends the same amount again', async (_c, respuesta, alerta) => {
    const t = await montar(base(), { pedido: respuesta });
    t.p.hacerPedido();
    await esperarRespuestas();
    t.p.hacerPedido();
    await esperarRespuestas();
    expect(t.alertas()).toEqual([alerta, alerta]);
    expect(enviado(t).map((o) => o.totalValue)).toEqual(['23500', '23500']);
    // No route was opened and the stored cart still has its total without the fee.
    expect([t.rutas, t.ctx.Configuracion.getCarrito().total]).toEqual([[], 20000]);
  });

  // Follows one screen through four sent orders and one blocked press, counting the requests that
  // reach the server after each step.
  it('does not send a confirmed order again until the customer changes it', async () => {
    const t = await montar();
    t.p.hacerPedido();
    await esperarRespuestas();
    // Back at the order screen with the same cart and form, as after going back from the confirmation.
    t.p.enter();
    await esperarRespuestas();
    t.p.hacerPedido();
    await esperarRespuestas();
    expect(t.alertas()).toEqual([['Pedido ya enviado', 'Este pedido ya fue recibido. Si quieres pedir de nuevo, cambia el pedido.']]);
    expect(enviado(t)).toHaveLength(1);
    // A comment is a change.
    t.p.datosPedido.additionalComments.value = 'Sin cebolla';
    t.p.hacerPedido();
    await esperarRespuestas();
    t.p.datosPedido.additionalComments.value = '';
    t.p.hacerPedido();
    await esperarRespuestas();
    // The third order equals the first, with the comment emptied again. It still goes out, because
    // the order confirmed in between is now the one a repeat is compared with.
    expect(enviado(t)).toHaveLength(3);
    // So is the cart chosen anew, even with the same lines as before.
    const c = t.ctx.Configuracion;
    const carrito = c.getCarrito();
    // Clearing the cart and putting the same content back counts as choosing anew, so an identical
    // order may be sent again. The entry that follows loads the cart into the screen's working
    // copy.
    c.limpiarCarrito();
    c.setCarrito(carrito);
    t.p.enter();
    await esperarRespuestas();
    t.p.hacerPedido();
    await esperarRespuestas();
    expect(enviado(t)).toHaveLength(4);
    expect(t.rutas).toEqual(Array(4).fill('/confirmacionPedido'));
  });

  // This path sends nothing, so it finishes within the press and needs no waiting; the stored
  // order can be read at once.
  it('stores the order of a customer who is not signed in, without coordinates, and opens the checkout sign-in', async () => {
    const t = await montar(base({ isLogued: 'false' }));
    t.p.hacerPedido();
    expect(t.servidor.de('sendOrder.php')).toEqual([]);
    const guardado = t.ctx.Configuracion.getPedido();
    // The list of keys proves both the order of the fields and that the coordinates are absent,
    // rather than present and undefined.
    expect(Object.keys(guardado)).toEqual([
      'delayTime', 'additionalComments', 'isTakeAway', 'totalValue', 'sendAddress', 'extAddress', 'neighborhoodAddress', 'payment', 'restId',
      'numberItems', 'orderItems',
    ]);
    // Stored orders keep their types, with null, false and numbers, unlike the posted ones, which
    // come back as text.
    expect(guardado).toMatchObject({ delayTime: null, isTakeAway: false, totalValue: 23500, payment: 3, restId: 7, numberItems: 2 });
    expect(guardado.orderItems).toEqual([
      { itemid: 31, quantity: 1, addons: [], ingredients: [8, 9] },
      { itemid: 40, quantity: 0, addons: [], ingredients: [] },
    ]);
    expect(t.rutas).toEqual(['/iniciarSesionConPedido']);
    expect(t.ctx.ui.bloqueo.value).toBeNull();
  });

  // Id 9 matches none of the stored methods, so the offered list is empty, the selection is null
  // and the press stops at the payment alert.
  it('offers nothing to pay with when the store accepts none of the methods, and sends nothing', async () => {
    const t = await montar(base({ restaurantefull: tienda({ acceptedPayments: [9] }) }));
    t.p.hacerPedido();
    expect(t.alertas()).toEqual([['Forma de pago', expect.any(String)]]);
    expect(enviado(t)).toEqual([]);
  });

  // Store data is replaced on entry while the customer's input stays: payment becomes 2 and the
  // first slot 540, which is 9:00, but the comment and the pickup choice remain, and so the fee
  // still shows 0.
  it('a second store while the screen lives brings its own payments, window and id; the form is kept', async () => {
    const t = await montar();
    t.p.datosPedido.additionalComments.value = 'Timbre dañado';
    t.p.recogerEnElSitioStateChanged(true);
    t.store.set('restaurantefull', JSON.stringify(tienda({ id: 9, acceptedPayments: [2], openinghours: todos(r('09:00', '10:00')) })));
    t.p.enter();
    await esperarRespuestas();
    expect([t.p.formasDePago.selectedOption.value?.id, t.p.horarios.value[0].minutos, t.p.valorDomicilioMoney.value]).toEqual([2, 540, '0']);
    t.p.hacerPedido();
    await esperarRespuestas();
    expect(enviado(t)[0]).toMatchObject({ restId: '9', payment: '2', additionalComments: 'Timbre dañado' });
  });
});

describe('cart review and confirmation', () => {
  // The fee text has a fraction, and 3.500 is what appears. With no lines the cart adds 0, so the
  // total equals the fee, and the screen still opens the checkout, which is where the minimum is
  // tested.
  it('shows the fee alone as the total of an empty cart and still leads on', () => {
    const t = contextoDePrueba({ valordomicilio: '3500.75' });
    const p = itemsCarritoController(t.ctx);
    p.enter();
    expect([p.pedido.value.items, p.valorDomicilioMoney.value, p.totalMostrado.value]).toEqual([[], '3.500', '3.500']);
    p.hacerPedido();
    expect(t.rutas).toEqual(['/hacerPedido']);
  });

  // The detail lists the names of selected options alone, so the unselected addon is missing from
  // it. After the cart is cleared in the configuration, the second entry must not show the old
  // working copy.
  it('reads the cart anew on each entry', () => {
    const t = contextoDePrueba({ carrito: JSON.stringify({ total: 20000, items: [HAMBURGUESA] }) });
    const p = itemsCarritoController(t.ctx);
    p.enter();
    expect(p.pedido.value.items[0]).toMatchObject({ detail: 'Lechuga,Tomate', costMoney: '20.000' });
    t.ctx.Configuracion.limpiarCarrito();
    p.enter();
    expect(p.pedido.value.items).toEqual([]);
  });

  // The stored image path is relative, and the background must come out with the server's address
  // in front of it.
  it('thanks the customer by the web address and returns to the city screen', () => {
    const t = contextoDePrueba({ imagesplash: 'images/bienvenida.svg' });
    const p = confirmacionPedidoController(t.ctx);
    p.enter();
    expect(p.lineas).toEqual(['El pedido fué recibido exitosamente', 'GRACIAS POR PEDIR A DOMICILIOS.CO', 'En un momento confirmaremos tú pedido']);
    expect(p.fondo.value).toBe('http://srv.test/images/bienvenida.svg');
    p.volver();
    expect(t.rutas).toEqual(['/seleccionarCiudad']);
    // Going back leads to the same place, never to the order screen behind.
    expect(p.atrasA).toBe('/seleccionarCiudad');
  });
});

describe('the order number on the confirmation', () => {
  // A number appears when the server is known to keep orders and the answer carries a usable id.
  // In the other rows the text stays empty, and the order itself still counts as confirmed.
  it.each([
    ['a server that keeps orders', true, exito({ orderId: 57 }), 'Pedido No. 57'],
    ['a server that does not say so', false, exito({ orderId: 57 }), ''],
    ['an answer without a number', true, exito({}), ''],
    ['a number that is not one', true, exito({ orderId: '57; DROP' }), ''],
  ])('with %s', async (_c, historial, respuesta, texto) => {
    const t = await montar(base(), { pedido: respuesta });
    // Set after entering and before the press, so it is in place when the answer's number is
    // stored.
    t.ctx.Configuracion.setHistorialPedidos(historial);
    t.p.hacerPedido();
    await esperarRespuestas();
    expect(t.rutas).toEqual(['/confirmacionPedido']);
    const conf = confirmacionPedidoController(t.ctx);
    conf.enter();
    expect(conf.textoNumero.value).toBe(texto);
    conf.verMiPedido();
    // The first route is the confirmation itself and is cut off. Opening the order's detail works
    // with a number and does nothing without one.
    expect(t.rutas.slice(1)).toEqual(texto ? ['/detallePedido'] : []);
    // The followed order is kept as the number 57, not as text, and stays null when there was no
    // usable number.
    expect(t.ctx.Configuracion.getPedidoSeguido()).toBe(texto ? 57 : null);
  });
});
