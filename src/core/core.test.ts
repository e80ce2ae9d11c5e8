/*
 * Checks the stored configuration and cart, loose id equality, money formatting and list search.
 * Each configuration test builds its own in-memory store and log, and many look straight into the
 * store's entries, to tell what was written from what a getter returns. The deferred-write tests
 * also pass a scheduler that merely queues callbacks, so the test itself decides when the paint
 * has happened. The tables at the end call plain functions and need no setup.
 */
import { describe, expect, it } from 'vitest';
import { CLAVES_ALMACEN, ENDPOINTS, crearConfiguracion } from './Configuracion';
import { crearConsola } from './Consola';
import { formatMoneyNumber } from './StringUtils';
import { buscarObjetoEnLista } from './ListUtils';
import { mismoId } from './ids';
import { memoryStore } from '../platform/storage';
import { memoryLog } from '../platform/log';

/**
 * inicial holds raw texts as storage would, so a test can start from a damaged or odd entry. The
 * store and log come back too, for checking what was written or reported.
 */
function nueva(inicial: Record<string, string> = {}) {
  const store = memoryStore(inicial);
  const log = memoryLog();
  const conf = crearConfiguracion(store, crearConsola(log), { baseUrl: 'https://d.co/request/', basePathImages: 'https://d.co/' });
  return { conf, store, log };
}

