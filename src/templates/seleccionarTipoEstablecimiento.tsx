/*
 * Lists a city's kinds of establishment with their pictures and passes the tapped record back to
 * the controller.
 */
import './pantallas.css';
import type { SeleccionarTipoEstablecimiento } from '../browsing/seleccionarTipoEstablecimientoController';
import { Barra, Fila } from './partes';

/**
 * The heading stays empty while no city is set, instead of failing on null. Pictures have an empty
 * alt because the name beside them already says what they show.
 */
export default function SeleccionarTipoEstablecimientoTemplate({ c }: { c: SeleccionarTipoEstablecimiento }) {
  return (
    <div class="vista">
      <Barra />
      <main class="contenido">
        <h2 class="encabezado">{c.ciudad.value?.name ?? ''}</h2>
        <ul class="lista" aria-label="Tipos de establecimiento">
          {c.establecimientos.value.map((tipo) => (
            <Fila key={String(tipo.idStoreType)} onClick={() => c.seleccionarTipoEstablecimiento(tipo)}>
              <img class="miniatura" src={tipo.image} alt="" width="48" height="48" loading="lazy" />
              <span>{tipo.name}</span>
            </Fila>
          ))}
        </ul>
      </main>
    </div>
  );
}
