/*
 * Turns a typed or saved address into coordinates, stores it as the search address and opens the
 * results. Entry reads the city and store type, then requests the street types, whose answer
 * preselects the first one and, for a signed-in customer, requests the saved addresses again. Both
 * search paths go through `getGeoLocalization`, and only a match lets them store the record and
 * navigate.
 */
import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import type { Registro } from '../core/Configuracion';
import { registros } from '../core/carrito';
import { mismoId } from '../core/ids';
import { ALERTA_CONEXION } from '../core/textos';
import { crearSalir } from '../accounts/salir';

export const ESPERA_RESULTADOS_MS = 50;

export function ubicacionController(ctx: AppContext) {
  const c = ctx.Configuracion;
  // Each successful load puts the selection back on the first type, or on null for an empty list.
  const nomenclaturas = { availableOptions: signal<Registro[]>([]), selectedOption: signal<Registro | null>(null) };
  // `enter` leaves these alone, so what was typed is still there when the same controller is
  // entered again.
  const inputsDireccion = { addressFirst: signal(''), addressSecond: signal(''), addressThird: signal(''), saveAddress: signal(false) };
  const direcciones = signal<Registro[]>([]);
  const ocultoGuardarDireccion = signal(false);
  const ciudad = signal<Registro | null>(null);
  const tipoEstablecimiento = signal<Registro | null>(null);
  const imagenSplash = signal(c.getImageSplash());

  /** The street-type name of an address, from the types on show ("" when none matches yet). */
  const nombreNomenclatura = (id: unknown) =>
    ctx.ListUtils.buscarObjetoEnLista(id, 'id', nomenclaturas.availableOptions.value)?.name ?? '';
  // Gives, for instance, "Cali Colombia, Calle 5 # 38-25".
  const textoGeocodificacion = (nombre: string, a: string, b: string, d: string) =>
    `${ciudad.value?.name ?? ''} Colombia, ${nombre} ${a} # ${b}-${d}`;

  function cargarDireccionesGuardadas(): void {
    void ctx.ws.post(c.getSavedAddressWS(), { usermail: c.getUsername(), token: c.getToken() }, 'flat').then((r) => {
      ctx.ui.desbloquear();
      // A refusal is silent and keeps the rows already on show, unlike a failure, which alerts.
      if (r.kind === 'refusal') return;
      if (r.kind === 'failure') return ctx.ui.alerta(ALERTA_CONEXION.UB004.titulo, ALERTA_CONEXION.UB004.mensaje);
      const records: Registro[] = Array.isArray(r.data?.records) ? r.data.records : [];
      // The city is the one held when the answer arrives. `texto` is worked out here once, so rows
      // loaded before the street types keep an empty name until the list is loaded again.
      direcciones.value = records
        .filter((d) => d && mismoId(d.cityId, ciudad.value?.id))
        .map((d) => ({
          ...d,
          texto: `${nombreNomenclatura(d.nomenclatureId)} ${d.addressFirst} # ${d.addressSecond} - ${d.addressThird}`,
        }));
    });
  }

  function cargarNomenclaturas(): void {
    void ctx.ws.post(c.getNomenclaturesListWS(), {}, 'json').then((r) => {
      ctx.ui.desbloquear();
      if (r.kind === 'refusal') return ctx.ui.alerta(ALERTA_CONEXION.UB001.titulo, ALERTA_CONEXION.UB001.mensaje);
      if (r.kind === 'failure') return ctx.ui.alerta(ALERTA_CONEXION.UB002.titulo, ALERTA_CONEXION.UB002.mensaje);
      const lista = registros(r.data?.nomenclatures);
      nomenclaturas.availableOptions.value = lista;
      nomenclaturas.selectedOption.value = lista[0] ?? null;
      c.setNomenclaturas(lista);
      // The sign-in state is read again now, as it may have changed while the request was under
      // way.
      if (c.isLogued()) {
        ocultoGuardarDireccion.value = false;
        // Repeats the request made by `enter`, this time with the types in place, so the rows get
        // their street names.
        cargarDireccionesGuardadas();
      } else {
        ocultoGuardarDireccion.value = true;
      }
    });
  }

  // `alUbicar` runs later and at most once, with the first match; otherwise it is never called.
  function getGeoLocalization(texto: string, alUbicar: (lat: number, lng: number) => void): void {
    void ctx.geocoder.geocodificar(texto).then((r) => {
      // No match or no service: the customer stays on the form as it was.
      if (r.estado === 'OK' && r.coincidencias.length > 0) alUbicar(r.coincidencias[0].lat, r.coincidencias[0].lng);
    });
  }

  function irResultados(): void {
    // Callers store the address before this, so it is in place when the results screen opens.
    ctx.timers.setTimeout(() => ctx.nav.go('/listadoResultados'), ESPERA_RESULTADOS_MS);
  }

  function buscar(): void {
    // The trimmed texts are what gets checked, geocoded and stored, so a part made only of spaces
    // counts as missing.
    const [a, b, d] = [inputsDireccion.addressFirst, inputsDireccion.addressSecond, inputsDireccion.addressThird].map((s) => s.value.trim());
    const tipo = nomenclaturas.selectedOption.value;
    const texto = textoGeocodificacion(tipo?.name ?? '', a, b, d);
    if (!a || !b || !d) {
      ctx.ui.alerta('Dirección incompleta', 'Debe especificar todos los datos de la dirección.');
      return;
    }
    // Taken before the geocoder is asked, like the texts and the type, so edits made while it
    // answers do not mix into the stored record.
    const guardar = inputsDireccion.saveAddress.value;
    getGeoLocalization(texto, (lat, lng) => {
      // A typed address starts the search with every filter cleared. With no street type selected,
      // nomenclatureId is undefined and drops out of the stored JSON.
      c.setDireccionBuscar({
        nomenclatureId: tipo?.id,
        addressFirst: a,
        addressSecond: b,
        addressThird: d,
        cityId: ciudad.value?.id,
        latitudeuser: lat,
        longitudeuser: lng,
        saveAddress: guardar,
        categoryFilter: null,
        nameFilter: '',
        openFilter: false,
        outstandingFilter: false,
        promoFilter: false,
      });
      irResultados();
    });
  }

  function seleccionarDireccion(direccion: Registro): void {
    // Built from the separate fields, as the row's `texto` has another spacing. Any coordinates in
    // the row are ignored in favour of the fresh ones.
    const texto = textoGeocodificacion(nombreNomenclatura(direccion.nomenclatureId), direccion.addressFirst, direccion.addressSecond, direccion.addressThird);
    getGeoLocalization(texto, (lat, lng) => {
      // Replaces the whole stored record, so filters from an earlier search go with it.
      // saveAddress is false whatever the form's box says.
      c.setDireccionBuscar({
        nomenclatureId: direccion.nomenclatureId,
        addressFirst: direccion.addressFirst,
        addressSecond: direccion.addressSecond,
        addressThird: direccion.addressThird,
        cityId: ciudad.value?.id,
        latitudeuser: lat,
        longitudeuser: lng,
        saveAddress: false,
      });
      irResultados();
    });
  }

  return {
    nomenclaturas,
    inputsDireccion,
    direcciones,
    ocultoGuardarDireccion,
    ciudad,
    tipoEstablecimiento,
    fondo: computed(() => (imagenSplash.value ? c.completarPath(imagenSplash.value) : '')),
    cargarNomenclaturas,
    cargarDireccionesGuardadas,
    buscar,
    seleccionarDireccion,
    getGeoLocalization,
    irResultados,
    irPerfilusuario: () => ctx.nav.go('/actualizarUsuario'),
    salir: crearSalir(ctx),
    enter(): void {
      // Set before any request goes out: the saved-address filter and the geocoding text both
      // depend on it.
      ciudad.value = c.getCiudad();
      tipoEstablecimiento.value = c.getTipoEstablecimiento();
      imagenSplash.value = c.getImageSplash();
      if (c.isLogued()) {
        ocultoGuardarDireccion.value = false;
        cargarDireccionesGuardadas();
      } else {
        ocultoGuardarDireccion.value = true;
      }
      // Asked for signed-out customers too, who need the street types for the form.
      cargarNomenclaturas();
    },
  };
}
export type Ubicacion = ReturnType<typeof ubicacionController>;
