import type { ReadonlySignal } from '@preact/signals-core';
import type { Configuracion } from './Configuracion';
import type { Consola } from './Consola';
import type { ListUtils } from './ListUtils';
import type { StringUtils } from './StringUtils';
import type { Ws } from './ws';
import type { Clock, Timers } from '../platform/timers';
import type { Geocoder } from '../platform/geocoder';
import type { CanalAvisos } from './avisosPedidos';

// The contracts every screen works against. They sit here, below the screens, so that no screen
// imports the composition root that builds them (app/).

export interface Nav {
  go(path: string): void;
  back(): void;
}

export interface Alerta {
  id: number;
  titulo: string;
  mensaje: string;
  alCerrar?: () => void;
}

export interface Popup {
  id: number;
  titulo: string;
  subtitulo: string;
  cuerpo: string;
  boton: string;
  /** A count shown as a badge before the title. */
  insignia?: number;
  /** A picture shown at full width above the body. */
  imagen?: string;
  alCerrar?: () => void;
}

/**
 * The overlay, alerts and popups every screen uses. Showing an alert never waits for the customer:
 * the caller goes on at once, and several alerts may be open, closed one by one.
 */
export interface Ui {
  readonly bloqueo: ReadonlySignal<string | null>;
  readonly alertas: ReadonlySignal<readonly Alerta[]>;
  readonly popups: ReadonlySignal<readonly Popup[]>;
  bloquear(texto: string): void;
  /** Hides the overlay for every request in flight: there is only one. */
  desbloquear(): void;
  alerta(titulo: string, mensaje: string, alCerrar?: () => void): void;
  cerrarAlerta(id: number): void;
  popup(datos: Omit<Popup, 'id' | 'alCerrar'>, alCerrar?: () => void): void;
  cerrarPopup(id: number): void;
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
  /** Order-status notifications: whether they reach this account here, and each one as it comes. */
  avisos: CanalAvisos;
  windowSize(): { width: number; height: number };
}
