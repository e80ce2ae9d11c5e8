import type { ComponentType } from 'preact';
import type { AppContext } from './context';
import { welcomeController } from './welcomeController';
import WelcomeTemplate from '../templates/welcome';

export interface Ruta<C extends object = any> {
  controller: (ctx: AppContext) => C;
  template: ComponentType<{ c: C }>;
}

const ruta = <C extends object>(controller: (ctx: AppContext) => C, template: ComponentType<{ c: C }>): Ruta<C> => ({
  controller,
  template,
});

/**
 * Every screen but the first is its own chunk, so the welcome screen paints before the rest of the
 * client is even parsed; the others load while it shows, or on the first move to them.
 */
const PEREZOSAS: Record<string, () => Promise<Ruta>> = {
  iniciarSesion: async () => {
    const [c, t] = await Promise.all([import('../accounts/iniciarSesionController'), import('../templates/iniciarSesion')]);
    return ruta(c.iniciarSesionController, t.default);
  },
  seleccionarCiudad: async () => {
    const [c, t] = await Promise.all([import('../browsing/seleccionarCiudadController'), import('../templates/seleccionarCiudad')]);
    return ruta(c.seleccionarCiudadController, t.default);
  },
  seleccionarTipoEstablecimiento: async () => {
    const [c, t] = await Promise.all([
      import('../browsing/seleccionarTipoEstablecimientoController'),
      import('../templates/seleccionarTipoEstablecimiento'),
    ]);
    return ruta(c.seleccionarTipoEstablecimientoController, t.default);
  },
  ubicacion: async () => {
    const [c, t] = await Promise.all([import('../browsing/ubicacionController'), import('../templates/ubicacion')]);
    return ruta(c.ubicacionController, t.default);
  },
  listadoResultados: async () => {
    const [c, t] = await Promise.all([import('../browsing/listadoResultadosController'), import('../templates/listadoResultados')]);
    return ruta(c.listadoResultadosController, t.default);
  },
  listadoRestaurantesCategoria: async () => {
    const [c, t] = await Promise.all([
      import('../browsing/listadoRestaurantesCategoriaController'),
      import('../templates/listadoRestaurantesCategoria'),
    ]);
    return ruta(c.listadoRestaurantesCategoriaController, t.default);
  },
  listadoPromociones: async () => {
    const [c, t] = await Promise.all([import('../browsing/listadoPromocionesController'), import('../templates/listadoPromociones')]);
    return ruta(c.listadoPromocionesController, t.default);
  },
  terminosCondiciones: async () => {
    const [c, t] = await Promise.all([import('../accounts/terminosCondicionesController'), import('../templates/terminosCondiciones')]);
    return ruta(c.terminosCondicionesController, t.default);
  },
  recuperacionContrasena: async () => {
    const [c, t] = await Promise.all([import('../accounts/recuperacionContrasenaController'), import('../templates/recuperacionContrasena')]);
    return ruta(c.recuperacionContrasenaController, t.default);
  },
  registrarUsuario: async () => {
    const [c, t] = await Promise.all([import('../accounts/registrarUsuarioController'), import('../templates/registrarUsuario')]);
    return ruta(c.registrarUsuarioController, t.default);
  },
  actualizarUsuario: async () => {
    const [c, t] = await Promise.all([import('../accounts/actualizarUsuarioController'), import('../templates/actualizarUsuario')]);
    return ruta(c.actualizarUsuarioController, t.default);
  },
};

/** The route table: each route's name is also its path, "/" followed by the name. */
export class TablaRutas {
  private readonly cargadas = new Map<string, Ruta>([['welcome', ruta(welcomeController, WelcomeTemplate)]]);
  private readonly cargando = new Map<string, Promise<void>>();
  readonly nombres: ReadonlySet<string> = new Set(['welcome', ...Object.keys(PEREZOSAS)]);

  /** A loaded route; the navigator asks only for routes it has had prepared. */
  obtener(nombre: string): Ruta {
    const r = this.cargadas.get(nombre);
    if (!r) throw new Error(`Ruta sin cargar: ${nombre}`);
    return r;
  }

  /** Null when the route is ready; otherwise the promise of its loading. */
  preparar(nombre: string): Promise<void> | null {
    if (this.cargadas.has(nombre)) return null;
    let p = this.cargando.get(nombre);
    if (!p) {
      p = PEREZOSAS[nombre]().then(
        (r) => void this.cargadas.set(nombre, r),
        (err: unknown) => {
          // A chunk that failed to download may come on a later try.
          this.cargando.delete(nombre);
          throw err;
        },
      );
      this.cargando.set(nombre, p);
    }
    return p;
  }

  /** Loads every screen in the background. */
  precargar(): void {
    for (const nombre of this.nombres) void this.preparar(nombre)?.catch(() => {});
  }
}
