/*
 * Drives `prepararLetras` through a fake document and a hand-run idle queue, with no browser
 * layout. Reading an element's width logs its size and weight, so `medidas` shows what was laid
 * out and in which order. The tests choose how much time each idle period reports, and so where
 * the work pauses.
 */
import { describe, expect, it } from 'vitest';
import { PESOS, TAMANOS_PX, prepararLetras } from './letras';

/** Just enough of a document: elements that keep their children, and count the layouts asked of them. */
function documento() {
  const medidas: string[] = [];
  const elemento = (etiqueta: string) => {
    const el = {
      etiqueta,
      style: {} as Record<string, string>,
      hijos: [] as unknown[],
      padre: null as { hijos: unknown[] } | null,
      textContent: '',
      atributos: {} as Record<string, string>,
      setAttribute: (k: string, v: string) => void (el.atributos[k] = v),
      append(hijo: { padre: unknown }) {
        el.hijos.push(hijo);
        hijo.padre = el;
      },
      remove() {
        if (el.padre) el.padre.hijos = el.padre.hijos.filter((h) => h !== el);
        el.padre = null;
      },
      // The style is noted at the moment of reading, so a size or weight set after the width is
      // read would be logged as undefined.
      get offsetWidth() {
        medidas.push(`${el.style.fontSize} ${el.style.fontWeight}`);
        return 10;
      },
    };
    return el;
  };
  const body = elemento('body');
  return { doc: { body, createElement: elemento } as unknown as Document, body, medidas };
}

/** Idle periods handed out by hand, each with the time it is told to have. */
function periodos() {
  const cola: ((p: { timeRemaining(): number }) => void)[] = [];
  return {
    ocioso: (fn: (p: { timeRemaining(): number }) => void) => void cola.push(fn),
    // Runs the oldest queued callback. Each `timeRemaining()` call takes the next number, and 0
    // once they run out, which ends the period; false means nothing was queued.
    correr(ms: number[]) {
      const fn = cola.shift();
      if (fn) fn({ timeRemaining: () => ms.shift() ?? 0 });
      return fn !== undefined;
    },
    get esperando() {
      return cola.length;
    },
  };
}

describe('type sizes laid out while idle', () => {
  it('lays out every size in every weight once, out of sight, and leaves the page as it was', () => {
    const { doc, body, medidas } = documento();
    const p = periodos();
    prepararLetras(doc, p.ocioso);
    expect(medidas).toEqual([]);
    // Taken before any period runs, since the last one removes the box from the body.
    const caja = body.hijos[0] as { style: Record<string, string>; atributos: Record<string, string> };
    expect([caja.style.position, caja.style.visibility, caja.style.pointerEvents, caja.atributos['aria-hidden']]).toEqual(['fixed', 'hidden', 'none', 'true']);
    let periodosUsados = 0;
    // Three reads of 50 allow four sizes per period, so the 27 combinations take seven; the
    // seventh lays out three, finds none left and queues nothing, which ends the loop.
    while (p.correr([50, 50, 50])) periodosUsados++;
    const esperadas = PESOS.flatMap((peso) => TAMANOS_PX.map((t) => `${t}px ${peso}`));
    expect(medidas).toEqual(esperadas);
    expect(body.hijos).toEqual([]);
    expect(periodosUsados).toBeGreaterThan(1);
  });

  it('stops at the end of an idle period and goes on in the next one', () => {
    const { doc, medidas } = documento();
    const p = periodos();
    prepararLetras(doc, p.ocioso);
    // A short period still lays out one size, then waits for the next.
    p.correr([0]);
    expect([medidas.length, p.esperando]).toEqual([1, 1]);
    // Plenty of time for two, then it runs short.
    p.correr([30, 30, 2]);
    // Three more sizes: the time is read after each one, and 2 is not above the limit of 8.
    expect([medidas.length, p.esperando]).toEqual([4, 1]);
  });

  it('does nothing without a document', () => {
    const p = periodos();
    prepararLetras(undefined, p.ocioso);
    expect(p.esperando).toBe(0);
  });
});
