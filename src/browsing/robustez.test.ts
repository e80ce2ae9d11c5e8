/*
 * Runs the browsing controllers against generated server answers and checks that whatever arrives,
 * the overlay goes, the expected alerts show and the lists hold only records. `respuestas` builds
 * the answers, and each draw carries the answer itself, its class (`clase`) and the data sent. A
 * run builds a new context, scripts the server, enters the screen and lets the answers settle
 * before it reads anything. The results and address screens are then used further, so that a bad
 * row which got through would surface in a later step.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { exito } from '../app/testing';
import {
  alertasEsperadas, asentar, booleano, comprobar, contextoRobusto, id, importe, lista, registro, respuestas, texto, type Reaccion,
} from '../app/respuestas';
import { ALERTA_CONEXION } from '../core/textos';
import { listadoPromocionesController } from './listadoPromocionesController';
import { listadoRestaurantesCategoriaController } from './listadoRestaurantesCategoriaController';
import { listadoResultadosController } from './listadoResultadosController';
import { seleccionarCiudadController } from './seleccionarCiudadController';
import { seleccionarTipoEstablecimientoController } from './seleccionarTipoEstablecimientoController';
import { ubicacionController } from './ubicacionController';

/**
 * Success is silent, while a refusal and a failure show the same alert. The address screen departs
 * from this and has its own reactions in its test.
 */
const general: Reaccion = { exito: null, rechazo: ALERTA_CONEXION.general, fallo: ALERTA_CONEXION.general };

const ciudad = registro({ id, name: texto });
const tienda = registro({ id, name: texto, homeDeliveryCost: importe, isOpen: booleano, score: importe, image: texto, categoryId: id });
const promocion = registro({ localId: id, image: texto, categoryId: id });
const direccion = registro({ cityId: id, nomenclatureId: id, addressFirst: texto, addressSecond: texto, addressThird: texto });

/**
 * Already a JSON string, because the stored state is made of strings; `ESTADO` therefore takes it
 * as it is and must not stringify it again.
 */
const DIRECCION = JSON.stringify({ nomenclatureId: 1, addressFirst: '5', addressSecond: '38', addressThird: '25', cityId: 3, latitudeuser: 3.45, longitudeuser: -76.53 });
/**
 * The choices a user would have stored on earlier screens. There is no signed-in flag here, so a
 * context built from it takes the anonymous search.
 */
const ESTADO = {
  ciudad: JSON.stringify({ id: 3, name: 'Cali' }),
  tipoEstablecimiento: JSON.stringify({ idStoreType: 1, name: 'Restaurante' }),
  direccionBuscar: DIRECCION,
  categoria: JSON.stringify({ id: 2, name: 'Pizzas' }),
};
/**
 * The flag is the string 'true', not a boolean, since it stands in the same string storage as the
 * rest.
 */
const FIRMADO = { ...ESTADO, isLogued: 'true', username: 'ana@correo.co', token: 'tok' };

/**
 * The null test is needed because `typeof null` is also 'object'. Arrays pass as records too.
 */
const esRegistro = (v: unknown) => v !== null && typeof v === 'object';
/** The records of the list a success answer carried under `campo`: what a screen can show. */
const recibida = (data: unknown, campo: string): unknown[] => {
  // Data that is no record, or a field that is no list, counts as an empty list. With `campo`
  // 'cities', `{ cities: [{ id: 1 }, null, 7] }` gives one row and `{ cities: 'x' }` gives none.
  const v = esRegistro(data) ? (data as Record<string, unknown>)[campo] : undefined;
  return Array.isArray(v) ? v.filter(esRegistro) : [];
};
/** A row that is no record would break the view that shows it. */
const soloRegistros = (filas: unknown) => expect((filas as unknown[]).every(esRegistro)).toBe(true);

