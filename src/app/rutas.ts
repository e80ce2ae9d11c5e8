import type { ComponentType } from 'preact';
import type { AppContext } from './context';
import { welcomeController } from './welcomeController';
import { iniciarSesionController } from '../accounts/iniciarSesionController';
import { seleccionarCiudadController } from '../browsing/seleccionarCiudadController';
import { seleccionarTipoEstablecimientoController } from '../browsing/seleccionarTipoEstablecimientoController';
import { registrarUsuarioController } from '../accounts/registrarUsuarioController';
import { actualizarUsuarioController } from '../accounts/actualizarUsuarioController';
import { recuperacionContrasenaController } from '../accounts/recuperacionContrasenaController';
import { terminosCondicionesController } from '../accounts/terminosCondicionesController';
import RegistrarUsuarioTemplate from '../templates/registrarUsuario';
import ActualizarUsuarioTemplate from '../templates/actualizarUsuario';
import RecuperacionContrasenaTemplate from '../templates/recuperacionContrasena';
import TerminosCondicionesTemplate from '../templates/terminosCondiciones';
import { ubicacionController } from '../browsing/ubicacionController';
import { listadoResultadosController } from '../browsing/listadoResultadosController';
import { listadoRestaurantesCategoriaController } from '../browsing/listadoRestaurantesCategoriaController';
import { listadoPromocionesController } from '../browsing/listadoPromocionesController';
import UbicacionTemplate from '../templates/ubicacion';
import ListadoResultadosTemplate from '../templates/listadoResultados';
import ListadoRestaurantesCategoriaTemplate from '../templates/listadoRestaurantesCategoria';
import ListadoPromocionesTemplate from '../templates/listadoPromociones';
import WelcomeTemplate from '../templates/welcome';
import IniciarSesionTemplate from '../templates/iniciarSesion';
import SeleccionarCiudadTemplate from '../templates/seleccionarCiudad';
import SeleccionarTipoEstablecimientoTemplate from '../templates/seleccionarTipoEstablecimiento';

export interface Ruta<C extends object = any> {
  controller: (ctx: AppContext) => C;
  template: ComponentType<{ c: C }>;
}

const ruta = <C extends object>(controller: (ctx: AppContext) => C, template: ComponentType<{ c: C }>): Ruta<C> => ({
  controller,
  template,
});

/** The route table: each route's name is also its path, "/" followed by the name. */
export const RUTAS: Record<string, Ruta> = {
  welcome: ruta(welcomeController, WelcomeTemplate),
  iniciarSesion: ruta(iniciarSesionController, IniciarSesionTemplate),
  seleccionarCiudad: ruta(seleccionarCiudadController, SeleccionarCiudadTemplate),
  seleccionarTipoEstablecimiento: ruta(seleccionarTipoEstablecimientoController, SeleccionarTipoEstablecimientoTemplate),
  ubicacion: ruta(ubicacionController, UbicacionTemplate),
  listadoPromociones: ruta(listadoPromocionesController, ListadoPromocionesTemplate),
  listadoRestaurantesCategoria: ruta(listadoRestaurantesCategoriaController, ListadoRestaurantesCategoriaTemplate),
  listadoResultados: ruta(listadoResultadosController, ListadoResultadosTemplate),
  terminosCondiciones: ruta(terminosCondicionesController, TerminosCondicionesTemplate),
  recuperacionContrasena: ruta(recuperacionContrasenaController, RecuperacionContrasenaTemplate),
  registrarUsuario: ruta(registrarUsuarioController, RegistrarUsuarioTemplate),
  actualizarUsuario: ruta(actualizarUsuarioController, ActualizarUsuarioTemplate),
};
