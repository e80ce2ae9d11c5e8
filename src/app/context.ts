import type { Configuracion } from '../core/Configuracion';
import type { Consola } from '../core/Consola';
import type { ListUtils } from '../core/ListUtils';
import type { StringUtils } from '../core/StringUtils';
import type { Ws } from '../core/ws';
import type { Clock, Timers } from '../platform/timers';
import type { Geocoder } from '../platform/geocoder';
import type { Ui } from './ui';

export interface Nav {
  go(path: string): void;
  back(): void;
}

/** Everything a controller may use; built once at start-up, and by tests with fakes at the edges. */
export interface AppContext {
  Configuracion: Configuracion;
  StringUtils: StringUtils;
  ListUtils: ListUtils;
  Consola: Consola;
  ws: Ws;
  ui: Ui;
  nav: Nav;
  timers: Timers;
  clock: Clock;
  geocoder: Geocoder;
  windowSize(): { width: number; height: number };
}
