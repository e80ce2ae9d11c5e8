/*
 * Tests following an order from end to end: the texts and timeline it shows, the list of orders,
 * the order screen with its refreshes, and the cart made from an old order. The pure functions are
 * tried with tables of inputs, the controllers against a test context whose server answers are set
 * per script. One sample order and a menu that matches it are shared throughout, and each case
 * alters only the part it is about. Timeouts are faked, so the polling interval passes without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextoDePrueba, esperarRespuestas, exito, rechazo } from '../app/testing';
import type { Registro } from '../core/Configuracion';
import type { HttpAnswer } from '../platform/http';
import { misPedidosController } from './misPedidosController';
import { INTERVALO_CONSULTA_MS, detallePedidoController } from './detallePedidoController';
import { fechaHoraBogota, lineaDeTiempo, lineasDireccion, reconstruirCarrito, textoEntrega } from './pedidos';

// Only these two functions are faked, so promises and the other clocks run as usual while
// advanceTimersByTime drives the 30 s wait.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

/**
 * The username and token show up in the request bodies checked below; the apikey is the identifier
 * that notifications are registered under.
 */
const SESION = { isLogued: 'true', username: 'ana@correo.co', token: 'tok', apikey: 'web-abc' };
/**
 * The title and message of the general connection alert, in the shape t.alertas() lists them.
 */
const CONEXION = ['Error de conexión', 'Por favor intenta de nuevo'];

/**
 * Add-ons and ingredients share this shape. The sample burger costs 20000 + 2500 for cheese + 0
 * for no onion = 22500, which is the itemCost in the order, so the unaltered menu reports no price
 * change.
 */
const opcion = (id: number, name: string, cost: number) => ({ id, name, cost });
/** An order as the server reads it back: a burger with cheese and no onion, and two lemonades. */
const PEDIDO = {
  orderId: 57, storeId: 7, storeName: 'Sazón', status: 'APPROVED', createdAt: '2026-12-23T15:05:00.000Z',
  lines: [
    { itemId: 31, name: 'Hamburguesa', quantity: 1, itemCost: 22500, lineTotal: 22500, addons: [opcion(4, 'Queso', 2500)], ingredients: [opcion(8, 'Sin cebolla', 0)] },
    { itemId: 40, name: 'Limonada', quantity: 2, itemCost: 5000, lineTotal: 10000, addons: [], ingredients: [] },
  ],
  subtotal: 32500, deliveryFee: 3500, total: 36000, isTakeAway: false,
  address: { nomenclatureId: 1, nomenclature: 'Calle', addressFirst: '10', addressSecond: '20', addressThird: '30', cityId: 3, cityName: 'Cali', extAddress: 'Apto 301', neighborhood: 'San Fernando' },
  payment: { id: 1, name: 'Efectivo' }, delay: null, comments: 'Timbre dañado',
  approvedMinutes: 40, rejectReason: null,
  steps: [{ status: 'RECEIVED', at: '2026-12-23T15:05:00.000Z' }, { status: 'APPROVED', at: '2026-12-23T15:07:00.000Z' }],
};
/** The store's menu today. */
const hamburguesa = (extra: Registro = {}) => ({
  id: 31, name: 'Hamburguesa', cost: 20000, limitIng: 2,
  addons: [opcion(4, 'Queso', 2500), opcion(5, 'Tocineta', 3000)], ingredients: [opcion(8, 'Sin cebolla', 0), opcion(9, 'Sin tomate', 0)], ...extra,
});
/**
 * With neither add-ons nor ingredients this is the plain item of the pair, and its 5000 equals the
 * price in the order.
 */
const limonada = (extra: Registro = {}) => ({ id: 40, name: 'Limonada', cost: 5000, addons: [], ingredients: [], ...extra });
/**
 * Item 40 goes under BEBIDAS, the category name the controller looks up to store the drinks. The
 * fee of 4000 differs from the order's 3500, so a test can tell which of the two was kept.
 */
const tienda = (platos: Registro[], extra: Registro = {}) => ({
  id: 7, name: 'Sazón', homeDeliveryCost: 4000, acceptedPayments: [1], isOpen: true,
  menu: [{ catId: 1, catname: 'Hamburguesas', items: platos.filter((p) => p.id !== 40) }, { catId: 2, catname: 'BEBIDAS', items: platos.filter((p) => p.id === 40) }],
  ...extra,
});

