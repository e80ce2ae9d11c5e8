import { signal } from '@preact/signals-core';
import type { AppContext } from '../app/context';
import type { Registro } from '../core/Configuracion';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';
import { configurarRestaurantes, elegirRestaurante, peticionBusqueda } from './busqueda';

export function listadoRestaurantesCategoriaController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const categoria = signal<Registro | null>(null);
  const restaurantes = signal<Registro[]>([]);

  function cargarRestaurantes(): void {
    const direccion = c.getDireccionBuscar() ?? {};
    // The results screen's text and filters never reach this search: the address record's do.
    const { url, campos } = peticionBusqueda(ctx, {
      categoryFilter: categoria.value?.id,
      nameFilter: '',
      openFilter: direccion.openFilter,
      outstandingFilter: direccion.outstandingFilter,
      promoFilter: direccion.promoFilter,
    });
    ctx.ui.bloquear(TEXTO_BLOQUEO.ingresando);
    void ctx.ws.post(url, campos, 'flat').then((r) => {
      ctx.ui.desbloquear();
      if (r.kind !== 'success') return ctx.ui.alerta(ALERTA_CONEXION.general.titulo, ALERTA_CONEXION.general.mensaje);
      restaurantes.value = configurarRestaurantes(ctx, r.data?.records);
    });
  }

  return {
    categoria,
    restaurantes,
    cargarRestaurantes,
    seleccionarRestaurante: (r: Registro) => elegirRestaurante(ctx, r),
    enter(): void {
      categoria.value = c.getCategoria();
      cargarRestaurantes();
    },
  };
}
export type ListadoRestaurantesCategoria = ReturnType<typeof listadoRestaurantesCategoriaController>;
