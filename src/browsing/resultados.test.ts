/*
 * Drives the results, category and promotion controllers against a scripted server: the fields
 * each request sends, and what becomes of answers that come late, fail or bring further pages.
 * `montar` enters the results screen and waits for its answers, while `pantalla` does so for
 * either store list with a city that answers page by page. The clock is fake and moves only where
 * a test moves it, so the text, carousel and prefetch timers fire at known moments. Requests are
 * counted from the first entry on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextoDePrueba, esperarRespuestas, exito, rechazo } from '../app/testing';
import type { HttpAnswer } from '../platform/http';
import { listadoResultadosController, type ListadoResultados } from './listadoResultadosController';
import { listadoRestaurantesCategoriaController } from './listadoRestaurantesCategoriaController';
import { listadoPromocionesController } from './listadoPromocionesController';
import { estrellas, PRECARGA_ESPERA_MS } from './busqueda';
import { detalleRestauranteController } from '../ordering/detalleRestauranteController';

// Promises are not faked: answers can arrive without a millisecond passing on the timers.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

/**
 * A typed address carries filter fields of its own, which the category search reads; the saved one
 * below has none of them.
 */
const TIPEADA = {
  nomenclatureId: 1, addressFirst: '5', addressSecond: '38 A', addressThird: '25', cityId: 3, latitudeuser: 3.4516,
  longitudeuser: -76.53, saveAddress: true, categoryFilter: null, nameFilter: '', openFilter: false, outstandingFilter: false, promoFilter: false,
};
const GUARDADA = { nomenclatureId: 2, addressFirst: '7', addressSecond: '72', addressThird: '10', cityId: 3, latitudeuser: 3.4, longitudeuser: -76.5, saveAddress: false };
/**
 * The context starts from stored text, so records are given as JSON. The store type can be changed
 * because the categories tab depends on its exact name.
 */
const base = (direccion: object = TIPEADA, tipo = 'Restaurante') => ({
  ciudad: JSON.stringify({ id: 3, name: 'Cali' }),
  tipoEstablecimiento: JSON.stringify({ idStoreType: 1, name: tipo }),
  direccionBuscar: JSON.stringify(direccion),
});
const firmado = { ...base(), isLogued: 'true', username: 'ana@correo.co', token: 'tok' };
/**
 * One open and one closed store, since only the open one may be chosen or fetched ahead. The fee
 * of 1200.5 shows the rounding in the money text.
 */
const TIENDAS = [
  { id: 7, name: 'Sazón', homeDeliveryCost: 3500, isOpen: true, score: 4 },
  { id: 8, name: 'Cerrado', homeDeliveryCost: 1200.5, isOpen: false, score: 0 },
];
const PROMOS = [{ localId: 7, image: 'a.svg', categoryId: 3 }, { localId: 8, image: 'b.svg' }];
const CATEGORIAS = [{ id: 1, name: 'Hamburguesas', image: 'h.svg' }];

/**
 * The fields stand in alphabetical order here, not in the order `peticionBusqueda` builds them.
 * There is no `categoryFilter`, because the results search leaves it undefined and the encoding
 * drops it.
 */
const ANON_BODY =
  'address%5BaddressFirst%5D=5&address%5BaddressSecond%5D=38+A&address%5BaddressThird%5D=25&address%5BnomenclatureId%5D=1' +
  '&address%5BsaveAddress%5D=true&cityId=3&filters%5BnameFilter%5D=&filters%5BopenFilter%5D=false' +
  '&filters%5BoutstandingFilter%5D=false&filters%5BpromoFilter%5D=false&latitudeuser=3.4516&lenght=50&longitudeuser=-76.53&page=1&storeTypeId=1';

/**
 * Both search endpoints give the same answer, so only the stored account decides which is used. On
 * return the clock has not moved: the 300 ms prefetch and the 4000 ms carousel advance are armed
 * but have not fired.
 */
async function montar(inicial: Record<string, string> = base()) {
  const t = contextoDePrueba(inicial);
  t.servidor.responder('searchAnonSites.php', exito({ records: TIENDAS, promotions: PROMOS }));
  t.servidor.responder('searchAuthSites.php', exito({ records: TIENDAS, promotions: PROMOS }));
  t.servidor.responder('categoriesList.php', exito({ categories: CATEGORIAS }));
  const p = listadoResultadosController(t.ctx);
  p.enter();
  await esperarRespuestas();
  return { ...t, p };
}

