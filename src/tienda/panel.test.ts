/*
 * Tests the panel's state against a server and an event stream kept in memory, and the texts an
 * order card shows. `servidor` plays both sides: it answers the panel's requests from a map of
 * orders and lets a test fire the stream's callbacks by hand. `abierto` starts a panel on it with
 * two orders already loaded. A test then changes the map, fires a callback or calls a panel
 * method, waits with `listo`, and reads the panel's signals. Changing the map alone tells the
 * panel nothing, so a test can choose what it learns and when.
 */
import { describe, expect, it } from 'vitest';
import type { Accion, ApiTienda, Estado, Pedido, Resultado, Sesion } from './api';
import { panelTienda, type FuenteEventos } from './panel';
import { siguientePaso, textoDireccion, textoEntrega, textoEstado, textoPago } from './textos';

const SESION: Sesion = { store: { id: 52, name: 'Mordisco Urbano', paused: false }, staff: { name: 'Cocina Mordisco Urbano' } };

/**
 * `extra` is spread last, so it wins over the defaults and even over `status`. The amounts agree
 * with each other: 12000 of items plus 3000 of delivery make the total of 15000.
 */
function pedido(orderId: number, status: Estado = 'RECEIVED', extra: Partial<Pedido> = {}): Pedido {
  return {
    orderId, storeId: 52, storeName: 'Mordisco Urbano', status, createdAt: '2026-12-23T15:00:00.000Z',
    lines: [{ itemId: 1, name: 'Perro caliente', quantity: 1, itemCost: 12000, lineTotal: 12000, addons: [], ingredients: [] }],
    subtotal: 12000, deliveryFee: 3000, total: 15000, isTakeAway: false,
    address: { nomenclature: 'Calle', addressFirst: '23', addressSecond: '38', addressThird: '10', cityName: 'Bucaramanga', extAddress: 'Apto 501', neighborhood: 'Cabecera' },
    payment: { id: 1, name: 'Efectivo' }, delay: null, comments: '', approvedMinutes: null, rejectReason: null,
    steps: [{ status: 'RECEIVED', at: '2026-12-23T15:00:00.000Z' }], customer: { firstName: 'Cliente', phone: '3001234567' },
    ...extra,
  };
}

/** A server in memory: its orders, what the panel asked, and answers a test can replace. */
function servidor() {
  const tienda = new Map<number, Pedido>();
  // The status asked for in each list request, in order; null stands for no filter.
  const pedidos: (string | null)[] = [];
  let sesion: Sesion | null = SESION;
  // While `actuar` is set here, a move gets this answer and the stored order stays as it was.
  const responder: { actuar?: Resultado<{ pedido: Pedido }> } = {};
  const ok = <T>(data: T): Resultado<T> => ({ kind: 'ok', data });
  const sinSesion = { kind: 'refusal', status: 401 } as const;
  const api: ApiTienda = {
    yo: async () => (sesion ? ok(sesion) : sinSesion),
    // The assignment is also the value returned, so a right password reopens the session that `yo`
    // and the lists check.
    ingresar: async (_e, p) => (p === 'Tienda2026' ? ok((sesion = SESION)) : { kind: 'refusal', status: 401 }),
    salir: async () => {
      sesion = null;
      return ok(null);
    },
    // The request is noted before the session check, so a refused one is recorded too. The order
    // sent as the page's start is ignored: the whole list fits in one answer.
    pedidos: async (estado) => {
      pedidos.push(estado);
      if (!sesion) return sinSesion;
      return ok({ pedidos: [...tienda.values()].filter((p) => !estado || p.status === estado).sort((a, b) => b.orderId - a.orderId), hasMore: false });
    },
    pedido: async (id) => (!sesion ? sinSesion : tienda.has(id) ? ok({ pedido: tienda.get(id)! }) : { kind: 'refusal', status: 404 }),
    // Applies the move without checking the order's current status. It stores a new object, so the
    // copy the panel already holds doesn't change behind its back.
    actuar: async (id, accion: Accion) => {
      if (responder.actuar) return responder.actuar;
      const siguiente: Record<Accion['kind'], Estado> = { aprobar: 'APPROVED', rechazar: 'REJECTED', despachar: 'DISPATCHED', entregar: 'DELIVERED' };
      const p = { ...tienda.get(id)!, status: siguiente[accion.kind] };
      tienda.set(id, p);
      return ok({ pedido: p });
    },
    pausar: async (pausado) => ok({ paused: pausado }),
  };
  // These do nothing until the panel opens the stream; `abrir` then puts the panel's own callbacks
  // in their place.
  let avisar: (id: number) => void = () => {};
  let caer: () => void = () => {};
  let volver: () => void = () => {};
  let abiertos = 0;
  const eventos: FuenteEventos = {
    // Counts streams opened less streams closed, so a test can tell one left open or opened twice.
    // The callbacks of the latest opening replace the earlier ones.
    abrir(alPedido, caido, vuelto) {
      abiertos++;
      avisar = alPedido;
      caer = caido;
      volver = vuelto;
      return () => abiertos--;
    },
  };
  return {
    api, eventos, tienda, pedidos, responder,
    abiertos: () => abiertos,
    terminarSesion: () => (sesion = null),
    // Wrapped in a function so the callback is looked up at the time of the call. Returning the
    // variable itself would hand out the empty function it held before the panel opened the
    // stream.
    avisar: (id: number) => avisar(id),
    caer: () => caer(),
    volver: () => volver(),
  };
}

