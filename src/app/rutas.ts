/*
 * Turns route names into controller and template pairs, loading each on demand except the welcome
 * screen, which is bundled here. A route must be prepared before it is obtained: `preparar` starts
 * or joins a load, the load stores its result in `cargadas`, and `obtener` then reads it
 * synchronously. `cargando` keeps the promises, so background preloading and a move to the same
 * screen share one load.
 */
import type { ComponentType } from 'preact';
import type { AppContext } from '../core/contexto';
import { welcomeController } from './welcomeController';
import WelcomeTemplate from '../templates/welcome';
import { NOMBRES_RUTAS, type NombreRuta } from './nombresRutas';

/**
 * `C` ties what the controller returns to the `c` prop its template takes. The `any` default lets
 * screens with different controllers share one table, at the price of that check.
 */
export interface Ruta<C extends object = any> {
  controller: (ctx: AppContext) => C;
  template: ComponentType<{ c: C }>;
}

const ruta = <C extends object>(controller: (ctx: AppContext) => C, template: ComponentType<{ c: C }>): Ruta<C> => ({
  controller,
  template,
});

/** A screen whose controller and template load together, on demand. */
const perezosa =
  <M extends Record<string, unknown>>(controlador: () => Promise<M>, nombre: keyof M, template: () => Promise<{ default: ComponentType<any> }>) =>
  async (): Promise<Ruta> => {
    // Both imports start together, and if either rejects the whole load rejects, so a route is
    // never stored with only its controller or only its template.
    const [c, t] = await Promise.all([controlador(), template()]);
    return ruta(c[nombre] as Ruta['controller'], t.default);
  };

/**
 * Every screen but the first is its own chunk, so the welcome screen paints before the rest of the
 * client is even parsed; the others load while it shows, or on the first move to them.
 */
const PEREZOSAS: Record<Exclude<NombreRuta, 'welcome'>, () => Promise<Ruta>> = {
  iniciarSesion: perezosa(() => import('../accounts/iniciarSesionController'), 'iniciarSesionController', () => import('../templates/iniciarSesion')),
  seleccionarCiudad: perezosa(() => import('../browsing/seleccionarCiudadController'), 'seleccionarCiudadController', () => import('../templates/seleccionarCiudad')),
  seleccionarTipoEstablecimiento: perezosa(
    () => import('../browsing/seleccionarTipoEstablecimientoController'),
    'seleccionarTipoEstablecimientoController',
    () => import('../templates/seleccionarTipoEstablecimiento'),
  ),
  ubicacion: perezosa(() => import('../browsing/ubicacionController'), 'ubicacionController', () => import('../templates/ubicacion')),
  listadoResultados: perezosa(() => import('../browsing/listadoResultadosController'), 'listadoResultadosController', () => import('../templates/listadoResultados')),
  listadoRestaurantesCategoria: perezosa(
    () => import('../browsing/listadoRestaurantesCategoriaController'),
    'listadoRestaurantesCategoriaController',
    () => import('../templates/listadoRestaurantesCategoria'),
  ),
  listadoPromociones: perezosa(() => import('../browsing/listadoPromocionesController'), 'listadoPromocionesController', () => import('../templates/listadoPromociones')),
  terminosCondiciones: perezosa(() => import('../accounts/terminosCondicionesController'), 'terminosCondicionesController', () => import('../templates/terminosCondiciones')),
  recuperacionContrasena: perezosa(
    () => import('../accounts/recuperacionContrasenaController'),
    'recuperacionContrasenaController',
    () => import('../templates/recuperacionContrasena'),
  ),
  registrarUsuario: perezosa(() => import('../accounts/registrarUsuarioController'), 'registrarUsuarioController', () => import('../templates/registrarUsuario')),
  actualizarUsuario: perezosa(() => import('../accounts/actualizarUsuarioController'), 'actualizarUsuarioController', () => import('../templates/actualizarUsuario')),
  detalleRestaurante: perezosa(
    () => import('../ordering/detalleRestauranteController'),
    'detalleRestauranteController',
    () => import('../templates/detalleRestaurante'),
  ),
  itemPedidoDetalle: perezosa(() => import('../ordering/itemPedidoDetalleController'), 'itemPedidoDetalleController', () => import('../templates/itemPedidoDetalle')),
  itemsCarrito: perezosa(() => import('../ordering/itemsCarritoController'), 'itemsCarritoController', () => import('../templates/itemsCarrito')),
  hacerPedido: perezosa(() => import('../ordering/hacerPedidoController'), 'hacerPedidoController', () => import('../templates/hacerPedido')),
  iniciarSesionConPedido: perezosa(
    () => import('../accounts/iniciarSesionConPedidoController'),
    'iniciarSesionConPedidoController',
    () => import('../templates/iniciarSesionConPedido'),
  ),
  registrarUsuarioConPedido: perezosa(
    () => import('../accounts/registrarUsuarioConPedidoController'),
    'registrarUsuarioConPedidoController',
    () => import('../templates/registrarUsuarioConPedido'),
  ),
  confirmacionPedido: perezosa(
    () => import('../ordering/confirmacionPedidoController'),
    'confirmacionPedidoController',
    () => import('../templates/confirmacionPedido'),
  ),
  misPedidos: perezosa(() => import('../seguimiento/misPedidosController'), 'misPedidosController', () => import('../templates/misPedidos')),
  detallePedido: perezosa(() => import('../seguimiento/detallePedidoController'), 'detallePedidoController', () => import('../templates/detallePedido')),
};

