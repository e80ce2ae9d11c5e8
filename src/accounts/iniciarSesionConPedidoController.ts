/*
 * Sets up a sign-in form whose success leads straight to sending the stored order. A tap checks
 * the form: a failed check ends in an alert, a good one goes to enviarAcceso with enviarPedido as
 * the step to run after sign-in.
 */
import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';
import { enviarPedidoGuardado } from './checkout';
import { enviarAcceso, formularioAcceso } from './formularioAcceso';

/**
 * Sign-in at checkout: once signed in, the waiting order goes out at once, in sorted order. The device
 * is not registered for notifications on this path.
 */
export function iniciarSesionConPedidoController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const formulario = formularioAcceso({ usuarioTocadoAlCambiar: true });
  const imagenSplash = signal(c.getImageSplash());
  const enviarPedido = () => enviarPedidoGuardado(ctx, 'nestedSorted', TEXTO_BLOQUEO.cargando);

  function iniciarSesion(): void {
    const r = formulario.verificar();
    // The result holds either an aviso or the checked data, so this test also narrows r for the
    // call below.
    if ('aviso' in r) return ctx.ui.alerta(r.aviso.titulo, r.aviso.mensaje);
    enviarAcceso(ctx, r, { textoBloqueo: TEXTO_BLOQUEO.cargando, sinConexion: ALERTA_CONEXION.general, alIngresar: enviarPedido });
  }

  return {
    ...formulario,
    fondo: computed(() => (imagenSplash.value ? c.completarPath(imagenSplash.value) : '')),
    iniciarSesion,
    enviarPedido,
    irRegistroUsuario: () => ctx.nav.go('/registrarUsuarioConPedido'),
    // The signal keeps the path it was given, so a new splash image shows only because it is read
    // again here.
    enter: () => void (imagenSplash.value = c.getImageSplash()),
  };
}
export type IniciarSesionConPedido = ReturnType<typeof iniciarSesionConPedidoController>;
