import './pantallas.css';
import type { ListadoRestaurantesCategoria } from '../browsing/listadoRestaurantesCategoriaController';
import { Barra } from './partes';
import { FilaRestaurante } from './partesTiendas';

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
        </ul>
      </main>
    </div>
  );
}
