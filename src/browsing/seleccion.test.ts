/*
 * Walks the city and store-type screens through fixed answers and checks what they request, store,
 * show and open. Each test keeps one context and one controller across several entries, so later
 * expectations depend on the earlier steps. Answers are scripted before the call that requests
 * them, and `esperarRespuestas` must run before their effects are read.
 */
import { describe, expect, it } from 'vitest';
import { contextoDePrueba, esperarRespuestas, exito, rechazo } from '../app/testing';
import { seleccionarCiudadController } from './seleccionarCiudadController';
import { seleccionarTipoEstablecimientoController } from './seleccionarTipoEstablecimientoController';

/**
 * The second row has a string id and an extra field, so the `toEqual` checks fail if an id is
 * converted or a field dropped.
 */
const CIUDADES = [{ id: 1, name: 'Bogotá' }, { id: '3', name: 'Cali', zona: 'sur' }];
const PAGOS = [{ id: 1, name: 'Efectivo' }];

describe('city screen', () => {
  // `inicial` is the storage content before the controller is created, with values as JSON
  // strings.
  function montar(inicial: Record<string, string> = {}) {
    const t = contextoDePrueba(inicial);
    const pantalla = seleccionarCiudadController(t.ctx);
    return { ...t, pantalla };
  }

  it('loads the cities once per instance and the payment methods on every entry, storing both whole', async () => {
    const t = montar();
    t.servidor.responder('citiesList.php', exito({ cities: CIUDADES }));
    t.servidor.responder('paymentList.php', exito({ payments: PAGOS }));
    t.pantalla.loaded();
    t.pantalla.enter();
    // Checked before waiting: the overlay must be up as soon as the requests leave.
    expect(t.ctx.ui.bloqueo.value).toBe('Cargando...');
    await esperarRespuestas();
    t.pantalla.enter();
    await esperarRespuestas();
    // `loaded` sends the city request and each of the two `enter` calls sends one for payments,
    // which gives this order.
    expect(t.servidor.peticiones.map((p) => [p.file, p.body])).toEqual([
      ['citiesList.php', '{}'], ['paymentList.php', '{}'], ['paymentList.php', '{}'],
    ]);
    expect(t.pantalla.ciudades.value).toEqual(CIUDADES);
    expect(t.ctx.Configuracion.getCiudades()).toEqual(CIUDADES);
    expect(t.ctx.Configuracion.getMetodosDePago()).toEqual(PAGOS);
    expect(t.ctx.ui.bloqueo.value).toBeNull();
  });

  it('hides the overlay with the first answer of the two in flight', async () => {
    const t = montar();
    // Assigned inside the promise executor, which TypeScript cannot follow, hence the `!`. It can
    // be called only once the payment request has been made.
    let soltarPagos!: () => void;
    t.servidor.responder('citiesList.php', exito({ cities: [] }));
    t.servidor.responder('paymentList.php', () => new Promise((r) => (soltarPagos = () => r(exito({ payments: PAGOS })))));
    t.pantalla.loaded();
    t.pantalla.enter();
    await esperarRespuestas();
    // The payment answer is still held back here, yet the city answer alone has already cleared
    // the overlay.
    expect(t.ctx.ui.bloqueo.value).toBeNull();
    expect(t.ctx.Configuracion.getCiudades()).toEqual([]);
    // An answer that arrives after the overlay has gone must still be stored.
    soltarPagos();
    await esperarRespuestas();
    expect(t.ctx.Configuracion.getMetodosDePago()).toEqual(PAGOS);
  });

  it.each([
    ['refused', rechazo()],
    ['unreachable', 'failure' as const],
  ])('a city list %s leaves the list empty with the connection alert, and the instance never asks again', async (_c, r) => {
    // Storage starts with an earlier city list, to tell the screen's own list from the stored one.
    const t = montar({ ciudades: JSON.stringify(CIUDADES) });
    t.servidor.responder('citiesList.php', r);
    t.servidor.responder('paymentList.php', r);
    t.pantalla.loaded();
    t.pantalla.enter();
    await esperarRespuestas();
    t.pantalla.enter();
    await esperarRespuestas();
    expect(t.pantalla.ciudades.value).toEqual([]);
    // The failed request neither overwrites the stored cities nor brings them onto the screen as a
    // fallback.
    expect(t.ctx.Configuracion.getCiudades()).toEqual(CIUDADES);
    expect(t.servidor.de('citiesList.php')).toHaveLength(1);
    // One alert for the city list and one for each of the two payment requests.
    expect(t.alertas()).toEqual(Array(3).fill(['Error de conexión', 'Por favor intenta de nuevo']));
  });

  it('follows the signed-in flag from entry to entry', async () => {
    const t = montar();
    t.servidor.responder('paymentList.php', exito({ payments: [] }));
    expect(t.pantalla.logueado.value).toBe(false);
    t.ctx.Configuracion.setLogued(true);
    // The flag is not live: a change in `Configuracion` shows only after the next `enter`.
    expect(t.pantalla.logueado.value).toBe(false);
    t.pantalla.enter();
    expect(t.pantalla.logueado.value).toBe(true);
  });

  it('stores the tapped city and opens the store types; the profile button opens the profile', () => {
    const t = montar();
    t.pantalla.seleccionarCiudad(CIUDADES[1]);
    t.pantalla.irPerfil();
    expect(t.ctx.Configuracion.getCiudad()).toEqual(CIUDADES[1]);
    expect(t.rutas).toEqual(['/seleccionarTipoEstablecimiento', '/actualizarUsuario']);
  });
});

describe('store-type screen', () => {
  const TIPOS = [{ idStoreType: 1, name: 'Restaurante', image: 'http://img/r.svg' }];

  it('reads the city and loads the types on every entry; the tapped type is stored', async () => {
    const t = contextoDePrueba({ ciudad: JSON.stringify(CIUDADES[0]) });
    t.servidor.responder('listStoreTypes.php', exito({ storeTypes: TIPOS }));
    const pantalla = seleccionarTipoEstablecimientoController(t.ctx);
    pantalla.enter();
    expect(t.ctx.ui.bloqueo.value).toBe('Cargando...');
    await esperarRespuestas();
    expect(pantalla.ciudad.value).toEqual(CIUDADES[0]);
    expect(pantalla.establecimientos.value).toEqual(TIPOS);
    t.ctx.Configuracion.setCiudad(CIUDADES[1]);
    // The second entry fails while the stored city has changed, so the two effects can be told
    // apart: the city is read anew, but the types keep the list loaded before.
    t.servidor.responder('listStoreTypes.php', 'failure');
    pantalla.enter();
    await esperarRespuestas();
    expect(pantalla.ciudad.value).toEqual(CIUDADES[1]);
    expect(pantalla.establecimientos.value).toEqual(TIPOS);
    expect(t.alertas()).toEqual([['Error de conexión', 'Por favor intenta de nuevo']]);
    pantalla.seleccionarTipoEstablecimiento(TIPOS[0]);
    expect(t.ctx.Configuracion.getTipoEstablecimiento()).toEqual(TIPOS[0]);
    expect(t.rutas).toEqual(['/ubicacion']);
    // The type list lives only in the screen; storage gets the tapped type, not the list under
    // this key.
    expect(t.store.entries.has('storeTypes')).toBe(false);
  });
});
