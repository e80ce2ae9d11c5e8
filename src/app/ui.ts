/*
 * Holds the open alerts, popups and the blocking overlay's text as signals. Lists are replaced,
 * never mutated, because a signal notifies only when its value changes identity.
 */
import { signal } from '@preact/signals-core';
import type { Alerta, Popup, Ui } from '../core/contexto';

export function crearUi(): Ui {
  const bloqueo = signal<string | null>(null);
  const alertas = signal<readonly Alerta[]>([]);
  const popups = signal<readonly Popup[]>([]);
  // Alerts and popups draw from one counter, so an id is never reused.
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
      // Removal comes before the continuation, which may therefore open another alert or close
      // this id again harmlessly.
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
