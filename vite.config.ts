import { defineConfig } from 'vite';

export default defineConfig({
  // Relative asset paths, so the same build runs from the server's root and inside the phone packages.
  base: './',
  build: {
    target: ['es2020', 'chrome87', 'safari14'],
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
