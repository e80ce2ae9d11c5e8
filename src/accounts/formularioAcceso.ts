import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import { esCorreoValido } from './email';
import type { Aviso } from './campos';

/**
 * The sign-in form of both sign-in screens: the two rows, their touched flags and message lines, and
 * the checks in their order. The checkout screen marks the address as touched on every keystroke;
 * the plain one marks both rows when "Ingresar" is pressed.
 */
export function formularioAcceso({ usuarioTocadoAlCambiar }: { usuarioTocadoAlCambiar: boolean }) {
  const datosAcceso = {
    usuario: signal(''),
    usuarioTocado: signal(false),
    contrasena: signal(''),
    contrasenaTocado: signal(false),
  };
  const mensajeUsuario = computed(() => {
    if (!datosAcceso.usuarioTocado.value) return null;
    const texto = datosAcceso.usuario.value.trim();
    if (texto === '') return 'Debe ingresar un correo';
    return esCorreoValido(texto) ? null : 'El correo no es válido';
  });
  const mensajeContrasena = computed(() =>
    datosAcceso.contrasenaTocado.value && datosAcceso.contrasena.value === '' ? 'Debe ingresar una contraseña' : null,
  );
  return {
    datosAcceso,
    mensajeUsuario,
    mensajeContrasena,
    cambiarUsuario(valor: string): void {
      datosAcceso.usuario.value = valor;
      if (usuarioTocadoAlCambiar) datosAcceso.usuarioTocado.value = true;
    },
    cambiarContrasena: (valor: string) => void (datosAcceso.contrasena.value = valor),
    /** "Ingresar" pressed: the first check that fails, or the address and password to send. */
    verificar(): { aviso: Aviso } | { usuario: string; contrasena: string } {
      if (!usuarioTocadoAlCambiar) datosAcceso.usuarioTocado.value = true;
      datosAcceso.contrasenaTocado.value = true;
      const usuario = datosAcceso.usuario.value.trim();
      const contrasena = datosAcceso.contrasena.value;
      if (!esCorreoValido(usuario)) return { aviso: { titulo: 'Correo errado', mensaje: 'Verifica el correo electrónico ingresado.' } };
      if (contrasena === '') return { aviso: { titulo: 'Contraseña sin ingresar', mensaje: 'Especifica la contraseña para ingresar al sistema.' } };
      return { usuario, contrasena };
    },
  };
}
export type FormularioAcceso = ReturnType<typeof formularioAcceso>;

export const ALERTA_INGRESO_FALLIDO: Aviso = {
  titulo: 'Ingreso fallido',
  mensaje: 'El correo y contraseña no concuerdan, por favor verifica los datos ingresados.',
};

/**
 * The sign-in request of both sign-in screens: the flag, the address and the token are stored on
 * success, and the screen goes on its own way. `sinConexion` is what a lost request tells.
 */
export function enviarAcceso(
  ctx: AppContext,
  credenciales: { usuario: string; contrasena: string },
  opciones: { textoBloqueo: string; sinConexion: Aviso; alIngresar: () => void },
): void {
  const c = ctx.Configuracion;
  ctx.ui.bloquear(opciones.textoBloqueo);
  void ctx.ws.post(c.getAuthWS(), { usermail: credenciales.usuario, password: credenciales.contrasena }, 'flat').then((a) => {
    ctx.ui.desbloquear();
    if (a.kind === 'success') {
      c.setLogued(true);
      c.setUsername(credenciales.usuario);
      c.setToken(typeof a.data?.token === 'string' ? a.data.token : String(a.data?.token ?? ''));
      opciones.alIngresar();
    } else if (a.kind === 'refusal') {
      ctx.ui.alerta(ALERTA_INGRESO_FALLIDO.titulo, ALERTA_INGRESO_FALLIDO.mensaje);
    } else {
      ctx.ui.alerta(opciones.sinConexion.titulo, opciones.sinConexion.mensaje);
    }
  });
}
