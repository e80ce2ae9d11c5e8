/*
 * Serves a small client build from a temporary folder and checks what a browser gets: which
 * compressed copy, which cache rules and which security headers. The copies are made by the
 * build's own compression step before the server starts, and every served body is decompressed and
 * compared with the file on disk. A second server with its own folder serves a page holding inline
 * code, to check the hashes in the content security policy. The first server is shared by the
 * other cases, which only read from it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { comprimirDirectorio } from '../scripts/comprimir';
import { testServer } from './testing';

// A small build: the same kinds of files the client build writes, compressed by the build's own step.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dom-cliente-'));
/**
 * The names matter as much as the contents: those under `assets` carry a hash and may be kept for
 * good, the rest may not. `corto.txt` is so short that a compressed copy would be larger, so it
 * must get none.
 */
const textos: Record<string, string> = {
  'index.html': '<!doctype html><html lang="es-CO"><head><title>Domicilios</title></head><body>' + 'x'.repeat(2000) + '</body></html>',
  'assets/index-Ab12Cd34.js': 'export const saludo = "hola";\n'.repeat(200),
  'assets/index-Ef56Gh78.css': 'main { color: #e8452c; }\n'.repeat(100),
  'sw.js': 'self.addEventListener("fetch", () => {});\n'.repeat(50),
  'manifest.webmanifest': JSON.stringify({ name: 'Domicilios', icons: Array(20).fill({ src: 'icono-192.png', sizes: '192x192' }) }),
  'corto.txt': 'ok',
};
const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3a1b1d80000000049454e44ae426082', 'hex');
let escritos: string[] = [];
let t: Awaited<ReturnType<typeof testServer>>;

beforeAll(async () => {
  fs.mkdirSync(path.join(dir, 'assets'));
  for (const [nombre, texto] of Object.entries(textos)) fs.writeFileSync(path.join(dir, nombre), texto);
  fs.writeFileSync(path.join(dir, 'icono-192.png'), png);
  // Made relative so the list can be compared with the names in `textos`.
  escritos = (await comprimirDirectorio(dir)).map((f) => path.relative(dir, f));
  t = await testServer({ clientDir: dir });
  // The demo account's password hash is slow on a loaded machine.
}, 60_000);
afterAll(async () => {
  // If the setup failed, `t` is still undefined; the folder must be removed all the same.
  await t?.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaving out `encoding` sends no Accept-Encoding header at all, which is a different request from
 * asking for `identity`.
 */
const get = (url: string, encoding?: string) => t.app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('the build step', () => {
  it('writes a brotli and a gzip copy of every text file where the copy is smaller, and none of pictures', () => {
    const esperados = ['index.html', 'assets/index-Ab12Cd34.js', 'assets/index-Ef56Gh78.css', 'sw.js', 'manifest.webmanifest'];
    // Exact equality also proves that the picture and `corto.txt` got no copies. Only the expected
    // list is sorted here, so the build step has to return its own in that order.
    expect(escritos).toEqual(esperados.flatMap((f) => [f + '.br', f + '.gz']).sort());
    for (const f of esperados) {
      const original = fs.readFileSync(path.join(dir, f));
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, f + '.br')))).toEqual(original);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, f + '.gz')))).toEqual(original);
    }
  });
});