/**
 * A timer runs after the promise callbacks already queued, and the answers here resolve without
 * real waiting. One turn therefore finishes the work the panel starts without returning a promise,
 * such as the load after a filter change.
 */
const listo = () => new Promise((r) => setTimeout(r, 0));

/**
 * The orders go in before the start, so they come with the first list and count as known.
 * `iniciar` waits for the session check but not for that list, which is why `listo` follows.
 */
async function abierto() {
  const s = servidor();
  let sonidos = 0;
  const panel = panelTienda(s.api, s.eventos, () => sonidos++);
  s.tienda.set(1, pedido(1, 'DELIVERED'));
  s.tienda.set(2, pedido(2, 'RECEIVED'));
  await panel.iniciar();
  await listo();
  return { s, panel, sonidos: () => sonidos };
}

describe('the store panel', () => {
  it('shows the session store orders newest first, and a new one with a sound and a count in the title', async () => {
    const { s, panel, sonidos } = await abierto();
    expect(panel.visibles.value.map((p) => p.orderId)).toEqual([2, 1]);
    expect([panel.titulo.value, sonidos()]).toEqual(['Pedidos · Mordisco Urbano', 0]);
    // The order must be in the map before it is announced: the news carries just the number, and
    // the panel asks the server for the rest.
    s.tienda.set(3, pedido(3));
    s.avisar(3);
    await listo();
    expect(panel.visibles.value.map((p) => p.orderId)).toEqual([3, 2, 1]);
    expect([panel.titulo.value, sonidos()]).toEqual(['(1) Pedidos · Mordisco Urbano', 1]);
    // A change of an order it already shows is no news.
    s.tienda.set(2, pedido(2, 'APPROVED'));
    s.avisar(2);
    await listo();
    expect([panel.cuantosNuevos.value, sonidos()]).toEqual([1, 1]);
    // Deciding the new order takes it off the count.
    await panel.actuar(3, { kind: 'aprobar', minutos: 20 });
    expect(panel.titulo.value).toBe('Pedidos · Mordisco Urbano');
  });

  it('filters by status, asking the server for that status', async () => {
    const { s, panel } = await abierto();
    panel.elegir('DELIVERED');
    await listo();
    // The last status requested shows that the filter reached the server and wasn't just applied
    // to the orders already held.
    expect([s.pedidos.at(-1), panel.visibles.value.map((p) => p.orderId)]).toEqual(['DELIVERED', [1]]);
    panel.elegir(null);
    await listo();
    expect(panel.visibles.value.map((p) => p.orderId)).toEqual([2, 1]);
  });

  // For 409 the stored order has moved to APPROVED without any news, so the panel can show that
  // only by reading it again after the refusal. For 400 it stays RECEIVED.
  it.each([
    [409, 'Ese pedido ya había cambiado; se muestra como está ahora.', 'APPROVED'],
    [400, 'Revisa el dato: los minutos van de 5 a 240 y el motivo no puede quedar vacío.', 'RECEIVED'],
  ])('after a refused move (%i) says why and shows the order as it is', async (status, aviso, ahora) => {
    const { s, panel } = await abierto();
    s.tienda.set(2, pedido(2, ahora as Estado));
    s.responder.actuar = { kind: 'refusal', status };
    await panel.actuar(2, { kind: 'aprobar', minutos: 20 });
    expect(panel.aviso.value).toBe(aviso);
    expect(panel.visibles.value.find((p) => p.orderId === 2)?.status).toBe(status === 409 ? ahora : 'RECEIVED');
  });

  it('goes back to the sign-in, its orders forgotten, when the stream ends on a closed session', async () => {
    const { s, panel } = await abierto();
    // Ending the session doesn't reach the panel by itself. Firing the end of the stream makes it
    // check the session, get a 401, clear its orders and close the stream, leaving 0 open.
    s.terminarSesion();
    s.caer();
    await listo();
    expect([panel.sesion.value, panel.visibles.value, s.abiertos()]).toEqual([null, [], 0]);
    await panel.ingresar('tienda52@domicilios.co', 'mala-clave');
    expect(panel.errorIngreso.value).toBe('Correo o contraseña incorrectos.');
    await panel.ingresar('tienda52@domicilios.co', 'Tienda2026');
    await listo();
    // Signing in again opens one new stream and loads both orders afresh.
    expect([panel.sesion.value?.store.name, panel.visibles.value.length, s.abiertos()]).toEqual(['Mordisco Urbano', 2, 1]);
  });

  it('asks for the list again when the stream is back after a cut, so news missed meanwhile show', async () => {
    const { s, panel, sonidos } = await abierto();
    s.tienda.set(3, pedido(3));
    s.tienda.set(2, pedido(2, 'REJECTED'));
    // Order 3 arrives through the reloaded list and not as news of its own, so it shows without a
    // sound.
    s.volver();
    await listo();
    expect(panel.visibles.value.map((p) => [p.orderId, p.status])).toEqual([[3, 'RECEIVED'], [2, 'REJECTED'], [1, 'DELIVERED']]);
    expect(sonidos()).toBe(0);
  });

  // The session check succeeds and opens a stream again, closing the old one first: the count goes
  // 1, 0, 1. Without that close it would end at 2.
  it('keeps the session when the stream ends but the session holds, with one stream open', async () => {
    const { s, panel } = await abierto();
    s.caer();
    await listo();
    expect([panel.sesion.value?.store.id, s.abiertos()]).toEqual([52, 1]);
  });
});

