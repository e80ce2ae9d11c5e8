/*
 * Lists the stores of the stored category. Entering reads that category and sends a search through
 * `peticionBusqueda`; the answer fills `restaurantes`, which `paginasBusqueda` shares and extends
 * with further pages. Once a first page is on show, the records of its first open stores are
 * fetched ahead.
 */
import { signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import type { Registro } from '../core/Configuracion';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';
import { adelantosDeTienda, configurarRestaurantes, elegirRestaurante, paginasBusqueda, peticionBusqueda } from './busqueda';

export function listadoRestaurantesCategoriaController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const categoria = signal<Registro | null>(null);
  const restaurantes = signal<Registro[]>([]);
  const paginas = paginasBusqueda(ctx, restaurantes);
  const adelantos = adelantosDeTienda(ctx);

  function cargarRestaurantes(): void {
    const direccion = c.getDireccionBuscar() ?? {};
    // The results screen's text and filters never reach this search: the address record's do.
    const peticion = peticionBusqueda(ctx, {
      categoryFilter: categoria.value?.id,
      nameFilter: '',
      openFilter: direccion.openFilter,
      outstandingFilter: direccion.outstandingFilter,
      promoFilter: direccion.promoFilter,
    });
    // Taken before the request goes out: this number tells the answer whether a later entry has
    // replaced it.
    const esta = paginas.nueva();
    ctx.ui.bloquear(TEXTO_BLOQUEO.ingresando);
    void ctx.ws.post(peticion.url, peticion.campos, 'flat').then((r) => {
      ctx.ui.desbloquear();
      if (r.kind !== 'success') {
        // Ends the wait for a first page, so the list still on show can ask for its own next pages
        // again.
        paginas.fallida(esta);
        return ctx.ui.alerta(ALERTA_CONEXION.general.titulo, ALERTA_CONEXION.general.mensaje);
      }
      // The list and its further pages follow the newest entry's search only.
      if (!paginas.recibida(esta, peticion, r.data)) return;
      restaurantes.value = configurarRestaurantes(ctx, r.data?.records);
      adelantos.precargarTiendas(restaurantes.value);
    });
  }

  return {
    categoria,
    restaurantes,
    cargandoMas: paginas.cargandoMas,
    hayMas: paginas.hayMas,
    /** The end of the store list came into view. */
    cargarMas: paginas.siguiente,
    cargarRestaurantes,
    ...adelantos,
    seleccionarRestaurante: (r: Registro) => elegirRestaurante(ctx, r),
    enter(): void {
      // Must come before the search, which takes its `categoryFilter` from this signal.
      categoria.value = c.getCategoria();
      cargarRestaurantes();
    },
  };
}
export type ListadoRestaurantesCategoria = ReturnType<typeof listadoRestaurantesCategoriaController>;
