/*
 * Runs the store detail and item configuration controllers against a test context whose server
 * answers are set beforehand. The store tests enter by a chosen store or by a promotion, wait for
 * the answers, then compare the screen's signals with what was stored. The configuration tests
 * start from a stored item and drinks list, the two values the store screen leaves for it. One
 * test takes both controllers through a full round trip, with the stored cart as the link between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { contextoDePrueba, esperarRespuestas, exito, rechazo } from '../app/testing';
import type { Registro } from '../core/Configuracion';
import { detalleRestauranteController } from './detalleRestauranteController';
import { itemPedidoDetalleController } from './itemPedidoDetalleController';
import { peticionRestaurante } from './peticionRestaurante';

const opcion = (id: number, name: string, cost: number) => ({ id, name, cost, description: '' });
/**
 * The configurable dish: two of its three ingredients may be chosen, and only 'Cebolla' among them
 * adds to the price.
 */
const HAMBURGUESA = {
  id: 31, name: 'Hamburguesa', description: 'Res', image: 'h.svg', cost: 18000, limitIng: 2,
  addons: [opcion(4, 'Papas', 4500), opcion(5, 'Queso', 2500)],
  ingredients: [opcion(8, 'Lechuga', 0), opcion(9, 'Cebolla', 1500), opcion(10, 'Tomate', 0)],
};
/**
 * A plain item, added straight to the cart; its description holds markup so the popup test can
 * show that it stays text.
 */
const PERRO = { id: 32, name: 'Perro', description: '<b>grande</b>', image: '', cost: 12000, addons: [], ingredients: [], limitIng: 0 };
const LIMONADA = { id: 40, name: 'Limonada', description: '400 ml', image: 'l.svg', cost: 5000, addons: [], ingredients: [], limitIng: 0 };
const TE = { id: 41, name: 'Té', description: '', image: '', cost: 4000, addons: [], ingredients: [], limitIng: 0 };
/**
 * The third group is already called 'Bebidas' and is empty: only the exact name 'BEBIDAS' marks
 * the drinks, otherwise this group would replace them with an empty list. `extra` is spread last,
 * so it overrides any field.
 */
const completo = (extra: Registro = {}): Registro => ({
  id: 7, name: 'Sazón', isOpen: true, imageUrl: 't.svg', score: 4, acceptedPayments: [3, 1], minimumOrder: 15000, homeDeliveryCost: 4200,
  openinghours: {},
  menu: [
    { catId: 1, catname: 'Hamburguesas', image: 'm1.svg', items: [HAMBURGUESA, PERRO] },
    { catId: 2, catname: 'BEBIDAS', image: 'm2.svg', items: [LIMONADA, TE] },
    { catId: 3, catname: 'Bebidas', image: 'm3.svg', items: [] },
  ],
  ...extra,
});
/**
 * Its fee of 3500 differs from the 4200 of the full record, so a test can tell which of the two
 * was charged.
 */
const RESUMEN = { id: 7, name: 'Sazón', isOpen: true, imageUrl: 't.svg', score: 4, homeDeliveryCost: 3500 };
const base = {
  direccionBuscar: JSON.stringify({ latitudeuser: 3.45, longitudeuser: -76.53 }),
  metodospago: JSON.stringify([{ id: 1, name: 'Efectivo' }, { id: 3, name: 'Datáfono' }]),
  valordomicilio: '3500',
};

/**
 * The answers are registered before `enter()` sends its requests, and the wait lets them be
 * handled before the test looks at the screen.
 */
async function montar(inicial: Record<string, string>, registro: Registro = completo()) {
  const t = contextoDePrueba({ ...base, ...inicial });
  t.servidor.responder('getRestInfo.php', exito(registro));
  t.servidor.responder('getComments.php', exito({ records: [{ userName: 'Ana', score: 5, comment: 'Rico' }] }));
  const p = detalleRestauranteController(t.ctx);
  p.enter();
  await esperarRespuestas();
  return { ...t, p };
}
/**
 * `enter()` takes the promotion path only when the promotion is an object, so false leads to the
 * chosen store.
 */
