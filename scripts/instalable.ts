// What the browser needs to install the client on a phone's home screen: the web app manifest and
// the icons it lists, drawn from resources/icon-only.svg by scripts/iconos.ts.
import type { Plugin } from 'vite';
import type { ManifestOptions } from 'vite-plugin-pwa';

export const COLOR_TEMA = '#e8452c';

/** Every PNG icon the client ships, with its side in pixels. */
export const ICONOS = [
  { archivo: 'icono-192.png', lado: 192 },
  { archivo: 'icono-512.png', lado: 512 },
  // iOS takes its home-screen picture from <link rel="apple-touch-icon">, not from the manifest.
  { archivo: 'apple-touch-icon.png', lado: 180 },
] as const;

/**
 * The browser tab's icon, drawn from resources/favicon.svg. A PNG: the browser decodes a page's icon on
 * the page's main thread just after its load event, and a picture in SVG costs a document of its own
 * to draw, right while the welcome picture is on its way.
 */
export const FAVICON = { archivo: 'favicon.png', lado: 48 } as const;

export const manifiesto: Partial<ManifestOptions> = {
  name: 'Domicilios',
  short_name: 'Domicilios',
  description: 'Pide a restaurantes y tiendas de tu ciudad.',
  lang: 'es-CO',
  dir: 'ltr',
  // Relative, like the build's asset paths: the app opens where it was installed from.
  id: './',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: COLOR_TEMA,
  background_color: COLOR_TEMA,
  categories: ['food', 'shopping'],
  icons: [
    { src: 'icono-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icono-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    // The cart sits inside the middle 80 % of the square, which every mask keeps.
    { src: 'icono-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** Links the iPhone's home-screen icon from the built index.html. */
export function iconoApple(): Plugin {
  return {
    name: 'domicilios:icono-apple',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'link', attrs: { rel: 'apple-touch-icon', href: './apple-touch-icon.png' }, injectTo: 'head' }],
  };
}
