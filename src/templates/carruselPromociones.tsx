import './pantallas.css';
import { useCallback, useState } from 'preact/hooks';
import type { ListadoResultados } from '../browsing/listadoResultadosController';
import { Icono } from './partes';
import { Deslizador } from './deslizador';
import { useTrasElPrimerPintado } from './partesTiendas';

const posicion = (i: number, n: number) => `Promoción ${i + 1} de ${n}`;

/**
 * The promotion carousel of the results: it swipes, and its buttons move it too. Only the promotion on
 * show can be reached; the others are inert until they come in. A move of the customer's is said
 * aloud; the carousel's own advance every few seconds is not, so it never talks over the screen, and
 * a button stops that advance (and starts it again).
 */
export function CarruselPromociones({ c }: { c: ListadoResultados }) {
  const promociones = c.promociones.value;
  const n = promociones.length;
  const actual = c.indicePromocion.value;
  const pausado = c.carruselPausado.value;
  const fotos = useTrasElPrimerPintado(n > 0);
  // The words of the last move, with the list they were said of: a new list starts at its first
  // promotion, and they would no longer be true.
  const [anuncio, setAnuncio] = useState<{ lista: unknown; texto: string } | null>(null);
  const ir = useCallback(
    (i: number) => {
      c.cambioPestanaPromociones(i);
      const lista = c.promociones.value;
      setAnuncio({ lista, texto: posicion(i, lista.length) });
    },
    [c],
  );
  if (n === 0) return null;
  return (
    <section class="carrusel" aria-label="Promociones" aria-roledescription="carrusel">
      <Deslizador indice={actual} alCambiar={ir}>
        {promociones.map((p, i) => (
          <div key={String(p.id ?? i)} class="diapositiva" role="group" aria-roledescription="diapositiva" aria-label={posicion(i, n)} inert={i !== actual}>
            <button type="button" onClick={() => c.seleccionadaFoto(p)}>
              {/* Even the first picture waits for the frame that first paints the carousel, which is the
                  stores' first frame: a lazy picture in sight is asked for in that frame, and handling
                  a drawn promotion that arrives then held the stores' paint on a slow phone. Until it
                  comes its alternative text waits too: a picture with none and no address is the empty
                  frame of its size, where one with text is drawn as that text, at another height. */}
              <img
                src={fotos ? p.image : undefined}
                alt={fotos ? (p.title ?? 'Promoción') : ''}
                width="800"
                height="360"
                loading="lazy"
                decoding="async"
              />
            </button>
          </div>
        ))}
      </Deslizador>
      <div class="paginador">
        {n > 1 && (
          // The carousel moves by itself every few seconds; the customer can stop it to read or choose.
          <button type="button" class="icono paso" aria-label={pausado ? 'Reanudar promociones' : 'Pausar promociones'} onClick={c.alternarPausaCarrusel}>
            <Icono nombre={pausado ? 'seguir' : 'pausa'} />
          </button>
        )}
        {n > 1 && (
          <button type="button" class="icono paso" aria-label="Promoción anterior" onClick={() => ir((actual + n - 1) % n)}>
            <Icono nombre="atras" />
          </button>
        )}
        <span class="puntos" aria-hidden="true">
          {promociones.map((_, i) => (
            <span key={i} class={i === actual ? 'punto actual' : 'punto'} />
          ))}
        </span>
        {n > 1 && (
          <button type="button" class="icono paso" aria-label="Promoción siguiente" onClick={() => ir((actual + 1) % n)}>
            <Icono nombre="chevron" />
          </button>
        )}
      </div>
      <p class="solo-lector" aria-live="polite">
        {anuncio?.lista === promociones ? anuncio.texto : ''}
      </p>
    </section>
  );
}