describe('what an order card says', () => {
  // The same status can read differently for pick-up: DISPATCHED is "Listo para recoger" there and
  // "Despachado" for a delivery. A null in the last column means there is no next step, as for
  // RECEIVED, which waits to be approved or rejected.
  it.each([
    ['RECEIVED', false, 'Recibido', null],
    ['APPROVED', false, 'Aprobado', 'Despachar'],
    ['APPROVED', true, 'Aprobado', 'Listo para recoger'],
    ['DISPATCHED', true, 'Listo para recoger', 'Entregado'],
    ['DISPATCHED', false, 'Despachado', 'Entregado'],
    ['DELIVERED', false, 'Entregado', null],
    ['REJECTED', false, 'Rechazado', null],
  ] as const)('%s (pick-up: %s) reads "%s", next "%s"', (status, recoger, texto, siguiente) => {
    expect(textoEstado(status, recoger)).toBe(texto);
    expect(siguientePaso({ status, isTakeAway: recoger })?.texto ?? null).toBe(siguiente);
  });

  // The first row keeps the defaults: a delivery at once, paid in cash, so the amount to collect
  // is added. The second shows that pick-up hides the address, that hour 9 and minute 5 are padded
  // to 09:05, and that another payment method shows its name alone.
  it.each([
    [{}, 'Calle 23 # 38-10, Apto 501, Cabecera, Bucaramanga', 'Lo antes posible', 'Efectivo · cobrar $ 15.000'],
    [{ isTakeAway: true, delay: { date: '2026-12-24', hour: 9, minute: 5 }, payment: { id: 4, name: 'Nequi' } }, 'Recoge en la tienda', '2026-12-24 a las 09:05', 'Nequi'],
  ])('address, time and payment of %o', (extra, direccion, entrega, pago) => {
    const p = pedido(7, 'RECEIVED', extra as Partial<Pedido>);
    expect([textoDireccion(p), textoEntrega(p), textoPago(p)]).toEqual([direccion, entrega, pago]);
  });
});
