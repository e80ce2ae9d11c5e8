import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { comprimir } from './scripts/comprimir';
import { peticionEnLaPagina } from './scripts/enLinea';
import { pistaDeCompilacion } from './scripts/pistaDeCompilacion';
import { iconoApple, manifiesto } from './scripts/instalable';
import { panelDeTienda } from './scripts/panelTienda';

export default defineConfig({
  // Relative asset paths, so the same build runs from the server's root and inside the phone packages.
  base: './',
  build: {
    // The floor of what the code uses (structuredClone, <dialog>.showModal): Android System WebView 98, iOS 15.4.
    target: ['es2020', 'chrome98', 'safari15.4', 'ios15.4'],
    outDir: 'dist',
    assetsInlineLimit: 4096,
    rolldownOptions: {
      output: {
        // The screens after the welcome one travel as one chunk, loaded while the welcome picture shows.
        advancedChunks: {
          includeDependenciesRecursively: false,
          groups: [{ name: 'pantallas', test: /\/src\/(accounts|browsing|ordering|seguimiento)\/|\/src\/templates\/(?!welcome|partes\.tsx)/ }],
        },
      },
    },
  },
  plugins: [
    peticionEnLaPagina(),
    VitePWA({
      // src/platform/sw.ts registers the worker itself, and only in a browser.
      injectRegister: false,
      // A new version waits until every window of the old one is closed: it is taken at the next launch.
      registerType: 'prompt',
      manifest: manifiesto,
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: 'index.html',
        // The server's own addresses always go to the network, never to the app shell: its requests,
        // pictures, geocoder and push channel, and the password reset page that mailed links open.
        navigateFallbackDenylist: [/^\/(request|images|geocode|push)\//, /^\/recuperar(\.css)?(\?|$)/, /^\/tienda(\/|\?|$)/],
        // The store's panel is a page of its own, never part of the phone's offline copy.
        globIgnores: ['tienda/**'],
        // One file for the worker, so no unhashed runtime sits beside it.
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
        // The first worker takes the page it was installed from; later ones wait (no skipWaiting).
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    iconoApple(),
    pistaDeCompilacion(['pantallas']),
    comprimir(),
    // Last: it builds the store's panel once everything above has finished with the phone's build.
    panelDeTienda(),
  ],
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  server: {
    proxy: {
      '/request/': 'http://localhost:8100',
      '/images/': 'http://localhost:8100',
      '/geocode/': 'http://localhost:8100',
    },
  },
});
