// Brotli and gzip copies of the built files, made once at build time, so the server sends them as
// they lie on disk (`preCompressed` of @fastify/static) and never compresses per request.
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text formats; pictures such as PNG are compressed already. */
const COMPRIMIBLES = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/;

async function archivos(dir: string): Promise<string[]> {
  const entradas = await fs.readdir(dir, { withFileTypes: true });
  const listas = await Promise.all(
    entradas.map((e) => (e.isDirectory() ? archivos(path.join(dir, e.name)) : Promise.resolve([path.join(dir, e.name)]))),
  );
  return listas.flat();
}

/**
 * Writes `x.br` and `x.gz` beside every compressible file of `dir` where the copy is smaller, and
 * removes copies left by an earlier build that no longer pay. Returns the copies written.
 */
export async function comprimirDirectorio(dir: string): Promise<string[]> {
  const escritos: string[] = [];
  const todos = await archivos(dir);
  await Promise.all(
    todos.filter((f) => COMPRIMIBLES.test(f)).map(async (archivo) => {
      const datos = await fs.readFile(archivo);
      const copias: [string, Buffer][] = [
        [
          '.br',
          await brotli(datos, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: datos.length,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            },
          }),
        ],
        ['.gz', await gzip(datos, { level: zlib.constants.Z_BEST_COMPRESSION })],
      ];
      for (const [ext, comprimido] of copias) {
        if (comprimido.length < datos.length) {
          await fs.writeFile(archivo + ext, comprimido);
          escritos.push(archivo + ext);
        } else {
          await fs.rm(archivo + ext, { force: true });
        }
      }
    }),
  );
  return escritos.sort();
}

/** The Vite plugin: runs after every other plugin has written its files (the service worker too). */
export function comprimir(): Plugin {
  let salida = '';
  return {
    name: 'domicilios:comprimir',
    apply: 'build',
    configResolved(config) {
      salida = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await comprimirDirectorio(salida);
      },
    },
  };
}
