// What index.html carries inside itself rather than as files of its own. The server's Content Security
// Policy allows exactly these by their hashes (server/services/inlineHashes.ts), computed from the built page.
import type { Plugin } from 'vite';
import { guionDeLaPagina } from '../src/app/peticionDeLaPagina';

/** Puts `etiqueta` right after the page's charset declaration, which must stay near the top. */
export function trasElCharset(html: string, etiqueta: string): string {
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (!charset) throw new Error('index.html no declara su charset: no hay dónde poner el guion de la página.');
  const fin = charset.index + charset[0].length;
  return html.slice(0, fin) + etiqueta + html.slice(fin);
}

/**
 * The welcome screen's request, sent by a script in the page's head while the page is still being
 * read: it goes out before any file of the client is fetched (src/app/peticionDeLaPagina.ts).
 */
export function peticionEnLaPagina(): Plugin {
  const ajustes = { baseUrl: '', basePathImages: '' };
  return {
    name: 'domicilios:peticion-en-la-pagina',
    configResolved(config) {
      // The same settings the start-up script reads from import.meta.env.
      ajustes.baseUrl = config.env.VITE_BASE_URL ?? '';
      ajustes.basePathImages = config.env.VITE_BASE_PATH_IMAGES ?? '';
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => trasElCharset(html, `\n    <script>${guionDeLaPagina(ajustes)}</script>`),
    },
  };
}