describe('search results', () => {
  it('sends the anonymous search with the flat fields and shows fees as money text', async () => {
    const t = await montar();
    expect(t.servidor.de('searchAnonSites.php').map((p) => p.body)).toEqual([ANON_BODY]);
    // Dots separate the thousands and the fee is rounded to a whole number: 1200.5 becomes
    // `1.201`.
    expect(t.p.restaurantes.value.map((r) => r.homeDeliveryCostMoney)).toEqual(['3.500', '1.201']);
    expect(t.p.promociones.value).toEqual(PROMOS);
    expect(t.p.categoriasBackground.value).toEqual(CATEGORIAS);
    // The categories have arrived in the background, but the shown list is filled only when their
    // tab is chosen.
    expect(t.p.categorias.value).toEqual([]);
    expect(t.ctx.ui.bloqueo.value).toBeNull();
  });

  it('sends the signed-in search with the account, and never a category filter', async () => {
    const t = await montar(firmado);
    // `token` and `usermail` sort after `storeTypeId`, so the signed-in body is the anonymous one
    // with these two at its end.
    expect(t.servidor.de('searchAuthSites.php').map((p) => p.body)).toEqual([ANON_BODY + '&token=tok&usermail=ana@correo.co']);
    expect(t.servidor.de('searchAnonSites.php')).toEqual([]);
  });

  it('searches once the typed text has settled for 1200 ms and differs from the last one', async () => {
    const t = await montar();
    // Each keystroke comes 1100 ms after the one before and cancels its timer 100 ms short of
    // firing. After the loop, the last one has waited 1100 ms.
    for (const parcial of ['p', 'pi', 'piz', 'pizz', 'pizza ']) {
      t.p.cambiarTexto(parcial);
      vi.advanceTimersByTime(1100);
    }
    expect(t.servidor.de('searchAnonSites.php')).toHaveLength(1);
    vi.advanceTimersByTime(100);
    await esperarRespuestas();
    const busquedas = t.servidor.de('searchAnonSites.php');
    expect(busquedas).toHaveLength(2);
    // The last text typed was `pizza ` with a space; the filter is sent trimmed.
    expect(busquedas[1].campos.filters).toMatchObject({ nameFilter: 'pizza' });
    // Trimmed, this equals the name already searched for, so the timer fires without a request.
    t.p.cambiarTexto(' pizza');
    vi.advanceTimersByTime(1200);
    expect(t.servidor.de('searchAnonSites.php')).toHaveLength(2);
    // Emptying the field is a change too, from `pizza` to nothing, and brings the unfiltered list
    // back.
    t.p.cambiarTexto('');
    vi.advanceTimersByTime(1200);
    await esperarRespuestas();
    // The closing `&` shows that the value is really empty, not just the start of some text.
    expect(t.servidor.de('searchAnonSites.php')[2].body).toContain('filters%5BnameFilter%5D=&');
  });

  it('applies only the newest search\'s answer', async () => {
    const t = await montar();
    // Holds the resolver of each search in the order sent, so the test can answer them the other
    // way round.
    const pendientes: ((a: HttpAnswer) => void)[] = [];
    t.servidor.responder('searchAnonSites.php', () => new Promise<HttpAnswer>((r) => pendientes.push(r)));
    t.p.buscarRestaurantes();
    t.p.buscarRestaurantes();
    pendientes[1](exito({ records: [{ id: 2, name: 'Nueva', isOpen: true }], promotions: [] }));
    await esperarRespuestas();
    // The older search answers last. Its number is 2 while the newest is 3, so `recibida` refuses
    // it and neither its store nor its promotions are applied.
    pendientes[0](exito({ records: [{ id: 1, name: 'Vieja', isOpen: true }], promotions: PROMOS }));
    await esperarRespuestas();
    expect(t.p.restaurantes.value.map((r) => r.name)).toEqual(['Nueva']);
    expect(t.p.promociones.value).toEqual([]);
  });

  it('highlights "Filtros" at once but sends the filters only on "Cerrar"', async () => {
    const t = await montar();
    t.p.mostrarFiltros();
    t.p.datosBusqueda.openFilter.value = true;
    t.p.datosBusqueda.promoFilter.value = true;
    expect(t.p.filtrosActivos.value).toBe(true);
    // Still only the search made on entry: setting the switches sends nothing.
    expect(t.servidor.de('searchAnonSites.php')).toHaveLength(1);
    t.p.closeModal();
    await esperarRespuestas();
    expect(t.p.filtrosVisibles.value).toBe(false);
    // A switch that is off goes out as `'false'`; only undefined values are left out.
    expect(t.servidor.de('searchAnonSites.php')[1].campos.filters).toEqual({
      nameFilter: '', openFilter: 'true', outstandingFilter: 'false', promoFilter: 'true',
    });
  });

  it.each([
    ['refused', rechazo()],
    ['unreachable', 'failure' as const],
  ])('a search %s keeps the stores of the last success, with an empty carousel', async (_c, r) => {
    const t = await montar();
    t.servidor.responder('searchAnonSites.php', r);
    t.servidor.responder('categoriesList.php', r);
    // Entering again empties the carousel before the failing search, which is why the promotions
    // are gone while the stores remain.
    t.p.enter();
    await esperarRespuestas();
    expect(t.p.restaurantes.value.map((x) => x.name)).toEqual(['Sazón', 'Cerrado']);
    expect(t.p.promociones.value).toEqual([]);
    // Two alerts, one from the search and one from the categories request, as each reports its own
    // failure.
    expect(t.alertas()).toEqual([['Error de conexión', 'Por favor intenta de nuevo'], ['Error de conexión', 'Por favor intenta de nuevo']]);
    expect(t.ctx.ui.bloqueo.value).toBeNull();
  });

  it('opens an open store with a new cart, its fee and no promotion; a closed one does nothing', async () => {
    const t = await montar();
    // A cart with something in it, so that the test can tell an emptied cart from an untouched
    // one.
    t.ctx.Configuracion.setCarrito({ total: 5000, items: [{ id: 1 }] });
    // Index 1 is the closed store: the choice returns before the cart is cleared, so the total
    // stays 5000.
    t.p.seleccionarRestaurante(t.p.restaurantes.value[1]);
    expect([t.rutas, t.ctx.Configuracion.getCarrito().total]).toEqual([[], 5000]);
    t.p.seleccionarRestaurante(t.p.restaurantes.value[0]);
    // The store is kept as listed, money text included, while the fee is stored separately as the
    // plain number.
    expect(t.ctx.Configuracion.getRestaurante()).toEqual({ ...TIENDAS[0], homeDeliveryCostMoney: '3.500' });
    expect(t.store.entries.get('valordomicilio')).toBe('3500');
    expect(t.ctx.Configuracion.getPromocion()).toBe(false);
    expect(t.ctx.Configuracion.getCarrito()).toEqual({ total: 0, items: [] });
    expect(t.rutas).toEqual(['/detalleRestaurante']);
  });

  it('asks for an open store\'s record as a touch on it begins, and its screen takes that answer; given up, the screen asks again', async () => {
    const t = await montar();
    t.servidor.responder('getRestInfo.php', exito({ id: 7, name: 'Sazón', isOpen: true, menu: [] }));
    t.servidor.responder('getComments.php', exito({ records: [] }));
    const [abierta, cerrada] = t.p.restaurantes.value;
    // A closed store cannot be opened by a tap, so touching it asks for nothing.
    t.p.adelantarRestaurante(cerrada);
    expect(t.servidor.de('getRestInfo.php')).toHaveLength(0);
    t.p.adelantarRestaurante(abierta);
    // The very request the store's screen sends.
    expect(t.servidor.de('getRestInfo.php').map((p) => p.body)).toEqual(['latitudeuser=3.4516&longitudeuser=-76.53&restId=7']);
    t.p.seleccionarRestaurante(abierta);
    const detalle = detalleRestauranteController(t.ctx);
    detalle.enter();
    await esperarRespuestas();
    // Still one request: the screen took the answer the touch had asked for. The clock has not
    // moved, so the list's own prefetch does not blur these counts.
    expect(t.servidor.de('getRestInfo.php')).toHaveLength(1);
    expect(detalle.restaurante.value?.name).toBe('Sazón');

    // A touch that became a scroll: the next entry sends its own request.
    t.p.adelantarRestaurante(abierta);
    t.p.soltarRestaurante();
    detalle.enter();
    await esperarRespuestas();
    // Three in all: the one the screen used, the one given up, and the one this entry had to send
    // itself.
    expect(t.servidor.de('getRestInfo.php')).toHaveLength(3);
  });

  it('fetches the first four open stores\' records a moment after the list shows; their screen shows one at once, then the fresh answer', async () => {
    const t = contextoDePrueba(base());
    // Store 2 is closed, so the first four open ones are 1, 3, 4 and 5; store 6 is open but beyond
    // the limit.
    const lista = [1, 2, 3, 4, 5, 6].map((id) => ({ id, name: `Tienda ${id}`, homeDeliveryCost: 2000, isOpen: id !== 2, score: 3 }));
    t.servidor.responder('searchAnonSites.php', exito({ records: lista, promotions: [] }));
    t.servidor.responder('categoriesList.php', exito({ categories: [] }));
    t.servidor.responder('getComments.php', exito({ records: [] }));
    // Numbers the answers in the order given, so the name tells which answer is on show: the
    // prefetch brings `Ficha 1` to `Ficha 4`, with `Ficha 2` for store 3.
    let vez = 0;
    t.servidor.responder('getRestInfo.php', (p) => exito({ id: Number(p.campos.restId), name: `Ficha ${++vez}`, isOpen: true, menu: [{ catId: 1, catname: 'Platos', items: [] }] }));
    const p = listadoResultadosController(t.ctx);
    p.enter();
    await esperarRespuestas();
    // The list is on show, but the wait before the prefetch has not begun to pass.
    expect(t.servidor.de('getRestInfo.php')).toHaveLength(0);
    vi.advanceTimersByTime(PRECARGA_ESPERA_MS);
    await esperarRespuestas();
    // The request each store's screen sends, for the open ones only.
    expect(t.servidor.de('getRestInfo.php').map((r) => r.body)).toEqual([1, 3, 4, 5].map((id) => `latitudeuser=3.4516&longitudeuser=-76.53&restId=${id}`));

    const antes = t.servidor.peticiones.length;
    // A touch on one of them sends nothing more: the record kept is what its screen shows first.
    p.adelantarRestaurante(p.restaurantes.value[2]);
    // Index 2 is store 3, one of the four whose record is kept.
    p.seleccionarRestaurante(p.restaurantes.value[2]);
    p.leave();
    const detalle = detalleRestauranteController(t.ctx);
    detalle.enter();
    // Shown in the tap's own frame, with no loading layer over it...
    expect([detalle.restaurante.value?.name, detalle.menu.value.length, t.ctx.ui.bloqueo.value]).toEqual(['Ficha 2', 1, null]);
    expect(t.servidor.peticiones.slice(antes)).toEqual([]);
    // ...and once that frame is painted, the screen's own requests bring the record as it is now. Their
    // answers hide no loading layer: the one on show by then (a screen moved on to) is not theirs.
    vi.advanceTimersByTime(0);
    t.ctx.ui.bloquear('Cargando...');
    await esperarRespuestas();
    expect(t.servidor.peticiones.slice(antes).map((r) => [r.file, r.campos.restId])).toEqual([['getRestInfo.php', '3'], ['getComments.php', '3']]);
    // `Ficha 5` is the fifth answer given, so the screen has replaced the kept record with its own
    // fresh one.
    expect([detalle.restaurante.value?.name, t.ctx.ui.bloqueo.value]).toEqual(['Ficha 5', 'Cargando...']);
  });

  it('fetches no store\'s record ahead once the list is left, nor when the customer spares data', async () => {
    const t = await montar();
    // Leaving before the 300 ms are over cancels the timer, so the prefetch does not start.
    t.p.leave();
    vi.advanceTimersByTime(PRECARGA_ESPERA_MS);
    expect(t.servidor.de('getRestInfo.php')).toHaveLength(0);

    // Stubbed before the new entry, because the setting is read when the list arrives, before any
    // timer is armed.
    vi.stubGlobal('navigator', { connection: { saveData: true } });
    try {
      t.p.enter();
      await esperarRespuestas();
      vi.advanceTimersByTime(PRECARGA_ESPERA_MS);
      expect(t.servidor.de('getRestInfo.php')).toHaveLength(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave the stubbed navigator to the
      // tests that follow.
      vi.unstubAllGlobals();
    }
    // The category list does the same as the results.
    const u = contextoDePrueba({ ...base(), categoria: JSON.stringify({ id: 4, name: 'Pollo' }) });
    u.servidor.responder('searchAnonSites.php', exito({ records: TIENDAS }));
    listadoRestaurantesCategoriaController(u.ctx).enter();
    await esperarRespuestas();
    vi.advanceTimersByTime(PRECARGA_ESPERA_MS);
    // Only store 7: store 8 is closed, and the data-saving stub no longer applies.
    expect(u.servidor.de('getRestInfo.php').map((r) => r.campos.restId)).toEqual(['7']);
  });

  it('opens a promotion with a new cart, leaving the stored store and fee alone', async () => {
    // Starts with a stored store, fee and cart, to show that a promotion clears only the cart.
    const t = await montar({ ...base(), restaurante: '{"id":1}', valordomicilio: '2000', carrito: '{"total":1,"items":[{"id":1}]}' });
    t.p.seleccionadaFoto(PROMOS[0]);
    expect(t.ctx.Configuracion.getPromocion()).toEqual(PROMOS[0]);
    // Compared as raw stored text, so even writing the same store again in another form would
    // show.
    expect([t.store.entries.get('restaurante'), t.store.entries.get('valordomicilio')]).toEqual(['{"id":1}', '2000']);
    expect(t.ctx.Configuracion.getCarrito()).toEqual({ total: 0, items: [] });
    expect(t.rutas).toEqual(['/detalleRestaurante']);
  });

  it('shows the categories page with the categories received before it became current', async () => {
    const t = await montar();
    t.p.seleccionarTabCategorias();
    expect([t.p.tabRestaurante.value, t.p.categorias.value]).toEqual([false, CATEGORIAS]);
    t.servidor.responder('categoriesList.php', exito({ categories: [...CATEGORIAS, { id: 2, name: 'Pizza' }] }));
    t.p.cargarCategorias();
    await esperarRespuestas();
    // The new answer has two categories, but the open tab keeps the list it took when it was
    // chosen.
    expect(t.p.categorias.value).toHaveLength(1);
    t.p.seleccionarTabRestaurantes();
    expect(t.p.categorias.value).toEqual([]);
    // Choosing the tab again takes the newer list, now with two entries.
    t.p.seleccionarTabCategorias();
    expect(t.p.categorias.value).toHaveLength(2);
    t.p.seleccionarCategoria(CATEGORIAS[0]);
    expect(t.ctx.Configuracion.getCategoria()).toEqual(CATEGORIAS[0]);
    expect(t.rutas).toEqual(['/listadoRestaurantesCategoria']);
  });

  it('offers the categories only for exactly "Restaurante", yet always asks for them', async () => {
    // A lower-case initial is enough to make it another type: the name is compared exactly.
    const t = await montar(base(TIPEADA, 'restaurante'));
    expect(t.p.esRestaurante.value).toBe(false);
    t.p.seleccionarTabCategorias();
    // The choice is refused by the controller itself, not only hidden by a view.
    expect(t.p.tabRestaurante.value).toBe(true);
    expect(t.servidor.de('categoriesList.php')).toHaveLength(1);
    t.ctx.Configuracion.setTipoEstablecimiento({ idStoreType: 1, name: 'Restaurante' });
    t.p.enter();
    // No answers are awaited: the type is read again from the store as soon as the screen is
    // entered.
    expect([t.p.esRestaurante.value, t.p.tipoEstablecimiento.value?.name]).toEqual([true, 'Restaurante']);
  });

  it('moves the carousel on by itself and back to the first 4000 ms after reaching the last', async () => {
    const t = await montar();
    expect(t.p.indicePromocion.value).toBe(0);
    vi.advanceTimersByTime(4000);
    expect(t.p.indicePromocion.value).toBe(1);
    // Choosing the promotion already on show arms its timers again; the earlier ones are
    // cancelled, so there is still a single return.
    t.p.cambioPestanaPromociones(1);
    vi.advanceTimersByTime(4000);
    expect(t.p.indicePromocion.value).toBe(0);
    t.p.enter();
    // Checked before any answer comes: entry itself empties the carousel.
    expect(t.p.promociones.value).toEqual([]);
  });

  it('stops its own advance while paused, still moves by hand, and goes on one interval after resuming', async () => {
    const t = await montar();
    // Three promotions, so that index 1, where the pause falls, is not the last and would normally
    // move on to 2.
    t.servidor.responder('searchAnonSites.php', exito({ records: TIENDAS, promotions: [1, 2, 3].map((i) => ({ localId: 7, image: `${i}.svg` })) }));
    t.p.buscarRestaurantes();
    await esperarRespuestas();
    vi.advanceTimersByTime(4000);
    expect(t.p.indicePromocion.value).toBe(1);
    t.p.alternarPausaCarrusel();
    expect(t.p.carruselPausado.value).toBe(true);
    // Five intervals pass without a move, as pausing cancelled the timers.
    vi.advanceTimersByTime(20_000);
    expect(t.p.indicePromocion.value).toBe(1);
    // The last promotion by hand: no return to the first is armed either.
    t.p.cambioPestanaPromociones(2);
    vi.advanceTimersByTime(20_000);
    expect(t.p.indicePromocion.value).toBe(2);
    // A new search keeps it stopped.
    t.p.buscarRestaurantes();
    await esperarRespuestas();
    vi.advanceTimersByTime(20_000);
    // The new list starts at index 0, and its advance is not armed because the pause outlives the
    // search.
    expect(t.p.indicePromocion.value).toBe(0);
    t.p.alternarPausaCarrusel();
    // Resuming starts a full interval: time spent paused does not count towards it.
    vi.advanceTimersByTime(3999);
    expect(t.p.indicePromocion.value).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.p.indicePromocion.value).toBe(1);
  });

  it.each([
    [2, [1, 0, 1, 0, 1, 0]],
    [3, [1, 2, 0, 1, 2, 0, 1, 2, 0]],
  ])('with %i promotions the carousel goes round by its timers alone, 4000 ms on each', async (n, vistos) => {
    const t = await montar();
    t.servidor.responder('searchAnonSites.php', exito({ records: TIENDAS, promotions: Array.from({ length: n }, (_, i) => ({ localId: 7, image: `${i}.svg` })) }));
    t.p.buscarRestaurantes();
    await esperarRespuestas();
    const indices: number[] = [];
    // Each round is one interval, split at 3999 ms to catch a move that comes too early.
    while (indices.length < vistos.length) {
      vi.advanceTimersByTime(3999);
      // The index must still be the one the last round ended on, or 0 before the first move.
      expect(t.p.indicePromocion.value).toBe(indices.at(-1) ?? 0);
      vi.advanceTimersByTime(1);
      indices.push(t.p.indicePromocion.value);
    }
    expect(indices).toEqual(vistos);
  });
});

