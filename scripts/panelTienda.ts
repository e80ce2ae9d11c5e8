// The store's panel is a page of its own at /tienda/, built beside the phone's client but apart from
// it: its code and styles never enter the phone's chunks, its first screen or its offline copy.
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { comprimirDirectorio } from './comprimir';

const raiz = path.resolve(import.meta.dirname, '..');

/** The folder of the built client the panel goes into, and the address it is served at. */
export const CARPETA_PANEL = 'tienda';

/**
 * Builds tienda/index.html into the build's own folder (dist/tienda, or beside a build written
 * elsewhere) once the phone's build is written. It runs after every other plugin's end of build (the
 * phone's compressed copies, the service worker and its list of files), so none of them sees the
 * panel's files half written; it compresses its own.
 */
export function panelDeTienda(): Plugin {
  let carpeta = path.join(raiz, 'dist');
  return {
    name: 'domicilios:panel-de-tienda',
    apply: 'build',
    configResolved(config) {
      carpeta = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const salida = path.join(carpeta, CARPETA_PANEL);
        await build({
          configFile: false,
          root: path.join(raiz, 'tienda'),
          base: './',
          logLevel: 'warn',
          build: {
            outDir: salida,
            emptyOutDir: true,
            target: ['es2020', 'chrome98', 'safari15.4'],
            // The server's policy allows no inline script: nothing may be put into the page itself.
            modulePreload: { polyfill: false },
            assetsInlineLimit: 0,
          },
          oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
        });
        await comprimirDirectorio(salida);
      },
    },
  };
}