describe('what an order shows', () => {
  // The rows sit on the edges of the UTC-5 shift and the 12-hour clock: 03:30 UTC on 1 January
  // falls back to 22:30 on 31 December, a year earlier; 17:00 UTC is 12:00, shown as 12 p. m.;
  // 05:00 UTC is hour 0, shown as 12 a. m. and not 0.
  it.each([
    ['morning', '2026-12-23T15:05:00.000Z', '23/12/2026 10:05 a. m.'],
    ['noon', '2026-12-23T17:00:00Z', '23/12/2026 12:00 p. m.'],
    ['the day before in Bogotá', '2026-01-01T03:30:00Z', '31/12/2025 10:30 p. m.'],
    ['midnight', '2026-06-01T05:00:00Z', '01/06/2026 12:00 a. m.'],
    ['not a date', 'ayer', ''],
    ['no value', null, ''],
  ])('a time, %s, in Bogotá', (_c, iso, texto) => {
    expect(fechaHoraBogota(iso)).toBe(texto);
  });

  // A chosen time is already Bogotá time, so it is reformatted without a shift: 19 % 12 gives 7,
  // p. m. A date that does not match year-month-day falls back to the text for no choice.
  it.each([
    ['as soon as possible', null, 'Lo antes posible'],
    ['at a chosen time', { date: '2026-12-24', hour: 19, minute: 15 }, '24/12/2026 7:15 p. m.'],
    ['in a shape it cannot read', { date: 'mañana', hour: 19, minute: 15 }, 'Lo antes posible'],
  ])('the delivery time %s', (_c, delay, texto) => {
    expect(textoEntrega(delay)).toBe(texto);
  });

  // The second order still carries its full address, which shows that isTakeAway alone decides.
  it('the address line by line, or that it is collected', () => {
    expect(lineasDireccion(PEDIDO)).toEqual(['Calle 10 # 20 - 30', 'Apto 301', 'San Fernando', 'Cali']);
    expect(lineasDireccion({ ...PEDIDO, isTakeAway: true })).toEqual(['Recoger en el sitio']);
  });

  // Reduces each step to label, reached, time and detail, the order the tables below use.
  const pasos = (p: Registro) => lineaDeTiempo(p).map((s) => [s.etiqueta, s.alcanzado, s.hora, s.detalle]);
  // A step counts as reached when it is no further along than the status, or has an entry of its
  // own. APPROVED is index 1, so the first two are reached and the rest stay blank. In the
  // rejected row no RECEIVED step came, and its time is taken from createdAt. With DELIVERED and
  // no steps, all four are reached but only the first has a time.
  it.each([
    ['approved, for delivery', PEDIDO, [
      ['Recibido', true, '23/12/2026 10:05 a. m.', ''], ['Aprobado', true, '23/12/2026 10:07 a. m.', 'Llegará en unos 40 minutos'],
      ['Despachado', false, '', ''], ['Entregado', false, '', ''],
    ]],
    ['ready to collect', { ...PEDIDO, isTakeAway: true, status: 'DISPATCHED', steps: [...PEDIDO.steps, { status: 'DISPATCHED', at: '2026-12-23T15:30:00Z' }] }, [
      ['Recibido', true, '23/12/2026 10:05 a. m.', ''], ['Aprobado', true, '23/12/2026 10:07 a. m.', 'Estará listo en unos 40 minutos'],
      ['Listo para recoger', true, '23/12/2026 10:30 a. m.', ''], ['Entregado', false, '', ''],
    ]],
    ['rejected, with the store\'s reason', { ...PEDIDO, status: 'REJECTED', approvedMinutes: null, rejectReason: 'Se acabó el pan', steps: [{ status: 'REJECTED', at: '2026-12-23T15:06:00Z' }] }, [
      ['Recibido', true, '23/12/2026 10:05 a. m.', ''], ['Rechazado', true, '23/12/2026 10:06 a. m.', 'Se acabó el pan'],
    ]],
    ['delivered, its steps\' times missing', { ...PEDIDO, status: 'DELIVERED', steps: [] }, [
      ['Recibido', true, '23/12/2026 10:05 a. m.', ''], ['Aprobado', true, '', 'Llegará en unos 40 minutos'], ['Despachado', true, '', ''], ['Entregado', true, '', ''],
    ]],
  ])('the timeline of an order %s', (_c, pedido, esperado) => {
    expect(pasos(pedido)).toEqual(esperado);
  });
});

