import { signal, type ReadonlySignal } from '@preact/signals-core';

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

export function crearUi(): Ui {
  const bloqueo = signal<string | null>(null);
  const alertas = signal<readonly Alerta[]>([]);
  const popups = signal<readonly Popup[]>([]);
  let siguiente = 1;
  return {
    bloqueo,
    alertas,
    popups,
    bloquear: (texto) => void (bloqueo.value = texto),
    desbloquear: () => void (bloqueo.value = null),
    alerta(titulo, mensaje, alCerrar) {
      alertas.value = [...alertas.value, { id: siguiente++, titulo, mensaje, alCerrar }];
    },
    cerrarAlerta(id) {
      const alerta = alertas.value.find((a) => a.id === id);
      if (!alerta) return;
      alertas.value = alertas.value.filter((a) => a.id !== id);
      alerta.alCerrar?.();
    },
    popup(datos, alCerrar) {
      popups.value = [...popups.value, { ...datos, id: siguiente++, alCerrar }];
    },
    cerrarPopup(id) {
      const popup = popups.value.find((p) => p.id === id);
      if (!popup) return;
      popups.value = popups.value.filter((p) => p.id !== id);
      popup.alCerrar?.();
    },
  };
}
