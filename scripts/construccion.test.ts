/*
 * Checks three build steps by calling their code directly, with no full run of the main build. The
 * script's placing is tried on short HTML strings, and the compile hint on hand-made bundles that
 * its hook changes in place. The panel's plugin gets its hooks called in build order and writes
 * real files into a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OutputBundle } from 'rolldown';
import { trasElCharset } from './enLinea';
import { PISTA, pistaDeCompilacion } from './pistaDeCompilacion';
import { CARPETA_PANEL, panelDeTienda } from './panelTienda';

describe("the page's inline script", () => {
  // The two rows cover a quoted, self-closed tag and an upper-case one without quotes. Both must
  // come out as written, with the script directly after their `>`.
  it.each([
    ['<html><head><meta charset="utf-8" /><title>t</title>', '<html><head><meta charset="utf-8" /><script>s</script><title>t</title>'],
    ['<html><head><META CHARSET=utf-8><title>t</title>', '<html><head><META CHARSET=utf-8><script>s</script><title>t</title>'],
  ])('goes right after the charset declaration: %s', (html, esperado) => {
    expect(trasElCharset(html, '<script>s</script>')).toBe(esperado);
  });

  it('stops the build of a page with no charset declaration', () => {
    expect(() => trasElCharset('<html><head><title>t</title>', '<script>s</script>')).toThrow(/charset/);
  });
});

describe('the compile hint', () => {
  it('opens every entry chunk and the chunks it loads itself, once, with their source maps a line down; other chunks stay as they are', () => {
    const chunk = (fileName: string, isEntry: boolean, code: string, dynamicImports: string[] = [], map?: { mappings: string }) =>
      ({ type: 'chunk', fileName, isEntry, code, dynamicImports, map });
    // A chain of dynamic imports: index.js loads main.js, which loads montaje.js. The hint reaches
    // one step from the entry, so main.js gets it and montaje.js doesn't.
    const bundle = {
      'index.js': chunk('index.js', true, 'const a=()=>1;', ['main.js'], { mappings: 'AAAA' }),
      'main.js': chunk('main.js', false, 'const c=()=>3;', ['montaje.js']),
      'montaje.js': chunk('montaje.js', false, 'export const b=2;'),
      'index.css': { type: 'asset', fileName: 'index.css', source: 'a{}' },
    } as unknown as OutputBundle;
    const { handler } = pistaDeCompilacion().generateBundle as { handler: (o: unknown, b: OutputBundle) => void };
    handler({}, bundle);
    // The second run over the same bundle must not add a second hint.
    handler({}, bundle);
    // In a source map each `;` ends a generated line. The hint takes up a new first line, so
    // 'AAAA' becomes ';AAAA' and the old mappings still point at the right code.
    expect(bundle['index.js']).toMatchObject({ code: `${PISTA}\nconst a=()=>1;`, map: { mappings: ';AAAA' } });
    expect(bundle['main.js']).toMatchObject({ code: `${PISTA}\nconst c=()=>3;` });
    expect(bundle['montaje.js']).toMatchObject({ code: 'export const b=2;' });
    expect(bundle['index.css']).toMatchObject({ source: 'a{}' });
  });

  it('opens the preloaded chunks named and what they import, and no other', () => {
    const chunk = (fileName: string, name: string, isEntry: boolean, imports: string[] = []) =>
      ({ type: 'chunk', fileName, name, isEntry, code: 'f();', dynamicImports: [], imports });
    // index.js is reached twice, as an entry and as an import of pantallas.js, yet must carry one
    // hint. Nothing named imports purify.js, so it stays unmarked.
    const bundle = {
      'index.js': chunk('index.js', 'index', true),
      'pantallas.js': chunk('pantallas.js', 'pantallas', false, ['partes.js', 'index.js']),
      'partes.js': chunk('partes.js', 'partes', false),
      'purify.js': chunk('purify.js', 'purify', false),
    } as unknown as OutputBundle;
    // The argument is the chunk's `name`, without the file's extension.
    const { handler } = pistaDeCompilacion(['pantallas']).generateBundle as { handler: (o: unknown, b: OutputBundle) => void };
    handler({}, bundle);
    const marcados = Object.values(bundle).filter((s) => s.type === 'chunk' && s.code.startsWith(PISTA)).map((s) => s.fileName);
    expect(marcados.sort()).toEqual(['index.js', 'pantallas.js', 'partes.js']);
    expect((bundle['index.js'] as { code: string }).code).toBe(`${PISTA}\nf();`);
  });
});

describe("the store's panel", () => {
  it('is built into the folder the build writes to, and leaves dist alone when that is another', async () => {
    const raiz = path.resolve(import.meta.dirname, '..');
    const enDist = path.join(raiz, 'dist', CARPETA_PANEL, 'index.html');
    // Null stands for no built panel in dist, so the comparison at the end holds with or without
    // an earlier build.
    const antes = fs.existsSync(enDist) ? fs.statSync(enDist).mtimeMs : null;
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'panel-'));
    try {
      const plugin = panelDeTienda();
      // This comes before `closeBundle` because it hands the plugin the root and the output
      // folder, here the temporary one.
      (plugin.configResolved as (c: unknown) => void)({ root: raiz, build: { outDir: carpeta } });
      await (plugin.closeBundle as { handler: () => Promise<void> }).handler();
      expect(fs.readFileSync(path.join(carpeta, CARPETA_PANEL, 'index.html'), 'utf8')).toContain('<script');
      expect(fs.existsSync(enDist) ? fs.statSync(enDist).mtimeMs : null).toBe(antes);
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      fs.rmSync(carpeta, { recursive: true, force: true });
    }
  }, 60_000);
});