const porTienda = { restaurante: JSON.stringify(RESUMEN), promocion: 'false' };
/**
 * Looks the item up anew each time, because every record shown replaces the menu with new copies
 * and an older reference would go stale.
 */
const item = (p: { menu: { value: Registro[] } }, id: number) => p.menu.value.flatMap((g) => g.items).find((i: Registro) => i.id === id);

describe('store detail', () => {
  it('on the store path posts both requests and configures the record it gets', async () => {
    const t = await montar(porTienda);
    // The fields are expected sorted by name, whatever order the controller builds them in.
    expect(t.servidor.peticiones.map((r) => [r.file, r.body])).toEqual([
      ['getRestInfo.php', 'latitudeuser=3.45&longitudeuser=-76.53&restId=7'],
      ['getComments.php', 'lenght=50&page=1&restId=7&token=&usermail='],
    ]);
    const guardado = t.ctx.Configuracion.getRestauranteFull()!;
    // The drinks group is renamed for display, which is why two groups now read 'Bebidas'.
    expect(guardado.menu.map((g: Registro) => g.catname)).toEqual(['Hamburguesas', 'Bebidas', 'Bebidas']);
    expect(t.ctx.Configuracion.getBebidas()!.map((b) => [b.name, b.costMoney])).toEqual([['Limonada', '5.000'], ['Té', '4.000']]);
    expect(item(t.p, 31)).toMatchObject({ costMoney: '18.000', quantity: 0 });
    // The names follow the order of the store's accepted ids, [3, 1], not that of the stored list
    // of methods.
    expect(t.p.metodosDePago.value).toBe('Datáfono, Efectivo');
    expect(t.p.opiniones.value).toEqual([{ userName: 'Ana', score: 5, comment: 'Rico' }]);
    // The summary's fee is the one charged on this path; the empty cart shows 0, not the fee.
    expect([t.p.valorDomicilioMoney.value, t.p.totalMostrado.value]).toEqual(['3.500', '0']);
    expect(t.ctx.ui.bloqueo.value).toBeNull();
  });

  it('adds a plain item by the add rule, raising its badge and the total; a configurable one opens its configuration', async () => {
    const t = await montar(porTienda);
    // Two adds of 12000 join one line of 24000; with the fee of 3500 the screen shows 27.500.
    t.p.agregarItemMenu(item(t.p, 32));
    t.p.agregarItemMenu(item(t.p, 32));
    expect(item(t.p, 32)).toMatchObject({ quantity: 2, totalCost: 24000 });
    expect(t.ctx.Configuracion.getCarrito()).toMatchObject({ total: 24000, items: [{ id: 32, quantity: 2, totalCost: 24000 }] });
    expect(t.p.totalMostrado.value).toBe('27.500');
    // A configurable item is only stored for the next screen; the cart keeps its single line until
    // the configuration is accepted.
    t.p.agregarItemMenu(item(t.p, 31));
    expect(t.ctx.Configuracion.getItemMenu()).toMatchObject({ id: 31, costMoney: '18.000' });
    expect(t.rutas).toEqual(['/itemPedidoDetalle']);
    expect(t.ctx.Configuracion.getCarrito().items).toHaveLength(1);
  });

  // Numeric text counts as a number; a missing, zero, negative or unreadable minimum gives null
  // instead of a misleading amount.
  it.each([
    [15000, '15.000'],
    ['20000', '20.000'],
    [undefined, null],
    [0, null],
    ['mucho', null],
    [-5, null],
  ])('shows a minimum order of %s as %s in the header', async (minimumOrder, texto) => {
    const t = await montar(porTienda, completo({ minimumOrder }));
    expect(t.p.pedidoMinimoMoney.value).toBe(texto);
  });

  it('after an add shows the working total plus the fee, a free item in an empty cart included; a new entry shows 0 again', async () => {
    // At a cost of 0 the cart total stays 0 after the add, so only the screen's memory of an add
    // can bring the fee into the total.
    const GRATIS = { ...TE, id: 42, name: 'Agua', cost: 0 };
    const t = await montar(porTienda, completo({ menu: [{ catId: 1, catname: 'Hamburguesas', image: '', items: [HAMBURGUESA, GRATIS] }] }));
    expect(t.p.totalMostrado.value).toBe('0');
    t.p.agregarItemMenu(item(t.p, 42));
    expect([t.ctx.Configuracion.getCarrito().total, t.p.totalMostrado.value]).toEqual([0, '3.500']);
    // Entering again clears that memory, though the free line is still in the cart.
    t.p.enter();
    await esperarRespuestas();
    expect(t.p.totalMostrado.value).toBe('0');
    // Opening a configuration also counts as an add, so the fee shows before anything new reaches
    // the cart.
    t.p.agregarItemMenu(item(t.p, 31));
    expect(t.p.totalMostrado.value).toBe('3.500');
  });

  it('shows a record fetched ahead at once; adds made before the fresh record comes keep their badges', async () => {
    const t = contextoDePrueba({ ...base, ...porTienda });
    t.servidor.responder('getRestInfo.php', exito(completo()));
    t.servidor.responder('getComments.php', exito({ records: [] }));
    // The request comes from the same helper the controller uses, so its lookup on entry finds
    // this answer.
    const { url, campos } = peticionRestaurante(t.ctx.Configuracion, 7);
    t.ctx.ws.precargar(url, campos, 'flat');
    await esperarRespuestas();
    const p = detalleRestauranteController(t.ctx);
    p.enter();
    // With a record already on show, no loading layer may cover it.
    expect(t.ctx.ui.bloqueo.value).toBeNull();
    p.agregarItemMenu(item(p, 32));
    p.agregarItemMenu(item(p, 32));
    // The screen's own requests go once the frame is painted (the next task, where nothing paints).
    expect(t.servidor.de('getRestInfo.php')).toHaveLength(1);
    // The first wait lets the deferred requests go out, the second lets their answers arrive; in
    // the other order there would be nothing to wait for.
    await new Promise((r) => setTimeout(r, 0));
    await esperarRespuestas();
    expect(t.servidor.de('getRestInfo.php')).toHaveLength(2);
    // The fresh record takes its badges from the cart, so it arrives with 2 units rather than 0,
    // and the total keeps 24000 + 3500.
    expect([item(p, 32).quantity, p.cantidad(item(p, 32)).value, p.totalMostrado.value]).toEqual([2, 2, '27.500']);
  });

  it('recomputes the badges and the total from the cart on return from the configuration', async () => {
    const t = await montar(porTienda);
    // Stores the item that the configuration controller reads when it is entered.
    t.p.agregarItemMenu(item(t.p, 31));
    const conf = itemPedidoDetalleController(t.ctx);
    conf.enter();
    conf.agregarIngrediente(conf.itemMenu.value.ingredients[1]);
    conf.agregarAdicional(conf.itemMenu.value.addons[0]);
    conf.agregarBebida(conf.bebidas.value[0]);
    conf.agregarBebida(conf.bebidas.value[0]);
    // The dish comes to 18000 + 1500 + 4500 = 24000, and two drinks of 5000 bring it to 34000.
    expect(conf.valorTotalMoney.value).toBe('34.000');
    conf.aceptarPedido();
    expect(t.rutas).toEqual(['/itemPedidoDetalle', 'atras']);
    const carrito = t.ctx.Configuracion.getCarrito();
    // The options are folded into the dish's unit cost, while the drinks get a line of their own.
    expect(carrito.items.map((l) => [l.id, l.quantity, l.cost, l.totalCost])).toEqual([[31, 1, 24000, 24000], [40, 2, 5000, 10000]]);
    expect(carrito.items[0].addons.map((o: Registro) => o.isSelected)).toEqual([true, false]);
    expect(carrito.total).toBe(34000);

    // The configuration wrote to the cart behind this screen's back; entering again is what
    // rereads it for the badges and the total.
    t.p.enter();
    await esperarRespuestas();
    expect([item(t.p, 31).quantity, item(t.p, 40).quantity, item(t.p, 41).quantity]).toEqual([1, 2, 0]);
    expect(t.p.totalMostrado.value).toBe('37.500');
    // The stored drinks are the menu's, priced: the badges of this screen stay out of them.
    expect(t.ctx.Configuracion.getBebidas()).toEqual([{ ...LIMONADA, costMoney: '5.000' }, { ...TE, costMoney: '4.000' }]);
  });

  it('on the promotion path charges the promoted store fee and opens the promoted group, compared exactly', async () => {
    // Without a `categoryId` the key is left out altogether, not sent as null.
    const promo = (categoryId: unknown) => ({ promocion: JSON.stringify({ localId: 7, ...(categoryId === undefined ? {} : { categoryId }) }) });
    // No chosen store is stored here: the id comes from the promotion, and the comments are asked
    // for only once the store's record has arrived.
    const t = await montar(promo(2));
    expect(t.servidor.peticiones.map((r) => r.file)).toEqual(['getRestInfo.php', 'getComments.php']);
    expect(t.servidor.peticiones[0].body).toBe('latitudeuser=3.45&longitudeuser=-76.53&restId=7');
    // The record's 4200 replaces the 3500 stored before, and is read back as text.
    expect(t.ctx.Configuracion.getValorDomicilio()).toBe('4200');
    expect([t.p.shownGroup.value, t.p.desplazarA.value]).toEqual([2, { catId: 2 }]);
    expect(t.ctx.Configuracion.getRestauranteFull()!.id).toBe(7);

    // The text '2' is not the number 2, 0 and a missing id name no group, and 99 is not in the
    // menu; none of them opens or scrolls to a group.
    for (const [categoryId, abierto] of [['2', null], [0, null], [undefined, null], [99, null]] as const) {
      const u = await montar(promo(categoryId));
      expect(u.p.shownGroup.value).toBe(abierto);
      expect(u.p.desplazarA.value).toBeNull();
    }
  });

  it('keeps the promoted group open on return, and one group open at most', async () => {
    const t = await montar({ promocion: JSON.stringify({ localId: 7, categoryId: 1 }) });
    // Opening group 2 closes the promoted group 1, and a second toggle leaves none open.
    t.p.toggleGroup(2);
    expect(t.p.shownGroup.value).toBe(2);
    t.p.toggleGroup(2);
    expect(t.p.shownGroup.value).toBeNull();
    t.p.toggleGroup(1);
    // The promotion is still stored, so this entry takes its path again and opens group 1 from it.
    t.p.enter();
    await esperarRespuestas();
    expect(t.p.shownGroup.value).toBe(1);
  });

  it('shows the photo popup as text, with the badge', async () => {
    const t = await montar(porTienda);
    t.p.agregarItemMenu(item(t.p, 32));
    // The badge of 1 comes from the item itself, whose quantity the add changed in place.
    t.p.mostrarFoto(item(t.p, 32));
    expect(t.ctx.ui.popups.value[0]).toMatchObject({ titulo: 'Perro', insignia: 1, subtitulo: '$12.000', cuerpo: '<b>grande</b>', boton: 'Aceptar' });
  });

  // Each row holds a function, so both requests get an answer of their own.
  it.each([
    ['refusal', () => rechazo()],
    ['failure', () => 'failure' as const],
  ])('a %s of both requests shows two alerts and stores nothing', async (_n, r) => {
    // Built by hand because `montar` would register successful answers.
    const t = contextoDePrueba({ ...base, ...porTienda });
    t.servidor.responder('getRestInfo.php', r());
    t.servidor.responder('getComments.php', r());
    const p = detalleRestauranteController(t.ctx);
    p.enter();
    await esperarRespuestas();
    // Each request reports its own failure, hence the same alert twice.
    expect(t.alertas()).toEqual([
      ['Error de conexión', 'Por favor intenta de nuevo'],
      ['Error de conexión', 'Por favor intenta de nuevo'],
    ]);
    expect([t.store.entries.has('restaurantefull'), t.store.entries.has('bebidas')]).toEqual([false, false]);
    // A failed answer returns before anything is replaced, so the summary chosen from the list
    // stays on show.
    expect(p.restaurante.value).toEqual(RESUMEN);
    expect(t.ctx.ui.bloqueo.value).toBeNull();
  });
});

