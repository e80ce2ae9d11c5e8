import './pantallas.css';
import type { ListadoResultados } from '../browsing/listadoResultadosController';
import { Barra, BotonIcono, Fila } from './partes';
import { FilaRestaurante, FinDeLista, useFilasPorTandas, useTrasElPrimerPintado, useTrasElToque } from './partesTiendas';
import { Deslizador } from './deslizador';
import { ModalFiltros } from './modalFiltros';
import { CarruselPromociones } from './carruselPromociones';

/**
 * The stores start under the search box, the carousel and the tabs, half a phone's height down: six
 * rows fill the rest of a tall phone or a tablet, and the others come in the batches after the paint.
 */
const FILAS_BAJO_CARRUSEL = 6;

export default function ListadoResultadosTemplate({ c }: { c: ListadoResultados }) {
  const pagina = c.tabRestaurante.value ? 0 : 1;
  const esRestaurante = c.esRestaurante.value;
  const restaurantes = c.restaurantes.value;
  const filas = useFilasPorTandas(restaurantes.length, FILAS_BAJO_CARRUSEL);
  const fotos = useTrasElPrimerPintado(restaurantes.length > 0);
  // The categories page is out of sight until a swipe or its tab brings it in: its rows and their
  // pictures come in a task of their own once the frame after their answer is painted. Drawn in the
  // stores' first frame, they held it back on a slow phone.
  const categoriasListas = useTrasElPrimerPintado(c.categorias.value.length > 0) || pagina === 1;
  const trasElToque = useTrasElToque();
  return (
    <div class="vista">
      <Barra>
        <BotonIcono etiqueta="Perfil" icono="perfil" onClick={c.irPerfilusuario} />
        <BotonIcono etiqueta="Salir" icono="salir" onClick={c.salir} />
      </Barra>
      <main class="contenido sin-margen">
        <div class="busqueda">
          <input
            type="search"
            aria-label="Buscar"
            placeholder="Buscar"
            enterKeyHint="search"
            value={c.textoBusqueda.value}
            onInput={(e) => c.cambiarTexto((e.currentTarget as HTMLInputElement).value)}
          />
          <button type="button" class={c.filtrosActivos.value ? 'boton filtros activo' : 'boton filtros'} aria-pressed={c.filtrosActivos.value} onClick={c.mostrarFiltros}>
            Filtros
          </button>
        </div>

        <CarruselPromociones c={c} />
        <button type="button" class="enlace ver-promos" onClick={c.irAPromociones}>
          Ver clasificados y promociones
        </button>

        <div class="pestanas" role="tablist">
          <button type="button" role="tab" aria-selected={pagina === 0} class={pagina === 0 ? 'pestana actual' : 'pestana'} onClick={c.seleccionarTabRestaurantes}>
            {c.tipoEstablecimiento.value?.name ?? ''}
          </button>
          {esRestaurante && (
            <button type="button" role="tab" aria-selected={pagina === 1} class={pagina === 1 ? 'pestana actual' : 'pestana'} onClick={c.seleccionarTabCategorias}>
              Categorías
            </button>
          )}
        </div>
        <Deslizador indice={pagina} deslizable={esRestaurante} alCambiar={c.cambioPestana} class="paginas">
          <section class="pagina" aria-label="Establecimientos" inert={pagina !== 0}>
            <ul class="lista tiendas" aria-label="Establecimientos">
              {restaurantes.slice(0, filas).map((r, i) => (
                <FilaRestaurante key={String(r.id)} r={r} primera={i === 0} foto={fotos} onClick={() => c.seleccionarRestaurante(r)} adelantos={c} />
              ))}
              {filas === restaurantes.length && (c.hayMas.value || c.cargandoMas.value) && (
                <FinDeLista cargando={c.cargandoMas.value} filas={filas} alLlegar={c.cargarMas} />
              )}
            </ul>
          </section>
          {esRestaurante && (
            <section class="pagina" aria-label="Categorías" inert={pagina !== 1}>
              <ul class="lista" aria-label="Categorías">
                {(categoriasListas ? c.categorias.value : []).map((cat) => (
                  <Fila key={String(cat.id)} onClick={() => trasElToque(() => c.seleccionarCategoria(cat))}>
                    <img class="miniatura" src={cat.image} alt="" width="48" height="48" loading="lazy" />
                    <span>{cat.name}</span>
                  </Fila>
                ))}
              </ul>
            </section>
          )}
        </Deslizador>
      </main>
      {c.filtrosVisibles.value && <ModalFiltros c={c} />}
    </div>
  );
}
