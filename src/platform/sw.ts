import { esNativo } from './device';

/**
 * The service worker that keeps the built client for launches without a network: only in a browser's
 * production build, as a phone package carries the client in itself. Whether it applies is decided
 * now, as the page starts (the phone's bridge is there before any script of ours, and later scripts
 * may stand in for it); the returned function registers it, once, when the caller says the first
 * screen's own downloads are out of the way, and never before the page's load event.
 */
export function prepararServiceWorker(avisar: (mensaje: string) => void): () => void {
  if (!import.meta.env.PROD || esNativo() || !('serviceWorker' in navigator)) return () => {};
  let pedido = false;
  const registrar = () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((err: unknown) => avisar(`service worker: ${String(err)}`));
  };
  return () => {
    if (pedido) return;
    pedido = true;
    if (document.readyState === 'complete') registrar();
    else window.addEventListener('load', registrar, { once: true });
  };
}
