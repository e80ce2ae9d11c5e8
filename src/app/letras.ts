/**
 * The type sizes and weights the screens' styles use (estilos.css and pantallas.css). The first text a
 * browser lays out in a size or weight it has not used yet costs it the font's lookup and metrics: on
 * a slow phone, a new screen in four or five new sizes took three times as long to lay out cold as
 * warm (the tap on a store, whose header, tabs, group headers and footer are all new sizes).
 */
export const TAMANOS_PX = [12, 13, 14, 15, 16, 17, 18, 20, 22] as const;
export const PESOS = [400, 600, 700] as const;

/** Every letter, figure and sign the screens' texts are made of, so each one's metrics are at hand. */
export const MUESTRA = 'ABCDEFGHIJKLMNÑOPQRSTUVWXYZabcdefghijklmnñopqrstuvwxyzáéíóúüÁÉÍÓÚ0123456789$.,:;-+#()¿?¡!/%';

interface Plazo {
  timeRemaining(): number;
}

type Ocioso = (fn: (plazo: Plazo) => void) => void;

/**
 * Lays out the sample once in every size and weight, out of sight, while the phone is idle, so the
 * first screen in those sizes does not pay for them in the tap that opens it. One size and weight at
 * a time, as long as the idle period lasts, so no task of its own runs long; the sample is taken out
 * of the page at the end. Where there is no layout (no document), nothing happens.
 */
export function prepararLetras(doc: Document | undefined, ocioso: Ocioso): void {
  if (!doc?.body) return;
  const pendientes = PESOS.flatMap((peso) => TAMANOS_PX.map((tamano) => ({ peso, tamano })));
  const caja = doc.createElement('div');
  caja.setAttribute('aria-hidden', 'true');
  // Out of the window and of the page's flow: laid out, never seen, never in the way of a tap.
  Object.assign(caja.style, { position: 'fixed', top: '0', left: '-10000px', width: '1px', overflow: 'hidden', pointerEvents: 'none', visibility: 'hidden' });
  doc.body.append(caja);
  const paso = (plazo: Plazo) => {
    do {
      const siguiente = pendientes.shift();
      if (!siguiente) {
        caja.remove();
        return;
      }
      const linea = doc.createElement('span');
      linea.style.fontSize = `${siguiente.tamano}px`;
      linea.style.fontWeight = String(siguiente.peso);
      linea.textContent = MUESTRA;
      caja.append(linea);
      // Reading its width lays it out now, in this idle period.
      void linea.offsetWidth;
    } while (plazo.timeRemaining() > 8);
    ocioso(paso);
  };
  ocioso(paso);
}
