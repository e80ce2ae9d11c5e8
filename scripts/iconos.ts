// Draws the client's PNG icons into public/ from their SVGs: `npx tsx scripts/iconos.ts`.
// The PNGs are committed, so a build needs no image tools.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { FAVICON, ICONOS } from './instalable';

const raiz = path.resolve(import.meta.dirname, '..');
export const FUENTE = path.join(raiz, 'resources', 'icon-only.svg');
export const FUENTE_FAVICON = path.join(raiz, 'resources', 'favicon.svg');

export async function dibujarIconos(destino = path.join(raiz, 'public')): Promise<string[]> {
  const svg = fs.readFileSync(FUENTE);
  const dibujos = [...ICONOS.map((i) => ({ ...i, svg, ancho: 1024 })), { ...FAVICON, svg: fs.readFileSync(FUENTE_FAVICON), ancho: 120 }];
  const hechos: string[] = [];
  for (const { archivo, lado, svg, ancho } of dibujos) {
    const salida = path.join(destino, archivo);
    await sharp(svg, { density: 72 * (lado / ancho) * 4 })
      .resize(lado, lado)
      .png({ compressionLevel: 9, palette: true })
      .toFile(salida);
    hechos.push(salida);
  }
  return hechos;
}

/**
 * The rating's stars as PNGs beside their SVGs in src/assets: a tile of 17 x 16 px with the star, 16 px
 * high, in its middle, at three pixels a px, as `.estrellas` repeats them.
 */
export async function dibujarEstrellas(destino = path.join(raiz, 'src', 'assets')): Promise<string[]> {
  const hechos: string[] = [];
  for (const nombre of ['estrella-llena', 'estrella-vacia']) {
    const svg = fs.readFileSync(path.join(raiz, 'src', 'assets', `${nombre}.svg`), 'utf8');
    const baldosa = svg.replace(/<svg [^>]*>/, '<svg xmlns="http://www.w3.org/2000/svg" width="51" height="48" viewBox="-0.75 0 25.5 24">');
    const salida = path.join(destino, `${nombre}.png`);
    await sharp(Buffer.from(baldosa), { density: 72 }).png({ compressionLevel: 9, palette: true }).toFile(salida);
    hechos.push(salida);
  }
  return hechos;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  for (const f of [...(await dibujarIconos()), ...(await dibujarEstrellas())]) process.stdout.write(`${path.relative(raiz, f)}\n`);
}
