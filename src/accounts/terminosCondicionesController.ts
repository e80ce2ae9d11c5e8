/*
 * Fetches the terms as text into a signal that stays empty until an answer arrives. A failure
 * raises an alert and leaves the signal alone; other answers store their body.
 */
import { signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import { ALERTA_CONEXION } from '../core/textos';

export function terminosCondicionesController(ctx: AppContext) {
  const datosTerminos = { terminos: signal('') };
  let activa = true;

  function cargarTerminos(): void {
    void ctx.ws.postTexto(ctx.Configuracion.getTermsAndConditionsWS(), { type: 'html' }, 'flat').then((r) => {
      if (r.kind === 'failure') {
        ctx.ui.alerta(ALERTA_CONEXION.conPunto.titulo, ALERTA_CONEXION.conPunto.mensaje);
        return;
      }
      // A text that arrives after the screen was left is shown nowhere.
      if (activa) datosTerminos.terminos.value = r.body ?? '';
    });
  }

  return {
    datosTerminos,
    loaded: cargarTerminos,
    // Leaves the request running; only the write of its text is dropped.
    dispose: () => void (activa = false),
  };
}
export type TerminosCondiciones = ReturnType<typeof terminosCondicionesController>;
