import type { AppContext } from '../core/contexto';
import { registros } from '../core/carrito';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';
import type { Aviso } from './campos';
import type { FormularioRegistro } from './formularioRegistro';

/** The city list of both registration screens. */
export function cargarCiudadesRegistro(ctx: AppContext, formulario: FormularioRegistro): void {
  void ctx.ws.post(ctx.Configuracion.getCitiesListWS(), {}, 'json').then((r) => {
    if (r.kind === 'success') formulario.datosUsuario.ciudad.ofrecer(registros(r.data?.cities));
    else if (r.kind === 'refusal') ctx.ui.alerta(ALERTA_CONEXION.RE001.titulo, ALERTA_CONEXION.RE001.mensaje);
    else ctx.ui.alerta(ALERTA_CONEXION.RE002.titulo, ALERTA_CONEXION.RE002.mensaje);
  });
}

/**
 * Checks the registration form and sends it; a new account is signed in at once, and then the
 * screen goes on its own way (`alRegistrar`). `rechazo` is what a refused registration tells.
 */
export function enviarRegistro(ctx: AppContext, formulario: FormularioRegistro, rechazo: Aviso, alRegistrar: () => void): void {
  const c = ctx.Configuracion;
  const aviso = formulario.verificar();
  if (aviso) return ctx.ui.alerta(aviso.titulo, aviso.mensaje);
  const campos = formulario.campos();
  ctx.ui.bloquear(TEXTO_BLOQUEO.creandoRegistro);
  void ctx.ws.post(c.getUserRegistrationWS(), campos, 'flat').then((r) => {
    ctx.ui.desbloquear();
    if (r.kind === 'success') {
      c.setToken(String(r.data?.token ?? ''));
      c.setLogued(true);
      c.setUsername(campos.email);
      alRegistrar();
    } else if (r.kind === 'refusal') {
      ctx.ui.alerta(rechazo.titulo, rechazo.mensaje);
    } else {
      ctx.ui.alerta(ALERTA_CONEXION.conPunto.titulo, ALERTA_CONEXION.conPunto.mensaje);
    }
  });
}
