import type { AppContext } from '../core/contexto';
import { ALERTA_CONEXION } from '../core/textos';

export const TIPO_DISPOSITIVO = 'android';

/** The fields of the device registration and deregistration. */
export function camposDispositivo(ctx: AppContext) {
  const c = ctx.Configuracion;
  return { usermail: c.getUsername(), token: c.getToken(), device: TIPO_DISPOSITIVO, apikey: c.getApikey() };
}

/** Sign-out of the exit buttons: deregisters the device, clears the signed-in flag, back to the welcome screen. */
export function crearSalir(ctx: AppContext): () => void {
  return () => {
    if (!ctx.Configuracion.isLogued()) {
      ctx.nav.go('/welcome');
      return;
    }
    void ctx.ws.post(ctx.Configuracion.getDeregisterPushWS(), camposDispositivo(ctx), 'flat').then((r) => {
      if (r.kind === 'failure') {
        ctx.ui.alerta(ALERTA_CONEXION.IS003.titulo, ALERTA_CONEXION.IS003.mensaje);
        return;
      }
      // A refusal signs out all the same: the customer asked to leave.
      ctx.avisos.registrado(null);
      ctx.Configuracion.setLogued(false);
      ctx.nav.go('/welcome');
    });
  };
}