describe('the cart an order makes again', () => {
  // Flattens the rebuilt cart and its three lists into plain arrays, so that one comparison per
  // row also catches an item landing in the wrong list.
  const resumen = (platos: Registro[]) => {
    const r = reconstruirCarrito(PEDIDO.lines, tienda(platos));
    return {
      lineas: r.carrito.items.map((l) => [l.name, l.quantity, l.cost, l.totalCost]),
      total: r.carrito.total,
      fuera: r.fuera, sinOpcion: r.sinOpcion, cambiados: r.cambiados.map((c) => [c.nombre, c.antes, c.ahora]),
    };
  };
  // The dearer row gives 21000 + 2500 = 23500 for the burger and 6000 × 2 = 12000 for the
  // lemonades, 35500 in all. Where the burger loses its cheese option, or limitIng is 0 while one
  // ingredient was chosen, the whole line is left out rather than sold without it, and only the
  // 10000 of lemonade remains.
  it.each([
    ['the same menu and prices', [hamburguesa(), limonada()], [['Hamburguesa', 1, 22500, 22500], ['Limonada', 2, 5000, 10000]], 32500, [], [], []],
    ['dearer today', [hamburguesa({ cost: 21000 }), limonada({ cost: 6000 })], [['Hamburguesa', 1, 23500, 23500], ['Limonada', 2, 6000, 12000]], 35500, [], [], [['Hamburguesa', 22500, 23500], ['Limonada', 5000, 6000]]],
    ['a dearer option', [hamburguesa({ addons: [opcion(4, 'Queso', 3000)] }), limonada()], [['Hamburguesa', 1, 23000, 23000], ['Limonada', 2, 5000, 10000]], 33000, [], [], [['Hamburguesa', 22500, 23000]]],
    ['an item gone from the menu', [hamburguesa()], [['Hamburguesa', 1, 22500, 22500]], 22500, ['Limonada'], [], []],
    ['an option no longer offered', [hamburguesa({ addons: [opcion(5, 'Tocineta', 3000)] }), limonada()], [['Limonada', 2, 5000, 10000]], 10000, [], ['Hamburguesa'], []],
    ['fewer ingredients allowed than were chosen', [hamburguesa({ limitIng: 0 }), limonada()], [['Limonada', 2, 5000, 10000]], 10000, [], ['Hamburguesa'], []],
    ['nothing left', [], [], 0, ['Hamburguesa', 'Limonada'], [], []],
  ])('with %s', (_c, platos, lineas, total, fuera, sinOpcion, cambiados) => {
    expect(resumen(platos)).toEqual({ lineas, total, fuera, sinOpcion, cambiados });
  });

  it('marks the chosen options on a configured line, and joins plain lines of the same item', () => {
    // A second lemonade line of one unit joins the first: 2 + 1 = 3 units at 5000 make 15000, and
    // with the burger's 22500 the total is 37500.
    const dos = [...PEDIDO.lines, { ...PEDIDO.lines[1], quantity: 1, lineTotal: 5000 }];
    const r = reconstruirCarrito(dos, tienda([hamburguesa(), limonada()]));
    const [burger, limonadas] = r.carrito.items;
    // The line carries the options on offer, not just the chosen ones, with isSelected telling
    // them apart.
    expect(burger.addons.map((o: Registro) => [o.id, o.isSelected])).toEqual([[4, true], [5, false]]);
    expect(burger.ingredients.map((o: Registro) => [o.id, o.isSelected])).toEqual([[8, true], [9, false]]);
    expect([r.carrito.items.length, limonadas.quantity, limonadas.totalCost, r.carrito.total]).toEqual([2, 3, 15000, 37500]);
  });
});