describe('Configuracion', () => {
  it('reads every key as its default on a fresh installation', () => {
    const { conf } = nueva();
    expect({
      isLogued: conf.isLogued(),
      username: conf.getUsername(),
      token: conf.getToken(),
      apikey: conf.getApikey(),
      imagesplash: conf.getImageSplash(),
      valordomicilio: conf.getValorDomicilio(),
      ciudad: conf.getCiudad(),
      ciudades: conf.getCiudades(),
      tipoEstablecimiento: conf.getTipoEstablecimiento(),
      metodospago: conf.getMetodosDePago(),
      nomenclaturas: conf.getNomenclaturas(),
      direccionBuscar: conf.getDireccionBuscar(),
      categoria: conf.getCategoria(),
      restaurante: conf.getRestaurante(),
      promocion: conf.getPromocion(),
      restaurantefull: conf.getRestauranteFull(),
      itemmenu: conf.getItemMenu(),
      bebidas: conf.getBebidas(),
      carrito: conf.getCarrito(),
      pedido: conf.getPedido(),
    }).toEqual({
      isLogued: false, username: '', token: '', apikey: 'SINTOKEN', imagesplash: '', valordomicilio: 0,
      ciudad: null, ciudades: null, tipoEstablecimiento: null, metodospago: null, nomenclaturas: [],
      direccionBuscar: null, categoria: null, restaurante: null, promocion: null, restaurantefull: null,
      itemmenu: null, bebidas: null, carrito: { total: 0, items: [] }, pedido: {},
    });
    // The lists above cover 20 getters, one per key. A key added to CLAVES_ALMACEN fails here
    // until the count is raised, a reminder to give its default a place above as well.
    expect(CLAVES_ALMACEN).toHaveLength(20);
  });

  describe('a store record written after the paint', () => {
    function diferida() {
      const store = memoryStore();
      const pendientes: (() => void)[] = [];
      // The third argument takes the place of the after-paint scheduler. It keeps each callback
      // without running it, so a deferred write stays out of the store until the test calls
      // pendientes[0]() or something else forces it.
      const conf = crearConfiguracion(store, crearConsola(memoryLog()), { baseUrl: 'https://d.co/request/', basePathImages: 'https://d.co/' }, (fn) =>
        void pendientes.push(fn),
      );
      const registro = { id: 7, menu: [{ catname: 'Hamburguesas', items: [{ id: 31, quantity: 0 }] }] };
      return { conf, store, pendientes, registro };
    }

    it('is stored once the screen has painted, in one write per entry, the latest value winning', () => {
      const { conf, store, pendientes, registro } = diferida();
      conf.setRestauranteFull({ id: 6 });
      conf.setRestauranteFull(registro);
      conf.setBebidas([{ id: 40, name: 'Limonada' }]);
      // Three writes to two entries have asked for one callback between them, and the store is
      // still untouched.
      expect([store.entries.has('restaurantefull'), store.entries.has('bebidas'), pendientes.length]).toEqual([false, false, 1]);
      pendientes[0]();
      expect(JSON.parse(store.entries.get('restaurantefull')!)).toEqual(registro);
      expect(JSON.parse(store.entries.get('bebidas')!)).toEqual([{ id: 40, name: 'Limonada' }]);
    });

    it('is read as handed over before then, and a read gives a copy of its own', () => {
      const { conf, store, registro } = diferida();
      conf.setRestauranteFull(registro);
      const leido = conf.getRestauranteFull()!;
      expect(leido).toEqual(registro);
      expect(leido).not.toBe(registro);
      // No callback has run here: the read itself made the pending write, which is how it can hand
      // back a copy instead of the caller's own object.
      expect(store.entries.has('restaurantefull')).toBe(true);
    });

    it('is stored as it was when another write comes, so what its caller changes after that stays out', () => {
      const { conf, store, pendientes, registro } = diferida();
      conf.setRestauranteFull(registro);
      // This add is the other write that settles the pending record. The quantity changed on the
      // next line comes too late, so the stored text still has 0.
      conf.agregarItemCarrito({ id: 31, name: 'Clásica', cost: 18000, quantity: 1, totalCost: 18000 });
      registro.menu[0].items[0].quantity = 1;
      pendientes[0]();
      expect(JSON.parse(store.entries.get('restaurantefull')!).menu[0].items[0].quantity).toBe(0);
    });

    it('takes an add to the cart along: worked out and stored after the paint, or at once when the cart is read or written', () => {
      const { conf, store, pendientes } = diferida();
      const plato = (id: number) => ({ id, name: `P${id}`, cost: 5000, quantity: 1, totalCost: 5000 });
      conf.agregarItemCarrito(plato(31));
      conf.agregarItemCarrito(plato(31));
      conf.agregarItemCarrito(plato(32));
      expect([store.entries.has('carrito'), pendientes.length]).toEqual([false, 1]);
      // splice(0) empties the queue as it hands the callbacks over, so the later loop in this test
      // runs just the callbacks asked for after this point.
      for (const fn of pendientes.splice(0)) fn();
      // The two adds of 31 join into one line of quantity 2, and 32 starts its own: 3 x 5000 =
      // 15000.
      expect(JSON.parse(store.entries.get('carrito')!)).toMatchObject({ total: 15000, items: [{ id: 31, quantity: 2 }, { id: 32, quantity: 1 }] });
      // The item is taken as it stood when added; a read before the paint makes the add and stores it.
      const tercero = plato(33);
      conf.agregarItemCarrito(tercero);
      tercero.quantity = 9;
      // 15000 plus the third dish's 5000 gives 20000. Its quantity is 1, not the 9 set after the
      // add.
      expect(conf.getCarrito()).toMatchObject({ total: 20000, items: [{}, {}, { id: 33, quantity: 1 }] });
      expect(JSON.parse(store.entries.get('carrito')!).total).toBe(20000);
      // A write of the whole cart before the paint is the cart, the adds before it included in nothing.
      conf.agregarItemCarrito(plato(34));
      conf.limpiarCarrito();
      for (const fn of pendientes.splice(0)) fn();
      expect(JSON.parse(store.entries.get('carrito')!)).toEqual({ total: 0, items: [] });
      conf.agregarItemCarrito(plato(35));
      // Stores the waiting add with no callback run. The cart had just been emptied, so dish 35 is
      // its one line.
      conf.guardarPendientes();
      expect(JSON.parse(store.entries.get('carrito')!).items).toEqual([expect.objectContaining({ id: 35 })]);
    });

    it('is stored at once when the page goes, and not again afterwards', () => {
      const { conf, store, pendientes, registro } = diferida();
      conf.setBebidas([{ id: 40 }]);
      conf.setRestauranteFull(registro);
      conf.guardarPendientes();
      expect([store.entries.has('restaurantefull'), store.entries.has('bebidas')]).toEqual([true, true]);
      // Removing the entry makes a second write visible: if the leftover callback stored the
      // drinks again, the key would be back.
      store.entries.delete('bebidas');
      pendientes[0]();
      expect(store.entries.has('bebidas')).toBe(false);
    });
  });

  it('stores the signed-in flag as exactly "true" or "false" and signs out without forgetting the account', () => {
    const { conf, store } = nueva();
    conf.setLogued(true);
    conf.setUsername('ana@correo.co');
    conf.setToken('t1');
    expect(store.entries.get('isLogued')).toBe('true');
    conf.setLogued(false);
    expect(store.entries.get('isLogued')).toBe('false');
    expect([conf.isLogued(), conf.getUsername(), conf.getToken()]).toEqual([false, 'ana@correo.co', 't1']);
  });

  // Just the exact text "true" means signed in, so other capitals, a trailing blank or "1" must
  // read as signed out.
  it.each(['TRUE', '1', 'true ', ''])('reads "isLogued" holding %j as not signed in', (texto) => {
    expect(nueva({ isLogued: texto }).conf.isLogued()).toBe(false);
  });

  it('falls back to SINTOKEN for an empty push identifier and stores numbers as text', () => {
    const { conf, store } = nueva();
    conf.setApikey('');
    expect(conf.getApikey()).toBe('SINTOKEN');
    conf.setApikey('fcm-1');
    expect(conf.getApikey()).toBe('fcm-1');
    conf.setValorDomicilio(3500);
    expect(store.entries.get('valordomicilio')).toBe('3500');
    // Once stored, the fee comes back as text, while the default on a fresh installation is the
    // number 0. Callers must cope with both types.
    expect(conf.getValorDomicilio()).toBe('3500');
  });

  it('keeps records whole, returns fresh copies and stores false for no promotion', () => {
    const { conf } = nueva();
    // A null inside a record survives storage, but a field holding undefined is dropped by JSON,
    // so the key itself is gone on reading.
    const ciudad = { id: 1, name: 'Cali', extra: { x: null }, sinValor: undefined };
    conf.setCiudad(ciudad);
    const leida = conf.getCiudad()!;
    expect(leida).toEqual({ id: 1, name: 'Cali', extra: { x: null } });
    expect('sinValor' in leida).toBe(false);
    // Changing a record that was read must not reach the stored one; the next read still gives
    // "Cali".
    leida.name = 'Otra';
    expect(conf.getCiudad()!.name).toBe('Cali');
    // false is a value of its own here, distinct from the null read when nothing was ever stored.
    conf.setPromocion(false);
    expect(conf.getPromocion()).toBe(false);
  });

  it('empties the cart when a store is chosen', () => {
    const { conf } = nueva();
    conf.setCarrito({ total: 7000, items: [{ id: 1 }] });
    // Choosing a store has a side effect on another entry: the 7000 cart set just before is
    // replaced by an empty one.
    conf.setRestaurante({ restId: 3 });
    expect(conf.getCarrito()).toEqual({ total: 0, items: [] });
    expect(conf.getRestaurante()).toEqual({ restId: 3 });
  });

  it('reads an unparsable JSON entry as absent and logs it', () => {
    // All three texts fail to parse, the empty one included. Each getter falls back to its own
    // default: an empty cart, an empty list and null.
    const { conf, log } = nueva({ carrito: '{roto', nomenclaturas: 'x', ciudad: '' });
    expect(conf.getCarrito()).toEqual({ total: 0, items: [] });
    expect(conf.getNomenclaturas()).toEqual([]);
    expect(conf.getCiudad()).toBeNull();
    // The console writes a fixed line before each value, so the entries are filtered by a word of
    // the message instead of being counted whole.
    expect(log.lines.filter((l) => String(l).includes('ilegible'))).toHaveLength(3);
  });

  // Names follow the order of the ids asked for, not the stored order. An unknown id adds nothing,
  // a repeated id repeats its name, and text and number ids match each other.
  it.each([
    [[2, 1], 'B, A'],
    [[3], ''],
    [['1'], 'A'],
    [[1, 1], 'A, A'],
    [[], ''],
  ])('names the payment methods %j as %j', (ids, esperado) => {
    const { conf } = nueva();
    conf.setMetodosDePago([{ id: 1, name: 'A' }, { id: '2', name: 'B' }]);
    expect(conf.getStringMetodosDePagoFromIds(ids)).toBe(esperado);
  });

  it('names payment methods and street types as "" with nothing stored, or stored oddly', () => {
    expect(nueva().conf.getStringMetodosDePagoFromIds([1])).toBe('');
    // The entry parses but is a record, not a list, and must be treated as holding no methods.
    expect(nueva({ metodospago: '{"id":1}' }).conf.getStringMetodosDePagoFromIds([1])).toBe('');
    const { conf } = nueva();
    conf.setNomenclaturas([{ id: 1, name: 'Calle' }, { id: 2, name: 'Carrera' }]);
    expect([conf.getNombreNomenclatura('2'), conf.getNombreNomenclatura(9)]).toEqual(['Carrera', '']);
  });

  it('builds every endpoint URL with the doubled slash, and image paths with nothing between', () => {
    const { conf } = nueva();
    expect(Object.keys(ENDPOINTS)).toHaveLength(22);
    for (const [getter, archivo] of Object.entries(ENDPOINTS)) {
      // The getter names come from the keys of ENDPOINTS, hence the cast. The base URL already
      // ends in a slash and one more is added before the file name.
      expect((conf as any)[getter]()).toBe(`https://d.co/request//${archivo}`);
    }
    expect(conf.getuserEditWS()).toBe('https://d.co/request//userEdit.php');
    expect(conf.completarPath('images/welcome.svg')).toBe('https://d.co/images/welcome.svg');
  });
});

