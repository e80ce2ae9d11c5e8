/*
 * Loads the city list once the screen is loaded and the payment methods on each entry, and keeps
 * both in Configuracion for later screens. Each answer lifts the block first; one that isn't a
 * success raises the connection alert and leaves what was stored before.
 */
import { signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import type { Registro } from '../core/Configuracion';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';
import { crearSalir } from '../accounts/salir';
import { registros } from '../core/carrito';

// A list row that is no record (a null, a number) would break the screen that shows it; it is left out.
const lista = registros;

export function seleccionarCiudadController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const ciudades = signal<Registro[]>([]);
  const logueado = signal(c.isLogued());
  const alertaConexion = () => ctx.ui.alerta(ALERTA_CONEXION.general.titulo, ALERTA_CONEXION.general.mensaje);

  // Bound to `loaded`, while the payment methods are bound to `enter`.
  function cargarCiudades(): void {
    void ctx.ws.post(c.getCitiesListWS(), {}, 'json').then((r) => {
      ctx.ui.desbloquear();
      if (r.kind !== 'success') return alertaConexion();
      const recibidas = lista(r.data?.cities);
      ciudades.value = recibidas;
      c.setCiudades(recibidas);
    });
  }

  function cargarMetodosDePago(): void {
    ctx.ui.bloquear(TEXTO_BLOQUEO.cargando);
    void ctx.ws.post(c.getPaymentListWS(), {}, 'json').then((r) => {
      ctx.ui.desbloquear();
      if (r.kind !== 'success') return alertaConexion();
      c.setMetodosDePago(lista(r.data?.payments));
    });
    // Runs before the answer arrives. `logueado` is a copy, not a computed value, so each entry
    // has to read the sign-in state again.
    logueado.value = c.isLogued();
  }

  return {
    ciudades,
    logueado,
    cargarCiudades,
    cargarMetodosDePago,
    seleccionarCiudad(ciudad: Registro): void {
      // Stored before navigating, because the next screens read the city back from Configuracion
      // when entered.
      c.setCiudad(ciudad);
      ctx.nav.go('/seleccionarTipoEstablecimiento');
    },
    irPerfil: () => ctx.nav.go('/actualizarUsuario'),
    salir: crearSalir(ctx),
    loaded: cargarCiudades,
    enter: cargarMetodosDePago,
  };
}
export type SeleccionarCiudad = ReturnType<typeof seleccionarCiudadController>;
