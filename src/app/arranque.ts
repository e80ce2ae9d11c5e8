import type { Device } from '../platform/device';
import type { Navigator } from './navigator';

export interface Arranque {
  device: Device;
  nav: Navigator;
  /** The push start-up, run when the device reports that it is ready. */
  push?: () => void;
  /** Sets up the routes and the view; runs before the platform is ready. */
  montar: () => void;
  rutaInicial: string;
  /** Settles once the stored secrets are in memory; the first screen waits for it. */
  almacenListo?: Promise<unknown>;
}

/**
 * Start-up, in its fixed order: push armed, routes set up, platform chrome once ready, then the
 * first screen, once the store has its secrets too.
 */
export function arrancar({ device, nav, push, montar, rutaInicial, almacenListo }: Arranque): void {
  if (push) device.whenReady(push);
  montar();
  device.whenReady(() => {
    void device.prepareChrome();
    const iniciar = () => nav.start(rutaInicial);
    if (almacenListo) void almacenListo.then(iniciar, iniciar);
    else iniciar();
  });
  device.onBackButton(() => nav.back());
}
