import type { AppContext } from '../app/context';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';
import { formularioRegistro } from './formularioRegistro';

export function registrarUsuarioController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const formulario = formularioRegistro({ correoTocadoAlCambiar: false });
  const { datosUsuario } = formulario;

  const bloquear = () => ctx.ui.bloquear(TEXTO_BLOQUEO.creandoRegistro);
  const desbloquear = () => ctx.ui.desbloquear();

  function cargarCiudades(): void {
    void ctx.ws.post(c.getCitiesListWS(), {}, 'json').then((r) => {
      if (r.kind === 'success') formulario.datosUsuario.ciudad.ofrecer(Array.isArray(r.data?.cities) ? r.data.cities : []);
      else if (r.kind === 'refusal') ctx.ui.alerta(ALERTA_CONEXION.RE001.titulo, ALERTA_CONEXION.RE001.mensaje);
      else ctx.ui.alerta(ALERTA_CONEXION.RE002.titulo, ALERTA_CONEXION.RE002.mensaje);
    });
  }

  function registrarUsuario(): void {
    datosUsuario.correoTocado.value = true;
    const aviso = formulario.verificar();
    if (aviso) {
      ctx.ui.alerta(aviso.titulo, aviso.mensaje);
      return;
    }
    const campos = formulario.campos();
    bloquear();
    void ctx.ws.post(c.getUserRegistrationWS(), campos, 'flat').then((r) => {
      desbloquear();
      if (r.kind === 'success') {
        c.setToken(String(r.data?.token ?? ''));
        c.setLogued(true);
        c.setUsername(campos.email);
        ctx.nav.go('/seleccionarCiudad');
      } else if (r.kind === 'refusal') {
        ctx.ui.alerta('Registro fallido', 'No se registro usuario, ya existe');
      } else {
        ctx.ui.alerta(ALERTA_CONEXION.conPunto.titulo, ALERTA_CONEXION.conPunto.mensaje);
      }
    });
  }

  return {
    ...formulario,
    cargarCiudades,
    registrarUsuario,
    irTerminosCondiciones: () => ctx.nav.go('/terminosCondiciones'),
    loaded: cargarCiudades,
  };
}
export type RegistrarUsuario = ReturnType<typeof registrarUsuarioController>;
