/*
 * Asks the server to mail password instructions to the address typed in. The row's validity feeds
 * a computed address, and only a defined one is sent. Each outcome ends in an alert, and success
 * alone leaves the screen.
 */
import { computed } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';
import { campo, correo } from './campos';

export function recuperacionContrasenaController(ctx: AppContext) {
  const email = campo(correo());
  const datosRecuperacion = {
    /** Holds the address only while it is one; otherwise it has no value. */
    correo: computed(() => (email.valido.value ? email.limpio.value : undefined)),
    texto: email.valor,
    correoPasswordTocado: email.tocado,
  };

  function recuperarContrasena(): void {
    email.tocado.value = true;
    const direccion = datosRecuperacion.correo.value;
    // A malformed address lands here as well as an empty row, since both leave the computed value
    // undefined.
    if (direccion === undefined) {
      ctx.ui.alerta('Correo vacío', 'Debes ingresar un correo para enviar la solicitud.');
      return;
    }
    // The lock goes up after the check, so the early return above cannot leave it on.
    ctx.ui.bloquear(TEXTO_BLOQUEO.ingresando);
    void ctx.ws.post(ctx.Configuracion.getRememberPasswordWS(), { usermail: direccion }, 'flat').then((r) => {
      ctx.ui.desbloquear();
      if (r.kind === 'success') {
        // Going back is tied to closing this alert, so the customer can read it first.
        ctx.ui.alerta(
          'Recuperación de Contraseña',
          'Un correo ha sido enviado a la cuenta indicada con las instrucciones para recuperar contraseña, por favor revise su bandeja de entrada.',
          () => ctx.nav.back(),
        );
      } else if (r.kind === 'refusal') {
        ctx.ui.alerta('No existe registro', 'Por favor verique el correo especificado.');
      } else {
        ctx.ui.alerta(ALERTA_CONEXION.general.titulo, ALERTA_CONEXION.general.mensaje);
      }
    });
  }

  return { datosRecuperacion, mensaje: email.mensaje, recuperarContrasena };
}
export type RecuperacionContrasena = ReturnType<typeof recuperacionContrasenaController>;
