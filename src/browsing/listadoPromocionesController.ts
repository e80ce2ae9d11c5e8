/*
 * Loads the stored city's promotions each time the screen is entered, and hands the one picked to
 * `elegirPromocion`, which starts a new cart and opens the store screen.
 */
import { signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import type { Registro } from '../core/Configuracion';
import { registros } from '../core/carrito';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';
import { elegirPromocion } from './busqueda';

export function listadoPromocionesController(ctx: AppContext) {
  const promociones = signal<Registro[]>([]);

  function cargarPromociones(): void {
    ctx.ui.bloquear(TEXTO_BLOQUEO.cargando);
    void ctx.ws.post(ctx.Configuracion.getPromotionsListWS(), { city: ctx.Configuracion.getCiudad()?.id }, 'flat').then((r) => {
      // Lifted before the outcome is looked at, so a failure does not leave the loading layer
      // under its alert.
      ctx.ui.desbloquear();
      if (r.kind !== 'success') return ctx.ui.alerta(ALERTA_CONEXION.general.titulo, ALERTA_CONEXION.general.mensaje);
      // Reached on success only: after a failure the promotions already on show stay.
      promociones.value = registros(r.data?.promotions);
    });
  }

  return {
    promociones,
    cargarPromociones,
    seleccionarPromocion: (p: Registro) => elegirPromocion(ctx, p),
    enter: cargarPromociones,
  };
}
export type ListadoPromociones = ReturnType<typeof listadoPromocionesController>;
