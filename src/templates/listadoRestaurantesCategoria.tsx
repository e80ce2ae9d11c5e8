/*
 * Lists a category's stores, drawing the loaded ones in batches and asking the controller for more
 * at the end of the list.
 */
import './pantallas.css';
import type { ListadoRestaurantesCategoria } from '../browsing/listadoRestaurantesCategoriaController';
import { Barra } from './partes';
import { FilaRestaurante, FinDeLista, useFilasPorTandas, useTrasElPrimerPintado } from './partesTiendas';

export default function ListadoRestaurantesCategoriaTemplate({ c }: { c: ListadoRestaurantesCategoria }) {
  const restaurantes = c.restaurantes.value;
  // The number of rows to draw so far. The end marker waits until it equals the loaded count: with
  // 40 stores and 20 rows drawn there is no marker, so `cargarMas` is not reached before the
  // loaded rows are on the page.
  const filas = useFilasPorTandas(restaurantes.length);
  // Passed to the rows as `foto`, so their pictures can wait until the first rows are painted.
  const fotos = useTrasElPrimerPintado(restaurantes.length > 0);
  return (
    <div class="vista">
      <Barra />
      <div class="subbarra">{c.categoria.value?.name ?? ''}</div>
      <main class="contenido">
        <ul class="lista tiendas" aria-label="Establecimientos">
          {restaurantes.slice(0, filas).map((r, i) => (
            <FilaRestaurante key={String(r.id)} r={r} primera={i === 0} foto={fotos} onClick={() => c.seleccionarRestaurante(r)} adelantos={c} />
          ))}
          {filas === restaurantes.length && (c.hayMas.value || c.cargandoMas.value) && (
            <FinDeLista cargando={c.cargandoMas.value} filas={filas} alLlegar={c.cargarMas} />
          )}
        </ul>
      </main>
    </div>
  );
}
