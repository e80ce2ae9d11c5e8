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

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  for (const f of await dibujarIconos()) process.stdout.write(`${path.relative(raiz, f)}\n`);
}