describe('category listing', () => {
  const categoria = { categoria: JSON.stringify({ id: 4, name: 'Pollo' }) };

  it.each([
    ['a typed address', TIPEADA, { categoryFilter: '4', nameFilter: '', openFilter: 'false', outstandingFilter: 'false', promoFilter: 'false' }],
    ['a saved address', GUARDADA, { categoryFilter: '4', nameFilter: '' }],
  ])('after %s sends the category and the address\'s filters', async (_c, direccion, filtros) => {
    const t = contextoDePrueba({ ...base(direccion), ...categoria });
    t.servidor.responder('searchAnonSites.php', exito({ records: TIENDAS, promotions: PROMOS }));
    const p = listadoRestaurantesCategoriaController(t.ctx);
    p.enter();
    // Read before the answer arrives: the layer goes up as soon as the search is sent.
    expect(t.ctx.ui.bloqueo.value).toBe('Ingresando...');
    await esperarRespuestas();
    // The saved address has no filter fields, so those three are undefined and left out; the empty
    // `nameFilter` is a value and is sent in both cases.
    expect(t.servidor.de('searchAnonSites.php')[0].campos.filters).toEqual(filtros);
    expect(p.categoria.value?.name).toBe('Pollo');
    expect(p.restaurantes.value[0].homeDeliveryCostMoney).toBe('3.500');
    p.seleccionarRestaurante(p.restaurantes.value[1]);
    expect(t.rutas).toEqual([]);
    p.seleccionarRestaurante(p.restaurantes.value[0]);
    expect(t.rutas).toEqual(['/detalleRestaurante']);
  });

  it('signed in, uses the signed-in search; a failure keeps the list', async () => {
    const t = contextoDePrueba({ ...firmado, ...categoria });
    t.servidor.responder('searchAuthSites.php', exito({ records: TIENDAS }));
    const p = listadoRestaurantesCategoriaController(t.ctx);
    p.enter();
    await esperarRespuestas();
    expect(t.servidor.de('searchAuthSites.php')[0].campos).toMatchObject({ usermail: 'ana@correo.co', token: 'tok' });
    t.servidor.responder('searchAuthSites.php', 'failure');
    p.enter();
    await esperarRespuestas();
    // The failed second entry leaves both stores of the first one on show, with a single alert.
    expect(p.restaurantes.value).toHaveLength(2);
    expect(t.alertas()).toEqual([['Error de conexión', 'Por favor intenta de nuevo']]);
  });
});

