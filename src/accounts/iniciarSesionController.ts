/*
 * Runs the sign-in form and, once the account is in, registers the device before moving to the
 * city choice. Control passes from iniciarSesion to enviarAcceso and, on success, to enviarToken.
 * The screen can also be left without an account.
 */
import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';
import { enviarAcceso, formularioAcceso } from './formularioAcceso';
import { camposDispositivo } from './salir';

export function iniciarSesionController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const formulario = formularioAcceso({ usuarioTocadoAlCambiar: false });
  const imagenSplash = signal(c.getImageSplash());

  function enviarToken(): void {
    // Taken once before the request, so the pair recorded on success is the one that was sent,
    // even if the configuration changes meanwhile.
    const campos = camposDispositivo(ctx);
    void ctx.ws.post(c.getRegisterPushWS(), campos, 'flat').then((r) => {
      if (r.kind === 'success') {
        // From now on the server sends this account's order news to this identifier.
        ctx.avisos.registrado({ usuario: campos.usermail, apikey: campos.apikey });
        return ctx.nav.go('/seleccionarCiudad');
      }
      // Neither outcome navigates: the account is already signed in by now, but the screen stays
      // where it is with its alert.
      if (r.kind === 'refusal') ctx.ui.alerta(ALERTA_CONEXION.IS002.titulo, ALERTA_CONEXION.IS002.mensaje);
      else ctx.ui.alerta(ALERTA_CONEXION.IS003.titulo, ALERTA_CONEXION.IS003.mensaje);
    });
  }

  function iniciarSesion(): void {
    const r = formulario.verificar();
    if ('aviso' in r) return ctx.ui.alerta(r.aviso.titulo, r.aviso.mensaje);
    enviarAcceso(ctx, r, { textoBloqueo: TEXTO_BLOQUEO.ingresando, sinConexion: ALERTA_CONEXION.IS001, alIngresar: enviarToken });
  }

  return {
    ...formulario,
    imagenSplash,
    fondo: computed(() => (imagenSplash.value ? c.completarPath(imagenSplash.value) : '')),
    iniciarSesion,
    enviarToken,
    irRecuperacionContrasena: () => ctx.nav.go('/recuperacionContrasena'),
    irRegistroUsuario: () => ctx.nav.go('/registrarUsuario'),
    iniciarSinRegistro: () => ctx.nav.go('/seleccionarCiudad'),
  };
}
export type IniciarSesion = ReturnType<typeof iniciarSesionController>;