describe('"Mis pedidos"', () => {
  const fila = (orderId: number, extra: Registro = {}) => ({ orderId, storeId: 7, storeName: 'Sazón', createdAt: '2026-12-23T15:05:00Z', total: 36000, status: 'RECEIVED', ...extra });
  // Answers are keyed by the page number the request carries; a page with no entry is refused.
  function montar(paginas: Record<number, HttpAnswer | 'failure'>) {
    const t = contextoDePrueba(SESION);
    t.servidor.responder('myOrders.php', (p) => paginas[Number(p.campos.page)] ?? rechazo());
    const m = misPedidosController(t.ctx);
    return { ...t, m };
  }

  it('lists the newest orders with their number, store, time, total and status, 20 at a time, asking for the next page on "Ver más"', async () => {
    const t = montar({
      1: exito({ records: [fila(60, { status: 'REJECTED' }), fila(59, { status: 'DISPATCHED', total: 1234567 })], hasMore: true }),
      // An order placed meanwhile pushed 59 onto the second page too: it is not listed twice.
      2: exito({ records: [fila(59), fila(58, { status: 'DELIVERED' })], hasMore: false }),
    });
    t.m.enter();
    // Checked before any answer is awaited: the overlay goes up within enter itself.
    expect(t.ctx.ui.bloqueo.value).toBe('Cargando...');
    await esperarRespuestas();
    expect(t.servidor.de('myOrders.php')[0].body).toBe('page=1&token=tok&usermail=ana@correo.co');
    expect(t.m.pedidos.value.map((p) => [p.numero, p.tienda, p.fecha, p.totalMoney, p.estado])).toEqual([
      ['Pedido No. 60', 'Sazón', '23/12/2026 10:05 a. m.', '$36.000', 'Rechazado'],
      ['Pedido No. 59', 'Sazón', '23/12/2026 10:05 a. m.', '$1.234.567', 'Despachado'],
    ]);
    expect([t.m.hayMas.value, t.ctx.ui.bloqueo.value]).toEqual([true, null]);
    // Two taps before the answer: the second finds a request under way and sends nothing, so the
    // pages asked for are 1 and 2, not 1, 2 and 2 again.
    t.m.verMas();
    t.m.verMas();
    await esperarRespuestas();
    expect(t.servidor.de('myOrders.php').map((p) => p.campos.page)).toEqual(['1', '2']);
    // The second page's copy of order 59 has status RECEIVED, so the label Despachado proves that
    // the row already listed is the one kept.
    expect(t.m.pedidos.value.map((p) => [p.orderId, p.estado])).toEqual([[60, 'Rechazado'], [59, 'Despachado'], [58, 'Entregado']]);
    expect(t.m.hayMas.value).toBe(false);
    t.m.seleccionarPedido(t.m.pedidos.value[1]);
    expect([t.rutas, t.ctx.Configuracion.getPedidoSeguido()]).toEqual([['/detallePedido'], 59]);
  });

  // In both cases vacio stays false: an empty list is only announced once a page has really
  // loaded, not after a failure.
  it.each([
    ['refused', rechazo()],
    ['lost', 'failure' as const],
  ])('says so when the list is %s', async (_c, r) => {
    const t = montar({ 1: r });
    t.m.enter();
    await esperarRespuestas();
    expect([t.alertas(), t.ctx.ui.bloqueo.value, t.m.pedidos.value, t.m.vacio.value]).toEqual([[CONEXION], null, [], false]);
  });

  it('says there are none yet, and starts from the newest again on each entry', async () => {
    const t = montar({ 1: exito({ records: [], hasMore: false }) });
    t.m.enter();
    await esperarRespuestas();
    expect(t.m.vacio.value).toBe(true);
    // Entering asks again although hasMore was false, since that flag holds back only verMas.
    t.m.enter();
    await esperarRespuestas();
    expect(t.servidor.de('myOrders.php').map((p) => p.campos.page)).toEqual(['1', '1']);
  });
});