describe('item configuration', () => {
  // Seeds the store with the item and drinks directly, so these tests need no server answer.
  function abrir(it: Registro = HAMBURGUESA, bebidas: Registro[] = [LIMONADA, TE]) {
    const t = contextoDePrueba({ itemmenu: JSON.stringify(it), bebidas: JSON.stringify(bebidas) });
    const p = itemPedidoDetalleController(t.ctx);
    p.enter();
    return { ...t, p };
  }

  it('chooses ingredients up to the limit, then alerts; un-choosing frees a place', () => {
    const { p, alertas } = abrir();
    // Read through a function, so each step works on the ingredients as the last choice left them.
    const ing = () => p.itemMenu.value.ingredients as Registro[];
    p.agregarIngrediente(ing()[0]);
    p.agregarIngrediente(ing()[1]);
    p.agregarIngrediente(ing()[2]);
    // The third choice is refused: 18000 + 0 + 1500 = 19500, with two places taken.
    expect([p.ingredientesSeleccionados.value, p.valorTotal.value, ing().map((o) => o.isSelected)]).toEqual([2, 19500, [true, true, false]]);
    expect(alertas()).toEqual([['Máximo de ingredientes', 'Ya ha alcanzado el limite de ingredientes.']]);
    // Gives back both the place and the 1500; 'Tomate' then fits and costs nothing, so the price
    // returns to 18000.
    p.eliminarIngrediente(ing()[1]);
    p.agregarIngrediente(ing()[2]);
    expect([p.ingredientesSeleccionados.value, p.valorTotal.value, ing().map((o) => o.isSelected)]).toEqual([2, 18000, [true, false, true]]);
  });

  // A missing limit means none allowed, not unlimited: the very first choice raises the alert.
  it.each([0, undefined])('a limit of %s allows no ingredient', (limitIng) => {
    const { p, alertas } = abrir({ ...HAMBURGUESA, limitIng });
    p.agregarIngrediente(p.itemMenu.value.ingredients[0]);
    expect([p.ingredientesSeleccionados.value, alertas().length]).toEqual([0, 1]);
  });

  it('keeps drinks out of the item price; "-" at 0 changes nothing; a store without drinks offers none', () => {
    const { p, ctx } = abrir();
    p.eliminarBebida(p.bebidas.value[1]);
    p.agregarBebida(p.bebidas.value[1]);
    p.agregarAdicional(p.itemMenu.value.addons[1]);
    // The dish with cheese is 18000 + 2500 = 20500; one 'Té' of 4000 makes the whole 24500. The
    // 'Limonada' stays at 0, not -1.
    expect([p.valorTotal.value, p.valorTotalSinBebidas.value, p.bebidas.value.map((b) => b.quantity)]).toEqual([24500, 20500, [0, 1]]);
    p.aceptarPedido();
    // A drink with no units makes no line: only the dish and the chosen drink are in the cart.
    expect(ctx.Configuracion.getCarrito()).toMatchObject({ total: 24500, items: [{ id: 31, cost: 20500 }, { id: 41, quantity: 1, totalCost: 4000 }] });

    // With an empty drinks list, accepting must still add the dish alone, at its base price.
    const sinBebidas = abrir(HAMBURGUESA, []);
    expect(sinBebidas.p.hayBebidas.value).toBe(false);
    sinBebidas.p.aceptarPedido();
    expect(sinBebidas.ctx.Configuracion.getCarrito()).toMatchObject({ total: 18000, items: [{ id: 31, quantity: 1, totalCost: 18000 }] });
  });
});
