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
}

/** Start-up, in its fixed order: push armed, routes set up, platform chrome once ready, then the first screen. */
export function arrancar({ device, nav, push, montar, rutaInicial }: Arranque): void {
  if (push) device.whenReady(push);
  montar();
  device.whenReady(() => {
    void device.prepareChrome();
    nav.start(rutaInicial);
  });
  device.onBackButton(() => nav.back());
}