describe('the built client', () => {
  // A hashed name changes with its content, so it can be kept for a year (31,536,000 seconds)
  // without asking. The others keep their name from one build to the next, so `no-cache` makes the
  // browser ask before using its copy.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'assets/index-Ab12Cd34.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ef56Gh78.css', 'assets/index-Ef56Gh78.css', 'text/css', 'public, max-age=31536000, immutable'],
    ['/', 'index.html', 'text/html', 'no-cache'],
    ['/index.html', 'index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'application/manifest+json', 'no-cache'],
  ])('%s: the copy the client takes (%s), as %s, kept under %s', async (url, archivo, tipo, cache) => {
    const original = fs.readFileSync(path.join(dir, archivo));
    // Brotli wins whenever the client takes it, `q=0` means it refuses it, and both `identity` and
    // no header at all give the original file.
    for (const [acepta, esperado] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ] as const) {
      const res = await get(url, acepta);
      // Five requests run inside one case, so the message says which of them failed.
      expect(res.statusCode, `${url} ${acepta}`).toBe(200);
      expect(res.headers['content-encoding'], `${url} ${acepta}`).toBe(esperado);
      expect(decode(esperado, res.rawPayload)).toEqual(original);
      expect(res.headers['content-type']).toContain(tipo);
      expect(res.headers['cache-control']).toBe(cache);
      // Expected on uncompressed answers too: without it a shared cache could hand a brotli body
      // to a client that cannot read it, or the other way round.
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      // The security headers go on the files too.
      expect(res.headers['content-security-policy']).toContain("default-src 'self'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('sends files without a copy as they are, and is never asked to keep them', async () => {
    const icono = await get('/icono-192.png', 'br, gzip');
    expect(icono.statusCode).toBe(200);
    // The client takes both encodings, but with no copy on disk the header must be absent, or the
    // browser would try to decompress plain bytes.
    expect(icono.headers['content-encoding']).toBeUndefined();
    expect(icono.rawPayload).toEqual(png);
    expect(icono.headers['cache-control']).toBe('no-cache');
    const corto = await get('/corto.txt', 'br, gzip');
    expect(corto.body).toBe('ok');
    expect(corto.headers['cache-control']).toBe('no-cache');
  });

  it('revalidates an unhashed file with its tag, per encoding', async () => {
    const br = await get('/index.html', 'br');
    const gz = await get('/index.html', 'gzip');
    expect(br.headers.etag).toBeTruthy();
    // Each encoding is a different body, so one shared tag could confirm a stored copy in the
    // wrong encoding.
    expect(br.headers.etag).not.toBe(gz.headers.etag);
    const again = await t.app.inject({ method: 'GET', url: '/index.html', headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it.each(['/assets/falta-00000000.js', '/assets/index-Ab12Cd34.js.br.br', '/assets/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd'])(
    '%s: a clean refusal that nobody keeps',
    async (url) => {
      const res = await get(url, 'br, gzip');
      // Either status will do; what counts is that the refusal is not kept for good and shows
      // nothing of a file outside the folder.
      expect([403, 404]).toContain(res.statusCode);
      expect(String(res.headers['cache-control'] ?? '')).not.toContain('immutable');
      expect(res.headers['content-security-policy']).toContain("default-src 'self'");
      expect(res.body).not.toContain('root:');
    },
  );
});

describe("the page's own inline code", () => {
  // A policy source is the base64 SHA-256 of the exact text between the tags, so one changed space
  // gives another hash.
  const sha = (texto: string) => `'sha256-${crypto.createHash('sha256').update(texto, 'utf8').digest('base64')}'`;
  // The space after the name keeps `script-src` from matching a longer name such as
  // `script-src-elem`.
  const directiva = (csp: string, nombre: string) => csp.split('; ').find((d) => d.startsWith(nombre + ' '));
  let conCodigo: Awaited<ReturnType<typeof testServer>>;
  const propio = fs.mkdtempSync(path.join(os.tmpdir(), 'dom-cliente-en-linea-'));
  // The `ñ` takes two bytes in UTF-8, so hashing the text in another encoding would give a hash
  // that does not match.
  const guion = "(function(){window.x='ñ'})()";
  const estilo = 'body{margin:0}';
  beforeAll(async () => {
    // Only the first script and the style count as inline code. The module script loads from a
    // file, which `'self'` covers, and the script inside the HTML comment never runs, so neither
    // may add a hash.
    fs.writeFileSync(
      path.join(propio, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><script>${guion}</script><style>${estilo}</style>` +
        '<script type="module" src="./assets/index-Ab12Cd34.js"></script><!-- <script>alert(1)</script> --></head><body></body></html>',
    );
    conCodigo = await testServer({ clientDir: propio });
  }, 60_000);
  afterAll(async () => {
    await conCodigo?.app.close();
    fs.rmSync(propio, { recursive: true, force: true });
  });

  it('is allowed by its hashes, and nothing else inline is', async () => {
    // API answers must carry the same policy as the page.
    for (const url of ['/', '/request//initialConfig.php']) {
      const csp = String((await conCodigo.app.inject({ method: url === '/' ? 'GET' : 'POST', url, payload: url === '/' ? undefined : {} })).headers['content-security-policy']);
      // Comparing the whole directive shows that no hash was added for the commented-out script.
      expect(directiva(csp, 'script-src')).toBe(`script-src 'self' ${sha(guion)}`);
      expect(directiva(csp, 'style-src')).toBe(`style-src 'self' ${sha(estilo)}`);
      expect(csp).not.toContain('unsafe-inline');
    }
  });

  it('leaves the policy as strict as ever for a page without any', async () => {
    // This goes to the first server, whose `index.html` has no inline script or style.
    const csp = String((await get('/', 'br')).headers['content-security-policy']);
    expect(directiva(csp, 'script-src')).toBe("script-src 'self'");
    expect(directiva(csp, 'style-src')).toBe("style-src 'self'");
  });
});