describe('an order\'s screen', () => {
  // Prepares the screen for order 57 without entering it. The answers are used up in turn and the
  // last one repeats, so a script needs only as many as the changes it shows. With llegan, both
  // the channel and a registration for this very account are put in place, as notifications count
  // as arriving only with the two.
  function montar(respuestas: (HttpAnswer | 'failure')[], { llegan = false }: { llegan?: boolean } = {}) {
    const t = contextoDePrueba(SESION);
    const cola = [...respuestas];
    t.servidor.responder('orderDetail.php', () => (cola.length > 1 ? cola.shift()! : cola[0]));
    t.ctx.Configuracion.setPedidoSeguido(57);
    if (llegan) {
      t.ctx.avisos.canal(true);
      t.ctx.avisos.registrado({ usuario: SESION.username, apikey: SESION.apikey });
    }
    const d = detallePedidoController(t.ctx);
    return { ...t, d, pedidas: () => t.servidor.de('orderDetail.php').length };
  }
  // Moves the fake clock, then lets the answers settle. The next wait starts only once an answer
  // has been handled, so polling twice takes two calls, not one call with double the time.
  const pasar = async (ms: number) => {
    vi.advanceTimersByTime(ms);
    await esperarRespuestas();
  };
  const estado = (status: string, extra: Registro = {}) => exito({ ...PEDIDO, status, ...extra });

  it('shows the order: its lines, amounts, address, payment, time, comments and timeline', async () => {
    const t = montar([exito(PEDIDO)]);
    t.d.enter();
    expect(t.ctx.ui.bloqueo.value).toBe('Cargando...');
    await esperarRespuestas();
    // The body carries the order number that was stored before entry, along with the session's
    // token and username.
    expect(t.servidor.de('orderDetail.php')[0].body).toBe('orderId=57&token=tok&usermail=ana@correo.co');
    const d = t.d;
    expect([d.titulo.value, d.tienda.value, d.fecha.value, d.estado.value]).toEqual(['Pedido No. 57', 'Sazón', '23/12/2026 10:05 a. m.', 'Aprobado']);
    expect(d.lineas.value).toEqual([
      { nombre: 'Hamburguesa', cantidad: 1, opciones: 'Queso, Sin cebolla', totalMoney: '$22.500' },
      { nombre: 'Limonada', cantidad: 2, opciones: '', totalMoney: '$10.000' },
    ]);
    expect([d.subtotalMoney.value, d.domicilioMoney.value, d.totalMoney.value]).toEqual(['$32.500', '$3.500', '$36.000']);
    expect([d.direccion.value[0], d.pago.value, d.entrega.value, d.comentarios.value]).toEqual(['Calle 10 # 20 - 30', 'Efectivo', 'Lo antes posible', 'Timbre dañado']);
    expect(d.pasos.value.map((p) => p.etiqueta)).toEqual(['Recibido', 'Aprobado', 'Despachado', 'Entregado']);
    expect([t.alertas(), t.ctx.ui.bloqueo.value]).toEqual([[], null]);
  });

  // The third row is a successful answer, but its number 58 is not the 57 asked for, so it is
  // treated as a failed load and never shown.
  it.each([
    ['refused', rechazo()],
    ['lost', 'failure' as const],
    ['answered with another order', exito({ ...PEDIDO, orderId: 58 })],
  ])('says so when the order is %s, and shows nothing of it', async (_c, r) => {
    const t = montar([r]);
    t.d.enter();
    await esperarRespuestas();
    expect([t.alertas(), t.d.pedido.value, t.ctx.ui.bloqueo.value]).toEqual([[CONEXION], null, null]);
  });

  it('with no notifications reaching it, asks again every 30 s while shown, quietly, and stops once left', async () => {
    // One answer for the entry, one lost refresh, then the change; APPROVED repeats for the
    // requests after that.
    const t = montar([estado('RECEIVED'), 'failure', estado('APPROVED')]);
    t.d.enter();
    await esperarRespuestas();
    // One millisecond short of the interval nothing has been sent; the next step completes it.
    await pasar(INTERVALO_CONSULTA_MS - 1);
    expect(t.pedidas()).toBe(1);
    await pasar(1);
    // A refresh that is lost says nothing and keeps what was shown; the next one brings the move.
    expect([t.pedidas(), t.d.estado.value, t.alertas(), t.ctx.ui.bloqueo.value]).toEqual([2, 'Recibido', [], null]);
    await pasar(INTERVALO_CONSULTA_MS);
    expect([t.pedidas(), t.d.estado.value]).toEqual([3, 'Aprobado']);
    // Leaving cancels the pending wait, so five intervals pass without a request.
    t.d.leave();
    await pasar(5 * INTERVALO_CONSULTA_MS);
    expect(t.pedidas()).toBe(3);
    // Back on it: one request on entry, then the 30 s again, never two waits at once.
    t.d.enter();
    await esperarRespuestas();
    // Entering again without leaving must cancel the wait set by the first entry; otherwise the
    // interval below would bring two requests.
    t.d.enter();
    await esperarRespuestas();
    await pasar(INTERVALO_CONSULTA_MS);
    // Three requests from the first visit, one for each of the two entries, and a single poll.
    expect(t.pedidas()).toBe(3 + 2 + 1);
  });

  it('where notifications reach it, asks again on each one for this order and does not poll', async () => {
    const t = montar([estado('RECEIVED'), estado('APPROVED')], { llegan: true });
    t.d.enter();
    await esperarRespuestas();
    // Three waits run out here. Each finds that notifications arrive and only sets the next one,
    // so the count stays at the entry's request.
    await pasar(3 * INTERVALO_CONSULTA_MS);
    expect(t.pedidas()).toBe(1);
    // A notice about another order is ignored by the listener.
    t.ctx.avisos.avisar(99);
    await esperarRespuestas();
    expect(t.pedidas()).toBe(1);
    t.ctx.avisos.avisar(57);
    await esperarRespuestas();
    expect([t.pedidas(), t.d.estado.value]).toEqual([2, 'Aprobado']);
    // The channel lost: the screen goes back to asking every 30 s.
    t.ctx.avisos.canal(false);
    await pasar(INTERVALO_CONSULTA_MS);
    expect(t.pedidas()).toBe(3);
    // Leaving also drops the listener, so a notice for this same order no longer causes a request.
    t.d.leave();
    t.ctx.avisos.avisar(57);
    await pasar(INTERVALO_CONSULTA_MS);
    expect(t.pedidas()).toBe(3);
  });

  it('a notification while a request is out brings one more request after it, not one beside it', async () => {
    let soltar!: () => void;
    const t = montar([estado('RECEIVED')], { llegan: true });
    t.d.enter();
    await esperarRespuestas();
    // The answer is held back until soltar is called, which keeps the request out while more
    // notices come in.
    t.servidor.responder('orderDetail.php', () => new Promise<HttpAnswer>((r) => (soltar = () => r(estado('APPROVED')))));
    // The first notice sends the request. The next two, one of them null and so meant for
    // whichever order is shown, find it still out and merely note that another is wanted.
    t.ctx.avisos.avisar(57);
    t.ctx.avisos.avisar(57);
    t.ctx.avisos.avisar(null);
    await esperarRespuestas();
    expect(t.pedidas()).toBe(2);
    // Put in place before the release, so that the held answer says APPROVED and only the
    // follow-up request says DISPATCHED.
    t.servidor.responder('orderDetail.php', estado('DISPATCHED'));
    soltar();
    await esperarRespuestas();
    // One request on entry, one held back and one follow-up for both later notices make three.
    expect([t.pedidas(), t.d.estado.value]).toEqual([3, 'Despachado']);
  });

  it('knows that notifications reach it only for the account and identifier the sign-in registered', () => {
    const t = montar([exito(PEDIDO)]);
    const a = t.ctx.avisos;
    // The steps build on one another, so their order matters: each row gives what is true after
    // its own step and all those before it.
    const casos: [string, () => void, boolean][] = [
      ['no channel yet', () => a.registrado({ usuario: SESION.username, apikey: SESION.apikey }), false],
      ['channel and registration', () => a.canal(true), true],
      ['another account signed in at checkout', () => t.ctx.Configuracion.setUsername('otro@correo.co'), false],
      ['the same account again', () => t.ctx.Configuracion.setUsername(SESION.username), true],
      ['a new identifier, not registered', () => t.ctx.Configuracion.setApikey('web-nuevo'), false],
      ['registered again', () => a.registrado({ usuario: SESION.username, apikey: 'web-nuevo' }), true],
      ['signed out', () => t.ctx.Configuracion.setLogued(false), false],
    ];
    // The comma expression runs the step first and only then asks llegan(), so each result is read
    // between one step and the next.
    expect(casos.map(([nombre, paso]) => (paso(), [nombre, a.llegan()]))).toEqual(casos.map(([nombre, , llegan]) => [nombre, llegan]));
  });

  it('with no order chosen (opened straight from the address bar) asks nothing', async () => {
    const t = contextoDePrueba(SESION);
    const d = detallePedidoController(t.ctx);
    // With no order stored, enter returns before it listens, asks or sets a wait, hence no request
    // even after a full interval.
    d.enter();
    await pasar(INTERVALO_CONSULTA_MS);
    expect([d.sinPedido.value, t.servidor.peticiones]).toEqual([true, []]);
  });
});