describe('every answer shape on the browsing screens', () => {
  /** One list request of one screen: how the screen is entered, where the list lands, what it reads. */
  const LISTAS = [
    {
      nombre: 'citiesList.php',
      campo: 'cities',
      elemento: ciudad,
      correr: (t: ReturnType<typeof contextoRobusto>) => {
        t.servidor.responder('paymentList.php', exito({ payments: [] }));
        const p = seleccionarCiudadController(t.ctx);
        p.loaded();
        // Returns a reader instead of values, because the answer has not arrived when `correr`
        // ends; the test calls it after `asentar`.
        return () => ({ pantalla: p.ciudades.value, guardada: t.ctx.Configuracion.getCiudades() });
      },
    },
    {
      nombre: 'paymentList.php',
      campo: 'payments',
      elemento: registro({ id, name: texto }),
      correr: (t: ReturnType<typeof contextoRobusto>) => {
        const p = seleccionarCiudadController(t.ctx);
        // Only `enter` is called, as this is the step that asks for the payment methods. Without
        // `loaded` no city request goes out to add alerts of its own.
        p.enter();
        // The payment methods are read from `Configuracion` for both values, so the screen and
        // storage checks look at the same list.
        return () => ({ pantalla: t.ctx.Configuracion.getMetodosDePago(), guardada: t.ctx.Configuracion.getMetodosDePago() });
      },
    },
    {
      nombre: 'listStoreTypes.php',
      campo: 'storeTypes',
      elemento: registro({ idStoreType: id, name: texto, image: texto }),
      correr: (t: ReturnType<typeof contextoRobusto>) => {
        const p = seleccionarTipoEstablecimientoController(t.ctx);
        p.enter();
        return () => ({ pantalla: p.establecimientos.value, guardada: p.establecimientos.value });
      },
    },
    {
      nombre: 'promotionsList.php',
      campo: 'promotions',
      elemento: promocion,
      correr: (t: ReturnType<typeof contextoRobusto>) => {
        const p = listadoPromocionesController(t.ctx);
        p.enter();
        return () => ({ pantalla: p.promociones.value, guardada: p.promociones.value });
      },
    },
    {
      nombre: 'searchAnonSites.php',
      campo: 'records',
      elemento: tienda,
      correr: (t: ReturnType<typeof contextoRobusto>) => {
        const p = listadoRestaurantesCategoriaController(t.ctx);
        p.enter();
        return () => ({ pantalla: p.restaurantes.value, guardada: p.restaurantes.value });
      },
    },
  ];

  it.each(LISTAS)('$nombre: the alert on refusal and failure, a list of what came on success, the overlay gone', async (caso) => {
    // The computed key puts the row's list under the field its endpoint uses, so one property
    // serves all the rows of the table.
    const arb = respuestas(registro({ [caso.campo]: lista(caso.elemento) }));
    await comprobar(arb, async (g) => {
      // A new context for every draw keeps alerts and stored lists of one run out of the next.
      const t = contextoRobusto(ESTADO);
      // Must come before `correr`, which sends the request at once.
      t.servidor.responder(caso.nombre, g.respuesta);
      const leer = caso.correr(t);
      await asentar();
      expect(t.ctx.ui.bloqueo.value).toBeNull();
      expect(t.alertas()).toEqual(alertasEsperadas(general, g.clase));
      const { pantalla, guardada } = leer();
      if (g.clase === 'exito') {
        // The length must match exactly: entries that are no records are dropped, and no real
        // record may be lost with them.
        expect(pantalla).toHaveLength(recibida(g.data, caso.campo).length);
        soloRegistros(pantalla);
        soloRegistros(guardada);
      } else {
        // Nothing may have been stored after a refusal or failure, so a missing list counts as
        // empty here.
        expect(pantalla ?? []).toEqual([]);
      }
    });
  });

  it('the results screen: search and categories in any shape, then the carousel, the tabs and a tap go on without a fault', async () => {
    const busqueda = respuestas(registro({ records: lista(tienda), promotions: lista(promocion) }));
    const categorias = respuestas(registro({ categories: lista(registro({ id, name: texto, image: texto })) }));
    // The three values are drawn independently, so a good search can meet failed categories and
    // the reverse, signed in or not.
    await comprobar(fc.record({ busqueda, categorias, firmado: fc.boolean() }), async (g) => {
      const t = contextoRobusto(g.firmado ? FIRMADO : ESTADO);
      // The session decides which search endpoint is asked, so the answer has to be scripted under
      // the matching name.
      t.servidor.responder(g.firmado ? 'searchAuthSites.php' : 'searchAnonSites.php', g.busqueda.respuesta);
      t.servidor.responder('categoriesList.php', g.categorias.respuesta);
      const p = listadoResultadosController(t.ctx);
      p.enter();
      await asentar();
      expect(t.ctx.ui.bloqueo.value).toBeNull();
      // This comparison keeps order: the search alert comes first, then the one for the
      // categories. If both fail, the general alert appears twice.
      expect(t.alertas()).toEqual([...alertasEsperadas(general, g.busqueda.clase), ...alertasEsperadas(general, g.categorias.clase)]);
      expect(p.restaurantes.value).toHaveLength(g.busqueda.clase === 'exito' ? recibida(g.busqueda.data, 'records').length : 0);
      expect(p.promociones.value).toHaveLength(g.busqueda.clase === 'exito' ? recibida(g.busqueda.data, 'promotions').length : 0);
      expect(p.categoriasBackground.value).toHaveLength(g.categorias.clase === 'exito' ? recibida(g.categorias.data, 'categories').length : 0);
      for (const filas of [p.restaurantes.value, p.promociones.value, p.categoriasBackground.value]) soloRegistros(filas);
      // Whole amounts with a dot between thousands: '12.500' and '-300' pass, while '12500', 'NaN'
      // and an empty text do not.
      for (const r of p.restaurantes.value) expect(r.homeDeliveryCostMoney).toMatch(/^-?\d{1,3}(\.\d{3})*$/);
      const n = p.promociones.value.length;
      t.reloj.correr(8);
      // Zero is allowed separately because with no promotions `0 < 0` is false. With three
      // promotions the index may be 0, 1 or 2.
      expect(p.indicePromocion.value === 0 || p.indicePromocion.value < n).toBe(true);
      p.seleccionarTabCategorias();
      expect(Array.isArray(p.categorias.value)).toBe(true);
      // The list may be empty, so the taps below happen only when there is a first row.
      const primera = p.restaurantes.value[0];
      if (primera) p.seleccionarRestaurante(primera);
      const promo = p.promociones.value[0];
      if (promo) p.seleccionadaFoto(promo);
      p.dispose();
    });
  });

  it('the address screen: street types and saved addresses in any shape, then a search and a saved address go on', async () => {
    const tipos = respuestas(registro({ nomenclatures: lista(registro({ id, name: texto })) }));
    const guardadas = respuestas(registro({ records: lista(direccion) }));
    // Here a refusal and a failure have different alerts, unlike on the other screens.
    const UB: Reaccion = { exito: null, rechazo: ALERTA_CONEXION.UB001, fallo: ALERTA_CONEXION.UB002 };
    // A refusal of the saved addresses shows nothing; only a failure alerts.
    const GUARDADAS: Reaccion = { exito: null, rechazo: null, fallo: ALERTA_CONEXION.UB004 };
    await comprobar(fc.record({ tipos, guardadas, firmado: fc.boolean() }), async (g) => {
      const t = contextoRobusto(g.firmado ? FIRMADO : ESTADO);
      t.servidor.responder('nomenclaturesList.php', g.tipos.respuesta);
      t.servidor.responder('getSavedAddress.php', g.guardadas.respuesta);
      const p = ubicacionController(t.ctx);
      p.enter();
      await asentar();
      expect(t.ctx.ui.bloqueo.value).toBeNull();
      // Signed in, the saved addresses are asked on entry and again once the street types are in.
      const veces = g.firmado ? (g.tipos.clase === 'exito' ? 2 : 1) : 0;
      expect(t.servidor.de('getSavedAddress.php')).toHaveLength(veces);
      const esperadas = [...alertasEsperadas(UB, g.tipos.clase)];
      // Each request alerts for itself. Signed in, with good street types and failing saved
      // addresses, UB004 is expected twice; if the street types are refused, UB001 and a single
      // UB004 are.
      for (let i = 0; i < veces; i++) esperadas.push(...alertasEsperadas(GUARDADAS, g.guardadas.clase));
      // Both sides are sorted because the answers of the separate requests may alert in any order;
      // only which alerts appear, and how often, is compared.
      expect([...t.alertas()].sort()).toEqual(esperadas.sort());
      // Whatever fields a saved address came with, its display text must still be a string.
      for (const d of p.direcciones.value) expect(typeof d.texto).toBe('string');
      soloRegistros(p.nomenclaturas.availableOptions.value);
      p.inputsDireccion.addressFirst.value = '5';
      p.inputsDireccion.addressSecond.value = '38';
      p.inputsDireccion.addressThird.value = '25';
      p.buscar();
      // There is a saved address only when signed in and the answer held a usable one.
      const guardada = p.direcciones.value[0];
      if (guardada) p.seleccionarDireccion(guardada);
      await asentar(2);
      // Runs the clock after the answers settle, so that a delayed navigation has happened before
      // the routes are read.
      t.reloj.correr();
      // `every` also holds for an empty list, so this rules out other routes but does not demand
      // that a navigation took place.
      expect(t.rutas.every((r) => r === '/listadoResultados')).toBe(true);
    });
  });
});
