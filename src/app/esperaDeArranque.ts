// What the page's first script waits for before the start-up script runs. No imports: it travels
// in that first script, which must stay small.

/** The global under which the page's script leaves the request it sent, for the start-up script to take. */
export const PETICION_DE_LA_PAGINA = 'peticionDeLaPagina';

/** The element of the page's markup that shows the welcome picture. */
export const LIENZO_BIENVENIDA = 'section[data-ruta="welcome"] .fondo-bienvenida';

/** Time the picture may take before the start-up script runs all the same. */
export const ESPERA_PINTADO_MS = 2000;

/** Whether this browser tells when a marked element has painted its picture. */
export const sabePintado = () => typeof PerformanceObserver !== 'undefined' && (PerformanceObserver.supportedEntryTypes ?? []).includes('element');

/** Settles once the element marked `bienvenida` has painted its picture. */
export function alPintarse(): Promise<void> {
  return new Promise((resolve) => {
    const observador = new PerformanceObserver((lista) => {
      if (!lista.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'bienvenida')) return;
      observador.disconnect();
      resolve();
    });
    observador.observe({ type: 'element', buffered: true });
  });
}

/**
 * Settles when the start-up script may run: at once when the page's script showed nothing (it did
 * not run, sent nothing, or its answer named no picture), once the picture it showed has painted,
 * and after `limiteMs` whatever happens. What the page's script left stays where it is, for the
 * start-up script to take.
 */
export function cuandoArrancar(
  donde: object = globalThis,
  { limiteMs = ESPERA_PINTADO_MS, pintado = () => (sabePintado() ? alPintarse() : Promise.resolve()), setTimeout: programar = globalThis.setTimeout } = {},
): Promise<void> {
  const mostrada = ((donde as Record<string, unknown>)[PETICION_DE_LA_PAGINA] as { mostrada?: unknown } | undefined)?.mostrada;
  if (typeof (mostrada as Promise<unknown> | undefined)?.then !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    programar(resolve, limiteMs);
    (mostrada as Promise<unknown>).then((si) => (si === true ? pintado().then(resolve) : resolve()), () => resolve());
  });
}
