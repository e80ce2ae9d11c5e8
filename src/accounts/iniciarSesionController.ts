import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../app/context';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';
import { esCorreoValido } from './email';
import { camposDispositivo } from './salir';

export function iniciarSesionController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const datosAcceso = {
    usuario: signal(''),
    usuarioTocado: signal(false),
    contrasena: signal(''),
    contrasenaTocado: signal(false),
  };
  const imagenSplash = signal(c.getImageSplash());

  const mensajeUsuario = computed(() => {
    if (!datosAcceso.usuarioTocado.value) return null;
    const texto = datosAcceso.usuario.value.trim();
    if (texto === '') return 'Debe ingresar un correo';
    return esCorreoValido(texto) ? null : 'El correo no es válido';
  });
  const mensajeContrasena = computed(() =>
    datosAcceso.contrasenaTocado.value && datosAcceso.contrasena.value === '' ? 'Debe ingresar una contraseña' : null,
  );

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
    datosAcceso.usuarioTocado.value = true;
    datosAcceso.contrasenaTocado.value = true;
    const usuario = datosAcceso.usuario.value.trim();
    const contrasena = datosAcceso.contrasena.value;
    if (!esCorreoValido(usuario)) {
      ctx.ui.alerta('Correo errado', 'Verifica el correo electrónico ingresado.');
      return;
    }
    if (contrasena === '') {
      ctx.ui.alerta('Contraseña sin ingresar', 'Especifica la contraseña para ingresar al sistema.');
      return;
    }
    bloquear();
    void ctx.ws.post(c.getAuthWS(), { usermail: usuario, password: contrasena }, 'flat').then((r) => {
      desbloquear();
      if (r.kind === 'success') {
        c.setLogued(true);
        c.setUsername(usuario);
        c.setToken(typeof r.data?.token === 'string' ? r.data.token : String(r.data?.token ?? ''));
        enviarToken();
      } else if (r.kind === 'refusal') {
        ctx.ui.alerta('Ingreso fallido', 'El correo y contraseña no concuerdan, por favor verifica los datos ingresados.');
      } else {
        ctx.ui.alerta(ALERTA_CONEXION.IS001.titulo, ALERTA_CONEXION.IS001.mensaje);
      }
    });
  }

  return {
    datosAcceso,
    imagenSplash,
    fondo: computed(() => (imagenSplash.value ? c.completarPath(imagenSplash.value) : '')),
    mensajeUsuario,
    mensajeContrasena,
    iniciarSesion,
    enviarToken,
    irRecuperacionContrasena: () => ctx.nav.go('/recuperacionContrasena'),
    irRegistroUsuario: () => ctx.nav.go('/registrarUsuario'),
    iniciarSinRegistro: () => ctx.nav.go('/seleccionarCiudad'),
  };
}
export type IniciarSesion = ReturnType<typeof iniciarSesionController>;
