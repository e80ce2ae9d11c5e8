import { defineConfig } from 'vite';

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
          groups: [{ name: 'pantallas', test: /\/src\/(accounts|browsing|ordering)\/|\/src\/templates\/(?!welcome|partes\.tsx)/ }],
        },
      },
    },
  },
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