describe('promotion list', () => {
  it('sends only the city and opens a promotion with a new cart', async () => {
    const t = contextoDePrueba(base());
    t.servidor.responder('promotionsList.php', exito({ promotions: PROMOS }));
    const p = listadoPromocionesController(t.ctx);
    p.enter();
    expect(t.ctx.ui.bloqueo.value).toBe('Cargando...');
    await esperarRespuestas();
    // Neither address nor account is sent, just the stored city's id.
    expect(t.servidor.peticiones.map((x) => x.body)).toEqual(['city=3']);
    p.seleccionarPromocion(p.promociones.value[1]);
    expect(t.ctx.Configuracion.getPromocion()).toEqual(PROMOS[1]);
    expect(t.rutas).toEqual(['/detalleRestaurante']);
  });
});

describe('stars', () => {
  it.each([
    [0, 0, 5], [3, 3, 2], [5, 5, 0], [3.5, 3, 1], [-1, 0, 5], ['4', 4, 1],
  ])('a score of %j shows %i bright and %i dim stars', (score, brillantes, tenues) => {
    // Bright stars count the whole points reached, dim ones the whole points lacking. For 3.5 that
    // is 3 bright and 1 dim, so only four of the ten pictures show; the text `'4'` counts as a
    // number.
    expect(estrellas(score)).toEqual({ brillantes, tenues });
  });
});

