import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../app/context';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';
import { ALERTA_INGRESO_FALLIDO, formularioAcceso } from './formularioAcceso';
import { camposDispositivo } from './salir';

export function iniciarSesionController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const formulario = formularioAcceso({ usuarioTocadoAlCambiar: false });
  const imagenSplash = signal(c.getImageSplash());

  const bloquear = () => ctx.ui.bloquear(TEXTO_BLOQUEO.ingresando);
  const desbloquear = () => ctx.ui.desbloquear();

  function enviarToken(): void {
    void ctx.ws.post(c.getRegisterPushWS(), camposDispositivo(ctx), 'flat').then((r) => {
      if (r.kind === 'success') ctx.nav.go('/seleccionarCiudad');
      else if (r.kind === 'refusal') ctx.ui.alerta(ALERTA_CONEXION.IS002.titulo, ALERTA_CONEXION.IS002.mensaje);
      else ctx.ui.alerta(ALERTA_CONEXION.IS003.titulo, ALERTA_CONEXION.IS003.mensaje);
    });
  }

  function iniciarSesion(): void {
    const r = formulario.verificar();
    if ('aviso' in r) return ctx.ui.alerta(r.aviso.titulo, r.aviso.mensaje);
    bloquear();
    void ctx.ws.post(c.getAuthWS(), { usermail: r.usuario, password: r.contrasena }, 'flat').then((a) => {
      desbloquear();
      if (a.kind === 'success') {
        c.setLogued(true);
        c.setUsername(r.usuario);
        c.setToken(typeof a.data?.token === 'string' ? a.data.token : String(a.data?.token ?? ''));
        enviarToken();
      } else if (a.kind === 'refusal') {
        ctx.ui.alerta(ALERTA_INGRESO_FALLIDO.titulo, ALERTA_INGRESO_FALLIDO.mensaje);
      } else {
        ctx.ui.alerta(ALERTA_CONEXION.IS001.titulo, ALERTA_CONEXION.IS001.mensaje);
      }
    });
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
