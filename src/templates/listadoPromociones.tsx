/*
 * Lists the promotions as picture cards, redrawn when the controller's `promociones` signal
 * changes, and hands the tapped one to `seleccionarPromocion`.
 */
import './pantallas.css';
import type { ListadoPromociones } from '../browsing/listadoPromocionesController';
import { Barra } from './partes';

export default function ListadoPromocionesTemplate({ c }: { c: ListadoPromociones }) {
  // The "Pedir" button has no handler: its click bubbles up to the card, which covers the picture
  // too. Giving the button the same handler would select the promotion twice per tap.
  return (
    <div class="vista">
      <Barra />
      <main class="contenido">
        <ul class="promociones" aria-label="Promociones">
          {c.promociones.value.map((p, i) => (
            <li key={String(p.id ?? i)}>
              <div class="tarjeta-promo" onClick={() => c.seleccionarPromocion(p)}>
                <img src={p.image} alt={p.title ?? 'Promoción'} width="800" height="360" loading="lazy" />
                <div class="tarjeta-pie">
                  <button type="button" class="boton principal pequeno">
                    Pedir
                  </button>
                </div>
              </div>
            </li>
          ))}
        </ul>
      </main>
    </div>
  );
}