describe('further pages of a search', () => {
  // Stores with consecutive ids, so a list of ids shows which pages were joined and in which
  // order.
  const tiendas = (desde: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: desde + i, name: `Tienda ${desde + i}`, homeDeliveryCost: 2000, isOpen: true, score: 3 }));
  /** A city of `total` stores, answered 50 a page as the fields ask; held answers wait for the test. */
  const ciudad = (total: number | undefined, retenidas?: ((a: HttpAnswer | 'failure') => void)[]) => (p: { campos: Record<string, unknown> }) => {
    const pagina = Number(p.campos.page);
    // Page 3 of 120 starts at id 101 and holds min(50, 120 - 100) = 20 stores. Without a total,
    // the first page is a full 50 and the second is empty.
    const respuesta = exito({ records: tiendas((pagina - 1) * 50 + 1, Math.max(0, Math.min(50, (total ?? 50) - (pagina - 1) * 50))), promotions: [], total });
    if (!retenidas || pagina === 1) return respuesta;
    // The value passed to a held answer matters only when it is `'failure'`; anything else just
    // releases the page prepared above.
    return new Promise<HttpAnswer | 'failure'>((r) => retenidas.push(r)).then((a) => (a === 'failure' ? a : respuesta));
  };
  const categoria = { categoria: JSON.stringify({ id: 4, name: 'Pollo' }) };

  async function pantalla(cual: 'resultados' | 'categoria', total: number | undefined, retenidas?: ((a: HttpAnswer | 'failure') => void)[]) {
    const t = contextoDePrueba({ ...base(), ...categoria });
    t.servidor.responder('searchAnonSites.php', ciudad(total, retenidas));
    t.servidor.responder('categoriesList.php', exito({ categories: [] }));
    const p = cual === 'resultados' ? listadoResultadosController(t.ctx) : listadoRestaurantesCategoriaController(t.ctx);
    p.enter();
    await esperarRespuestas();
    // A function, so that each call sees the requests sent up to then.
    const busquedas = () => t.servidor.de('searchAnonSites.php').map((x) => x.campos);
    return { ...t, p, busquedas };
  }
  const resultados = async (total: number | undefined, retenidas?: ((a: HttpAnswer | 'failure') => void)[]) => {
    const t = await pantalla('resultados', total, retenidas);
    // The filters and `closeModal` belong to the results screen alone, hence the narrower type.
    return { ...t, p: t.p as ListadoResultados };
  };

  it.each(['resultados', 'categoria'] as const)('on the %s screen, the end of the list asks for the next page with the same fields, one at a time, until the total', async (cual) => {
    const retenidas: ((a: HttpAnswer | 'failure') => void)[] = [];
    const t = await pantalla(cual, 120, retenidas);
    expect([t.p.restaurantes.value.length, t.p.hayMas.value]).toEqual([50, true]);
    t.p.cargarMas();
    t.p.cargarMas();
    // The second call found a page on its way and sent nothing. Further pages raise no loading
    // layer, only `cargandoMas`.
    expect([t.p.cargandoMas.value, t.ctx.ui.bloqueo.value, retenidas.length]).toEqual([true, null, 1]);
    const { page: _p1, ...primera } = t.busquedas()[0];
    const { page, ...segunda } = t.busquedas()[1];
    // Everything but `page` must match, or the second page would belong to a different search.
    expect([page, segunda]).toEqual(['2', primera]);
    retenidas[0]('failure');
    await esperarRespuestas();
    // Emptied in place, because the scripted city pushes into this same array; the retry is then
    // at index 0.
    retenidas.splice(0);
    // A failed page raises no alert and leaves the first 50 stores alone.
    expect([t.p.cargandoMas.value, t.p.restaurantes.value.length, t.alertas()]).toEqual([false, 50, []]);
    t.p.cargarMas();
    retenidas[0](exito());
    await esperarRespuestas();
    // Page 2 is asked for twice, as a failure does not move the page count on.
    expect(t.busquedas().map((x) => x.page)).toEqual(['1', '2', '2']);
    expect([t.p.restaurantes.value.length, t.p.restaurantes.value[50].homeDeliveryCostMoney, t.p.hayMas.value]).toEqual([100, '2.000', true]);
    t.p.cargarMas();
    retenidas[1](exito());
    await esperarRespuestas();
    expect(t.p.restaurantes.value.map((r) => r.id)).toEqual(tiendas(1, 120).map((r) => r.id));
    // Three pages of 50 cover 150 places, more than the 120 counted, so the list is complete.
    expect(t.p.hayMas.value).toBe(false);
    t.p.cargarMas();
    expect(t.busquedas()).toHaveLength(4);
  });

  it.each([
    ['no total', undefined],
    ['a total that fits the first page', 50],
  ])('an answer with %s asks for nothing more', async (_c, total) => {
    const t = await resultados(total);
    t.p.cargarMas();
    // Without a total no paging state is kept; with 50, one page of 50 already reaches it.
    expect([t.p.hayMas.value, t.busquedas().length]).toEqual([false, 1]);
  });

  it('a total given as text or as null asks for nothing more', async () => {
    const t = await resultados(undefined);
    // Only a finite number counts as a total, so `'120'` is not converted even though it would
    // promise more pages.
    for (const total of ['120', null]) {
      t.servidor.responder('searchAnonSites.php', exito({ records: tiendas(1, 50), promotions: [], total }));
      t.p.closeModal();
      await esperarRespuestas();
      t.p.cargarMas();
      expect(t.p.hayMas.value).toBe(false);
    }
    // The entry and the two repeated searches, with no second page among them.
    expect(t.busquedas()).toHaveLength(3);
  });

  it('drops a page of the search a new one replaced, and asks for none while the new one is on its way', async () => {
    const retenidas: ((a: HttpAnswer | 'failure') => void)[] = [];
    const t = await resultados(120, retenidas);
    t.p.cargarMas();
    const primeras: ((a: HttpAnswer) => void)[] = [];
    t.servidor.responder('searchAnonSites.php', (p) =>
      p.campos.page === '1' ? new Promise<HttpAnswer>((r) => primeras.push(r)) : ciudad(120, retenidas)(p),
    );
    t.p.datosBusqueda.openFilter.value = true;
    t.p.closeModal();
    // Both fall as soon as the new search goes out, although the old page 2 is still held.
    expect([t.p.hayMas.value, t.p.cargandoMas.value]).toEqual([false, false]);
    t.p.cargarMas();
    // The overtaken page answers now; its number is no longer the newest, so its stores are not
    // added.
    retenidas[0](exito());
    await esperarRespuestas();
    expect(t.p.restaurantes.value).toHaveLength(50);
    // A total of 70 makes the new search go on to a second page, since 50 is less than 70.
    primeras[0](exito({ records: tiendas(500, 50), promotions: [], total: 70 }));
    await esperarRespuestas();
    t.p.cargarMas();
    expect(t.busquedas().map((x) => [x.page, (x.filters as Record<string, string>).openFilter])).toEqual([
      ['1', 'false'], ['2', 'false'], ['1', 'true'], ['2', 'true'],
    ]);
    retenidas[1](exito());
    await esperarRespuestas();
    // The new first page ends at 549, and the scripted second page starts at 51: the old search's
    // stores 1 to 50 are gone.
    expect(t.p.restaurantes.value.map((r) => r.id).slice(48, 52)).toEqual([548, 549, 51, 52]);
  });

  it('after a failed new search, the stores still on show go on with their own pages', async () => {
    const t = await resultados(120);
    // Only first pages fail, so the list on show can still get its second.
    t.servidor.responder('searchAnonSites.php', (p) => (p.campos.page === '1' ? 'failure' : ciudad(120)(p)));
    t.p.closeModal();
    await esperarRespuestas();
    t.p.cargarMas();
    await esperarRespuestas();
    // The failed search asked for page 1; the `'2'` after it continues the earlier search, whose
    // paging state was kept.
    expect(t.busquedas().map((x) => x.page)).toEqual(['1', '1', '2']);
    expect(t.p.restaurantes.value).toHaveLength(100);
  });

  it.each([
    ['an empty page', []],
    ['a page of stores already shown', tiendas(1, 50)],
  ])('shows a store once when the order moved between pages, and stops at %s', async (_c, ultima) => {
    const t = await pantalla('categoria', 200);
    // The second page repeats stores 49 and 50 and adds 51 to 98: of its 50 records, 48 are new,
    // which makes 98.
    t.servidor.responder('searchAnonSites.php', exito({ records: [...tiendas(49, 2), ...tiendas(51, 48)], total: 200 }));
    t.p.cargarMas();
    await esperarRespuestas();
    expect(t.p.restaurantes.value.map((r) => r.id)).toEqual(tiendas(1, 98).map((r) => r.id));
    t.servidor.responder('searchAnonSites.php', exito({ records: ultima, total: 200 }));
    t.p.cargarMas();
    await esperarRespuestas();
    t.p.cargarMas();
    // Three pages of 50 are still below the total of 200, so the count alone would ask on; a page
    // with nothing new is what ends the list.
    expect([t.p.hayMas.value, t.busquedas().length, t.p.restaurantes.value.length]).toEqual([false, 3, 98]);
  });
});