describe('"Pedir de nuevo"', () => {
  async function montar(restInfo: HttpAnswer | 'failure') {
    // The stored coordinates are sent along when asking for the store. The old fee of 2000 is
    // there to be overwritten.
    const t = contextoDePrueba({ ...SESION, direccionBuscar: JSON.stringify({ latitudeuser: 3.45, longitudeuser: -76.53 }), valordomicilio: '2000' });
    t.servidor.responder('orderDetail.php', exito(PEDIDO));
    t.servidor.responder('getRestInfo.php', restInfo);
    t.ctx.Configuracion.setPedidoSeguido(57);
    const d = detallePedidoController(t.ctx);
    d.enter();
    await esperarRespuestas();
    // The stored cart just before ordering again, which the failing cases compare with what is
    // there afterwards.
    const antes = t.store.entries.get('carrito');
    d.pedirDeNuevo();
    expect(t.ctx.ui.bloqueo.value).toBe('Cargando...');
    await esperarRespuestas();
    return { ...t, antes };
  }

  it('fills the cart from the order at today\'s prices, stores the store as its detail would, says what changed and opens the cart review', async () => {
    // Only the burger is on this menu, at 21000 instead of 20000, so a single run shows both a
    // missing item and a changed price.
    const t = await montar(exito(tienda([hamburguesa({ cost: 21000 })])));
    const c = t.ctx.Configuracion;
    expect(t.servidor.de('getRestInfo.php')[0].body).toBe('latitudeuser=3.45&longitudeuser=-76.53&restId=7');
    expect(c.getCarrito().items.map((l) => [l.id, l.quantity, l.totalCost])).toEqual([[31, 1, 23500]]);
    expect(c.getCarrito().total).toBe(23500);
    // The short store record is kept without its menu and the full one with it. The fee stored is
    // today's 4000, neither the order's 3500 nor the earlier 2000.
    expect([c.getRestauranteFull()?.id, c.getRestaurante()?.id, c.getRestaurante()?.menu, c.getValorDomicilio(), c.getPromocion()]).toEqual([7, 7, undefined, '4000', false]);
    // The drinks category exists but is empty on this menu, which stores an empty list.
    expect(c.getBebidas()).toEqual([]);
    // The alert does not stop the flow: it tells what changed, and the cart review opens all the
    // same.
    expect(t.alertas()).toEqual([['Pedir de nuevo', 'Ya no están en el menú: Limonada. Cambiaron de precio: Hamburguesa (antes $22.500, ahora $23.500).']]);
    expect([t.rutas, t.ctx.ui.bloqueo.value]).toEqual([['/itemsCarrito'], null]);
  });

  it('says nothing when the order comes back as it was', async () => {
    const t = await montar(exito(tienda([hamburguesa(), limonada()])));
    // With nothing missing or changed the message is empty and no alert is raised; the lemonade,
    // item 40, is stored as the drink.
    expect([t.alertas(), t.rutas, t.ctx.Configuracion.getBebidas()?.map((b) => b.id)]).toEqual([[], ['/itemsCarrito'], [40]]);
  });

  // The paused store still offers the whole order, so only the pause can be what stops it. In each
  // row the controller returns before it stores anything, which is why the cart text is unchanged
  // and no route is opened.
  it.each([
    ['nothing of it is on the menu', exito(tienda([])), ['Pedir de nuevo', 'Ninguno de los productos de este pedido está disponible hoy en el menú.']],
    ['the store has paused its orders', exito(tienda([hamburguesa(), limonada()], { paused: true, isOpen: false })), ['Pedir de nuevo', 'Sazón no está recibiendo pedidos en este momento.']],
    ['the store is refused', rechazo(), CONEXION],
    ['the store is lost', 'failure' as const, CONEXION],
  ])('leaves the cart alone and stays when %s', async (_c, r, alerta) => {
    const t = await montar(r);
    expect([t.alertas(), t.rutas, t.store.entries.get('carrito'), t.ctx.ui.bloqueo.value]).toEqual([[alerta], [], t.antes, null]);
  });
});