// Each pair is compared both ways round. Two texts are compared as they stand, so "5" and "05"
// differ, whereas a text against a number is read as a plain decimal: "5.0" equals 5, but "0x10"
// and "1e3" hold no number. NaN matches nothing, because a text that holds no number also reads as
// NaN and NaN is unequal to itself.
describe('loose id equality', () => {
  it.each([
    [5, '5', true], [5, ' 5 ', true], ['', 0, true], [5, 5, true], ['a', 'a', true],
    [5, 'x', false], ['5', '05', false], [5, 6, false], [null, 0, false], [undefined, '', false],
    [16, '0x10', false], [1000, '1e3', false], [5, '5.0', true], [NaN, 'NaN', false],
  ])('%j and %j: %s', (a, b, esperado) => {
    expect(mismoId(a, b)).toBe(esperado);
    expect(mismoId(b, a)).toBe(esperado);
  });
});

describe('formatMoneyNumber', () => {
  it.each([
    [0, '0'], [999, '999'], [4000, '4.000'], [3500, '3.500'], ['3500', '3.500'], [3500.5, '3.501'],
    [9999.5, '10.000'], [99999, '99.999'], [300000, '300.000'], [86400000, '86.400.000'], [-5000, '-5.000'],
    [0.5, '1'], [1.4, '1'], ['3.5', '4'], [' 1200 ', '1.200'], ['abc', '0'], ['', '0'], [null, '0'],
    [undefined, '0'], [NaN, '0'], [999999.5, '1.000.000'], [-2.5, '-3'],
  ])('%j gives %j', (valor, esperado) => {
    expect(formatMoneyNumber(valor)).toBe(esperado);
  });
});

describe('buscarObjetoEnLista', () => {
  const uno = { id: 1, n: 'a' };
  const dos = { id: 2, n: 'b' };
  it.each([
    ['a text id matches a number', '2', [uno, dos], dos],
    ['the first match wins', 1, [uno, { id: '1' }], uno],
    ['a record without the field is passed over, even for null', null, [{ n: 'x' }], null],
    ['no match gives null', 9, [uno, dos], null],
    ['an empty list gives null', 1, [], null],
  ])('%s', (_c, valor, lista, esperado) => {
    // toBe checks identity: the caller gets the list's own record, not a copy. The cast is there
    // because the cases hold records of different shapes.
    expect(buscarObjetoEnLista(valor, 'id', lista as object[])).toBe(esperado);
  });
});
