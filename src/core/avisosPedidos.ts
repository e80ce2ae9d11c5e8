import { signal, type ReadonlySignal } from '@preact/signals-core';

/** Who the device's registration was last accepted for, by the sign-in's device registration. */
export interface CuentaRegistrada {
  usuario: string;
  apikey: string;
}

/**
 * Order-status notifications as the screens see them. Whether they reach this device for the account
 * signed in is known only as far as the client can tell: the push service has a channel open, and the
 * sign-in registered this very identifier for this very account. A checkout sign-in registers nothing,
 * so for that customer they never come, and a screen that follows an order has to ask instead.
 */
export interface AvisosPedidos {
  /** Moves whenever the channel opens or closes, or a registration is accepted or dropped. */
  readonly cambios: ReadonlySignal<number>;
  llegan(): boolean;
  /** fn(orderId) for each notification; null when it names no order (a phone's push may not). */
  escuchar(fn: (orderId: number | null) => void): () => void;
}

/** The side the push module and the sign-in feed. */
export interface CanalAvisos extends AvisosPedidos {
  canal(abierto: boolean): void;
  registrado(cuenta: CuentaRegistrada | null): void;
  avisar(orderId: unknown): void;
}

export interface SesionActual {
  isLogued(): boolean;
  getUsername(): string;
  getApikey(): string;
}

export function crearAvisosPedidos(sesion: SesionActual): CanalAvisos {
  const cambios = signal(0);
  let abierto = false;
  let cuenta: CuentaRegistrada | null = null;
  const oyentes = new Set<(orderId: number | null) => void>();
  return {
    cambios,
    llegan: () => abierto && cuenta !== null && sesion.isLogued() && cuenta.usuario === sesion.getUsername() && cuenta.apikey === sesion.getApikey(),
    escuchar(fn) {
      oyentes.add(fn);
      return () => void oyentes.delete(fn);
    },
    canal(a) {
      if (a === abierto) return;
      abierto = a;
      cambios.value++;
    },
    registrado(c) {
      cuenta = c;
      cambios.value++;
    },
    avisar(orderId) {
      const id = typeof orderId === 'number' && Number.isSafeInteger(orderId) ? orderId : typeof orderId === 'string' && /^\d{1,15}$/.test(orderId) ? Number(orderId) : null;
      for (const fn of [...oyentes]) fn(id);
    },
  };
}
