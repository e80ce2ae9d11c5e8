import { esNativo } from './device';

/**
 * Registers the service worker that keeps the built client for launches without a network. Only in a
 * browser's production build: a phone package carries the client in itself. It waits for the page's
 * load event, so the worker's downloads never compete with the first screen's.
 */
export function registrarServiceWorker(avisar: (mensaje: string) => void): void {
  if (!import.meta.env.PROD || esNativo() || !('serviceWorker' in navigator)) return;
  const registrar = () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((err: unknown) => avisar(`service worker: ${String(err)}`));
  };
  if (document.readyState === 'complete') registrar();
  else window.addEventListener('load', registrar, { once: true });
}
