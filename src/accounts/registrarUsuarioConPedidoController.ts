import type { AppContext } from '../core/contexto';
import { TEXTO_BLOQUEO } from '../core/textos';
import { enviarPedidoGuardado } from './checkout';
import { formularioRegistro } from './formularioRegistro';
import { cargarCiudadesRegistro, enviarRegistro } from './registro';

/** Registration at checkout: the waiting order goes out, in insertion order, as soon as the account exists. */
export function registrarUsuarioConPedidoController(ctx: AppContext) {
  // Here the address row shows its message from the first keystroke, and pressing the button does not touch it.
  const formulario = formularioRegistro({ correoTocadoAlCambiar: true });
  const cargarCiudades = () => cargarCiudadesRegistro(ctx, formulario);
  const enviarPedido = () => enviarPedidoGuardado(ctx, 'nestedInsertion', TEXTO_BLOQUEO.creandoRegistro);
  return {
    ...formulario,
    cargarCiudades,
    enviarPedido,
    registrarUsuario: () => enviarRegistro(ctx, formulario, { titulo: 'Ingreso fallido', mensaje: 'No se registro usuario.' }, enviarPedido),
    irTerminosCondiciones: () => ctx.nav.go('/terminosCondiciones'),
    loaded: cargarCiudades,
  };
}
export type RegistrarUsuarioConPedido = ReturnType<typeof registrarUsuarioConPedidoController>;
