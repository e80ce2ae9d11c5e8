import './pantallas.css';
import type { ListadoRestaurantesCategoria } from '../browsing/listadoRestaurantesCategoriaController';
import { Barra } from './partes';
import { FilaRestaurante, FinDeLista } from './partesTiendas';

export default function ListadoRestaurantesCategoriaTemplate({ c }: { c: ListadoRestaurantesCategoria }) {
  return (
    <div class="vista">
      <Barra />
      <div class="subbarra">{c.categoria.value?.name ?? ''}</div>
      <main class="contenido">
        <ul class="lista tiendas" aria-label="Establecimientos">
          {c.restaurantes.value.map((r) => (
            <FilaRestaurante key={String(r.id)} r={r} onClick={() => c.seleccionarRestaurante(r)} />
          ))}
          {(c.hayMas.value || c.cargandoMas.value) && (
            <FinDeLista cargando={c.cargandoMas.value} filas={c.restaurantes.value.length} alLlegar={c.cargarMas} />
          )}
        </ul>
      </main>
    </div>
  );
}
