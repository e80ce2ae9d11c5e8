import type { Device } from '../platform/device';
import type { Navigator } from './navigator';

export interface Arranque {
  device: Device;
  nav: Navigator;
  /** The push start-up, run when the device reports that it is ready. */
  push?: () => void;
  /** Sets up the routes and the address bar; runs before the platform is ready. */
  montar: () => void;
  /**
   * Renders the view. It runs once the first screen is started, so that a first screen already on
   * show as plain markup is taken over by its view rather than replaced by an empty one.
   */
  pintar: () => void;
  rutaInicial: string;
  /** Settles once the stored secrets are in memory; the first screen waits for it. */
  almacenListo?: Promise<unknown>;
}

/**
 * Start-up, in its fixed order: push armed, routes set up, platform chrome once ready, then the
 * first screen, once the store has its secrets too, and its view.
 */
export function arrancar({ device, nav, push, montar, pintar, rutaInicial, almacenListo }: Arranque): void {
  if (push) device.whenReady(push);
  montar();
  device.whenReady(() => {
    void device.prepareChrome();
    const iniciar = () => {
      nav.start(rutaInicial);
      pintar();
    };
    if (almacenListo) void almacenListo.then(iniciar, iniciar);
    else iniciar();
  });
  device.onBackButton(() => nav.back());
}