/** The route table: each route's name is also its path, "/" followed by the name. */
export class TablaRutas {
  /**
   * Seeding 'welcome' makes `preparar('welcome')` return null from the start, so the first screen
   * can be obtained without waiting.
   */
  private readonly cargadas = new Map<string, Ruta>([['welcome', ruta(welcomeController, WelcomeTemplate)]]);
  /**
   * Entries stay after a successful load, but `preparar` looks in `cargadas` first, so they matter
   * only while a load is pending.
   */
  private readonly cargando = new Map<string, Promise<void>>();
  readonly nombres: ReadonlySet<string> = new Set(NOMBRES_RUTAS);

  /** A loaded route; the navigator asks only for routes it has had prepared. */
  obtener(nombre: string): Ruta {
    const r = this.cargadas.get(nombre);
    // Asking for 'ubicacion' before its `preparar` promise has resolved ends here; nothing is
    // loaded on the fly, because the caller expects a route and not a promise.
    if (!r) throw new Error(`Ruta sin cargar: ${nombre}`);
    return r;
  }

  /** Null when the route is ready; otherwise the promise of its loading. */
  preparar(nombre: string): Promise<void> | null {
    // Null rather than a resolved promise lets the caller go on in the same turn when there is
    // nothing to wait for.
    if (this.cargadas.has(nombre)) return null;
    let p = this.cargando.get(nombre);
    if (!p) {
      // `nombre` must be one of `nombres`: the cast only quiets the compiler, and a name with no
      // entry in `PEREZOSAS` throws at this call instead of giving a rejected promise.
      p = PEREZOSAS[nombre as keyof typeof PEREZOSAS]().then(
        (r) => void this.cargadas.set(nombre, r),
        (err: unknown) => {
          // A chunk that failed to download may come on a later try.
          this.cargando.delete(nombre);
          // Rethrowing keeps the failure visible to whoever awaits the promise; swallowed here,
          // the load would look finished and `obtener` would throw instead.
          throw err;
        },
      );
      // The handlers above run in a later microtask, so the promise is already in the map when a
      // failure deletes it.
      this.cargando.set(nombre, p);
    }
    return p;
  }

  /** Loads every screen in the background. */
  precargar(): void {
    // The optional call skips routes already loaded, for which `preparar` gives null. The empty
    // catch silences only this background use: the promise kept in `cargando` still rejects for a
    // navigation that joined the same load.
    for (const nombre of this.nombres) void this.preparar(nombre)?.catch(() => {});
  }
}
