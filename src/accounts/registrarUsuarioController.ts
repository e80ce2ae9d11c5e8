/*
 * Registers an account from the shared form and then opens the city choice. The form, the city
 * list and the sending come from shared helpers; this controller supplies the refusal text and the
 * next route.
 */
import type { AppContext } from '../core/contexto';
import { formularioRegistro } from './formularioRegistro';
import { cargarCiudadesRegistro, enviarRegistro } from './registro';

export function registrarUsuarioController(ctx: AppContext) {
  const formulario = formularioRegistro({ correoTocadoAlCambiar: false });
  const cargarCiudades = () => cargarCiudadesRegistro(ctx, formulario);
  return {
    ...formulario,
    cargarCiudades,
    registrarUsuario(): void {
      // Touched before sending, because enviarRegistro may stop at the form check.
      formulario.datosUsuario.correoTocado.value = true;
      enviarRegistro(ctx, formulario, { titulo: 'Registro fallido', mensaje: 'No se registro usuario, ya existe' }, () => ctx.nav.go('/seleccionarCiudad'));
    },
    irTerminosCondiciones: () => ctx.nav.go('/terminosCondiciones'),
    loaded: cargarCiudades,
  };
}
export type RegistrarUsuario = ReturnType<typeof registrarUsuarioController>;
