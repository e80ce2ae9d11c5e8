// The first scripts run nearly every function they hold at once. Marked so, V8 (Chrome 136 and later)
// compiles them all ahead, on the thread that streams the file in, instead of one by one on the main
// thread as each is first called. Other engines read the mark as a plain comment.
import type { Plugin } from 'vite';

export const PISTA = '//# allFunctionsCalledOnLoad';

/**
 * Writes the mark as the first line of every entry chunk and of the chunks an entry loads itself (the
 * start-up script, which the page's first script loads). It must come before the first function of
 * the file, and the build's own code for dynamic imports goes on top of the chunk late, so this runs
 * after everything else has written the chunk. A source map, where there is one, gets the line too.
 *
 * The chunks named in `precargados`, and those they import, get it too: the screens' code loads while
 * the welcome screen shows, so compiling it then, off the main thread, spares the customer's first
 * tap on each screen the compiling of every function that tap runs (a fifth of a slow phone's tap on
 * a store).
 */
export function pistaDeCompilacion(precargados: string[] = []): Plugin {
  return {
    name: 'domicilios:pista-de-compilacion',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_opciones, bundle) {
        const entradas = Object.values(bundle).filter((s) => s.type === 'chunk' && s.isEntry);
        const marcados = new Set(entradas.flatMap((e) => (e.type === 'chunk' ? [e.fileName, ...e.dynamicImports] : [])));
        for (const s of Object.values(bundle)) {
          if (s.type === 'chunk' && precargados.includes(s.name)) for (const f of [s.fileName, ...s.imports]) marcados.add(f);
        }
        for (const salida of Object.values(bundle)) {
          if (salida.type !== 'chunk' || !marcados.has(salida.fileName) || salida.code.startsWith(PISTA)) continue;
          salida.code = `${PISTA}\n${salida.code}`;
          if (salida.map) salida.map.mappings = ';' + salida.map.mappings;
        }
      },
    },
  };
}
