/*
 * Shows the chosen city and the store types on offer, asking the server for the types on every
 * entry. The picked type goes into Configuracion, where the address screen reads it as it opens.
 */
import { signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import type { Registro } from '../core/Configuracion';
import { registros } from '../core/carrito';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';

export function seleccionarTipoEstablecimientoController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const ciudad = signal<Registro | null>(null);
  const establecimientos = signal<Registro[]>([]);

  function cargarEstablecimientos(): void {
    ctx.ui.bloquear(TEXTO_BLOQUEO.cargando);
    void ctx.ws.post(c.getListStoreTypesWS(), {}, 'json').then((r) => {
      ctx.ui.desbloquear();
      // The old list stays on show after a failure, as `establecimientos` is replaced only on
      // success.
      if (r.kind !== 'success') {
        ctx.ui.alerta(ALERTA_CONEXION.general.titulo, ALERTA_CONEXION.general.mensaje);
        return;
      }
      establecimientos.value = registros(r.data?.storeTypes);
    });
  }

  return {
    ciudad,
    establecimientos,
    cargarEstablecimientos,
    seleccionarTipoEstablecimiento(tipo: Registro): void {
      c.setTipoEstablecimiento(tipo);
      ctx.nav.go('/ubicacion');
    },
    enter(): void {
      // Read on entry, not at creation, so a city changed since then shows up.
      ciudad.value = c.getCiudad();
      cargarEstablecimientos();
    },
  };
}
export type SeleccionarTipoEstablecimiento = ReturnType<typeof seleccionarTipoEstablecimientoController>;
