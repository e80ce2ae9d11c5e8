/**
 * The `inert` attribute keeps the screens under the loading layer, the pages of a box not on show and
 * the promotions not on show out of reach of taps, focus and screen readers. Safari has it from 15.5;
 * the oldest iPhones the client supports (15.4) get the maintained polyfill, loaded only there.
 */
export function asegurarInert(): Promise<unknown> | null {
  if (typeof HTMLElement === 'undefined' || 'inert' in HTMLElement.prototype) return null;
  // Without it the screens work as before; only what is out of sight stays within reach.
  return import('wicg-inert').catch(() => null);
}
