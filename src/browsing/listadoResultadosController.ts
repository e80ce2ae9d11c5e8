/*
 * Runs the results screen: the store search with its text and filters, the categories tab and the
 * promotion carousel. Typed text, filters and entry all lead to `buscarRestaurantes`, whose newest
 * answer replaces the stores and rebuilds the carousel, while `paginasBusqueda` adds later pages
 * to the same list. The carousel lives on two timers, one for the next promotion and one for the
 * return to the first. `dispose` cancels these and the pending text search.
 */
import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import type { Registro } from '../core/Configuracion';
import { registros } from '../core/carrito';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';
import { crearSalir } from '../accounts/salir';
import { adelantosDeTienda, configurarRestaurantes, elegirPromocion, elegirRestaurante, paginasBusqueda, peticionBusqueda } from './busqueda';

export const ESPERA_TEXTO_MS = 1200;
export const INTERVALO_CARRUSEL_MS = 4000;
export const REGRESO_CARRUSEL_MS = 4000;

export function listadoResultadosController(ctx: AppContext) {
  const c = ctx.Configuracion;
  // What a search sends. Typed text is not here until it settles, so a search started by closing
  // the filters still uses the last settled name.
  const datosBusqueda = {
    nameFilter: signal(''),
    openFilter: signal(false),
    outstandingFilter: signal(false),
    promoFilter: signal(false),
  };
  /** What the search field holds; it becomes `nameFilter` once it settles. */
  const textoBusqueda = signal('');
  const restaurantes = signal<Registro[]>([]);
  const promociones = signal<Registro[]>([]);
  const categoriasBackground = signal<Registro[]>([]);
  const categorias = signal<Registro[]>([]);
  const tabRestaurante = signal(true);
  const tipoEstablecimiento = signal<Registro | null>(c.getTipoEstablecimiento());
  const esRestaurante = computed(() => tipoEstablecimiento.value?.name === 'Restaurante');
  const filtrosVisibles = signal(false);
  const indicePromocion = signal(0);
  /** The customer stopped the carousel's own advance; it stays stopped on this screen until resumed. */
  const carruselPausado = signal(false);
  const filtrosActivos = computed(
    () => datosBusqueda.openFilter.value || datosBusqueda.outstandingFilter.value || datosBusqueda.promoFilter.value,
  );

  const paginas = paginasBusqueda(ctx, restaurantes);
  const adelantos = adelantosDeTienda(ctx);
  // Each of these three holds the cancel function of a pending timer, and is null when none is
  // armed; `programarAvance` relies on that to see a pending return.
  let cancelarTexto: (() => void) | null = null;
  let cancelarAvance: (() => void) | null = null;
  let cancelarRegreso: (() => void) | null = null;

  const alertaConexion = () => ctx.ui.alerta(ALERTA_CONEXION.general.titulo, ALERTA_CONEXION.general.mensaje);

  function detenerCarrusel(): void {
    cancelarAvance?.();
    cancelarRegreso?.();
    cancelarAvance = cancelarRegreso = null;
  }

  /**
   * The carousel moves on by itself, one interval after the promotion on show became current. On the
   * last promotion the return to the first is already armed, so the advance leaves the move to it.
   */
  function programarAvance(): void {
    cancelarAvance?.();
    cancelarAvance = null;
    if (carruselPausado.value) return;
    // With three promotions, index 2 is reached at 8000 ms and arms both timers. At 12000 ms the
    // advance runs first, finds the return pending and stops; the return then shows index 0.
    cancelarAvance = ctx.timers.setTimeout(() => {
      cancelarAvance = null;
      if (cancelarRegreso) return;
      const n = promociones.value.length;
      if (n > 1) cambioPestanaPromociones((indicePromocion.value + 1) % n);
    }, INTERVALO_CARRUSEL_MS);
  }

  function cambioPestanaPromociones(indice: number): void {
    indicePromocion.value = indice;
    if (promociones.value.length > 1) programarAvance();
    if (indice === promociones.value.length - 1 && promociones.value.length > 1 && !carruselPausado.value) {
      // Choosing the last promotion again restarts its wait instead of adding a second return.
      cancelarRegreso?.();
      cancelarRegreso = ctx.timers.setTimeout(() => {
        cancelarRegreso = null;
        if (promociones.value.length > 0) cambioPestanaPromociones(0);
      }, REGRESO_CARRUSEL_MS);
    }
  }

  function reconstruirCarrusel(lista: Registro[]): void {
    // Timers of the old list go first; otherwise one could move the new carousel before its own
    // interval is over.
    detenerCarrusel();
    promociones.value = lista;
    indicePromocion.value = 0;
    // A single promotion has nowhere to move, so no timer is armed for it.
    if (lista.length > 1) programarAvance();
  }

  function buscarRestaurantes(): void {
    const peticion = peticionBusqueda(ctx, {
      nameFilter: datosBusqueda.nameFilter.value,
      openFilter: datosBusqueda.openFilter.value,
      outstandingFilter: datosBusqueda.outstandingFilter.value,
      promoFilter: datosBusqueda.promoFilter.value,
    });
    const esta = paginas.nueva();
    ctx.ui.bloquear(TEXTO_BLOQUEO.buscando);
    void ctx.ws.post(peticion.url, peticion.campos, 'flat').then((r) => {
      ctx.ui.desbloquear();
      // Only the newest search counts: an answer overtaken by a later search is dropped.
      if (r.kind !== 'success') return paginas.fallida(esta) && alertaConexion();
      if (!paginas.recibida(esta, peticion, r.data)) return;
      restaurantes.value = configurarRestaurantes(ctx, r.data?.records);
      adelantos.precargarTiendas(restaurantes.value);
      reconstruirCarrusel(registros(r.data?.promotions));
    });
  }

  function cargarCategorias(): void {
    void ctx.ws.post(c.getCategoriesListWS(), {}, 'json').then((r) => {
      ctx.ui.desbloquear();
      if (r.kind !== 'success') return alertaConexion();
      categoriasBackground.value = registros(r.data?.categories);
    });
  }

  function cambioPestana(indice: number): void {
    if (indice === 0) {
      tabRestaurante.value = true;
      categorias.value = [];
    } else {
      tabRestaurante.value = false;
      // Takes the list as it is now. Categories that arrive while this tab is open show only at
      // the next change of tab.
      categorias.value = categoriasBackground.value;
    }
  }

  return {
    datosBusqueda,
    textoBusqueda,
    restaurantes,
    promociones,
    categorias,
    categoriasBackground,
    tabRestaurante,
    tipoEstablecimiento,
    esRestaurante,
    filtrosVisibles,
    filtrosActivos,
    indicePromocion,
    carruselPausado,
    cargandoMas: paginas.cargandoMas,
    hayMas: paginas.hayMas,
    /** The end of the store list came into view. */
    cargarMas: paginas.siguiente,
    buscarRestaurantes,
    cargarCategorias,
    cambioPestana,
    cambioPestanaPromociones,
    /** Stops the carousel's own advance, or lets it go on again from the promotion on show. */
    alternarPausaCarrusel(): void {
      // Flipped before anything else, because `programarAvance` and the return both check it.
      // Resuming then selects the current promotion again, which arms a full interval.
      carruselPausado.value = !carruselPausado.value;
      if (carruselPausado.value) detenerCarrusel();
      else if (promociones.value.length > 1) cambioPestanaPromociones(indicePromocion.value);
    },
    /** A keystroke in the search field: the search goes once the text has settled and changed. */
    cambiarTexto(texto: string): void {
      textoBusqueda.value = texto;
      cancelarTexto?.();
      cancelarTexto = ctx.timers.setTimeout(() => {
        cancelarTexto = null;
        const asentado = textoBusqueda.value.trim();
        // The comparison is on trimmed text: after a search for `pizza`, typing `pizza ` sends
        // nothing.
        if (asentado === datosBusqueda.nameFilter.value) return;
        datosBusqueda.nameFilter.value = asentado;
        buscarRestaurantes();
      }, ESPERA_TEXTO_MS);
    },
    mostrarFiltros: () => void (filtrosVisibles.value = true),
    closeModal(): void {
      filtrosVisibles.value = false;
      // The switches only set signals, so closing is what sends them; it searches even when none
      // has changed.
      buscarRestaurantes();
    },
    seleccionarTabRestaurantes: () => cambioPestana(0),
    seleccionarTabCategorias: () => esRestaurante.value && cambioPestana(1),
    ...adelantos,
    seleccionarRestaurante: (r: Registro) => elegirRestaurante(ctx, r),
    seleccionadaFoto: (p: Registro) => elegirPromocion(ctx, p),
    seleccionarCategoria(categoria: Registro): void {
      // Stored before the navigation, since the category screen reads it as it is entered.
      c.setCategoria(categoria);
      ctx.nav.go('/listadoRestaurantesCategoria');
    },
    irAPromociones: () => ctx.nav.go('/listadoPromociones'),
    irPerfilusuario: () => ctx.nav.go('/actualizarUsuario'),
    salir: crearSalir(ctx),
    enter(): void {
      tipoEstablecimiento.value = c.getTipoEstablecimiento();
      // The categories tab can be chosen only for a `Restaurante`, so a changed store type must
      // not leave the screen on it.
      if (!esRestaurante.value && !tabRestaurante.value) cambioPestana(0);
      // Emptied before the search: if that fails, the old stores stay but the carousel is empty.
      reconstruirCarrusel([]);
      buscarRestaurantes();
      cargarCategorias();
    },
    dispose(): void {
      cancelarTexto?.();
      detenerCarrusel();
    },
  };
}
export type ListadoResultados = ReturnType<typeof listadoResultadosController>;
