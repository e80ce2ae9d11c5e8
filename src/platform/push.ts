import type { KeyValueStore } from './storage';
import { realTimers, type Timers } from './timers';

/** What the push service reports: a registration, a notification (its data), or an error. */
export interface ManejadoresPush {
  registro(datos: { registrationId: string }): void;
  notificacion(datos: Record<string, unknown>): void;
  error(e: unknown): void;
}

export interface OpcionesPush {
  android: { senderID: string };
  ios: { alert: 'true'; badge: 'true'; sound: 'true' };
  windows: Record<string, never>;
}

/** The platform's push notification service, set up once. */
export interface ServicioPush {
  iniciar(opciones: OpcionesPush, manejadores: ManejadoresPush): void;
}

/** The native alert: a message, a title and one button. */
export interface AlertaNativa {
  mostrar(mensaje: string, titulo: string, boton: string, alCerrar: () => void): void;
}

/**
 * On a phone: Capacitor's push notifications plugin. The Android sender comes with the Firebase
 * configuration the native project carries (see the README); Capacitor takes no sender option.
 */
export const pushCapacitor: ServicioPush = {
  iniciar(_opciones, h) {
    void import('@capacitor/push-notifications')
      .then(async ({ PushNotifications }) => {
        await PushNotifications.addListener('registration', (t) => h.registro({ registrationId: t.value }));
        await PushNotifications.addListener('registrationError', (e) => h.error(e.error));
        await PushNotifications.addListener('pushNotificationReceived', (n) =>
          h.notificacion({ ...(n.data ?? {}), message: n.data?.message ?? n.body, type: n.data?.type }),
        );
        const permiso = await PushNotifications.requestPermissions();
        if (permiso.receive === 'granted') await PushNotifications.register();
        else h.error(`permiso de notificaciones: ${permiso.receive}`);
      })
      .catch((e: unknown) => h.error(e));
  },
};

export const alertaCapacitor: AlertaNativa = {
  mostrar(mensaje, titulo, boton, alCerrar) {
    void import('@capacitor/dialog').then(({ Dialog }) => Dialog.alert({ title: titulo, message: mensaje, buttonTitle: boton })).then(alCerrar, alCerrar);
  },
};

/** Where the browser channel remembers the last notification it got, so a reload shows none twice. */
export const CLAVE_ULTIMO_EVENTO = 'push.ultimoEvento';
const PREFIJO_NAVEGADOR = 'web-';

type Fuente = Pick<EventSource, 'addEventListener' | 'close'> & { onerror: ((e: Event) => void) | null };

/** The first wait before a channel is opened again, and the longest. */
export const ESPERA_INICIAL_MS = 1000;
export const ESPERA_MAXIMA_MS = 60_000;

/**
 * The wait before the channel is opened again after `fallos` failures in a row: 1 s, 2 s, 4 s… up to
 * 60 s, each made up to a fifth shorter or longer at random (never past 60 s), so browsers cut off
 * together do not all come back in the same second.
 */
export function esperaReconexion(fallos: number, azar: () => number = Math.random): number {
  const base = Math.min(ESPERA_MAXIMA_MS, ESPERA_INICIAL_MS * 2 ** Math.min(fallos, 16));
  return Math.min(ESPERA_MAXIMA_MS, Math.round(base * (0.8 + 0.4 * azar())));
}

/**
 * In a browser: the ordering server's own push channel (Server-Sent Events). It hands out a
 * registration identifier, then the notifications for it. A channel refused (the browser gives up
 * for good on an answer such as 429) or cut (the browser would come back at once, however often) is
 * opened again here, after a growing wait, from the last event received.
 */
export function canalPush(
  url: string,
  registroGuardado: () => string,
  almacen: KeyValueStore,
  crearFuente: (url: string) => Fuente = (u) => new EventSource(u),
  timers: Timers = realTimers,
  azar: () => number = Math.random,
): ServicioPush {
  return {
    iniciar(_opciones, h) {
      let fuente: Fuente | null = null;
      /** Failures since the server last took a channel. */
      let fallos = 0;
      let cancelarEspera: (() => void) | null = null;
      /** The registration the next channel names: the one stored, then the one the server gave. */
      let actual: string | null = null;
      const abrir = (registro: string | null) => {
        cancelarEspera?.();
        cancelarEspera = null;
        fuente?.close();
        const q = new URLSearchParams();
        if (registro) q.set('registro', registro);
        const ultimo = almacen.get(CLAVE_ULTIMO_EVENTO);
        if (ultimo) q.set('desde', ultimo);
        const f = crearFuente(`${url}${q.size ? '?' + q : ''}`);
        fuente = f;
        f.addEventListener('registro', (e) => {
          const id = leer(e)?.registrationId;
          if (fuente !== f || typeof id !== 'string') return;
          fallos = 0;
          // The channel stays open: the server already counts it as this registration's, and a channel
          // opened again (below) names it.
          actual = id;
          h.registro({ registrationId: id });
        });
        f.addEventListener('notificacion', (e) => {
          if (fuente !== f) return;
          const datos = leer(e);
          const id = (e as MessageEvent).lastEventId;
          if (id) almacen.set(CLAVE_ULTIMO_EVENTO, id);
          if (datos) h.notificacion(datos);
        });
        f.onerror = () => {
          if (fuente !== f) return;
          f.close();
          fuente = null;
          const espera = esperaReconexion(fallos++, azar);
          h.error(`canal de notificaciones interrumpido; se reconecta en ${(espera / 1000).toFixed(1)} s`);
          cancelarEspera = timers.setTimeout(() => {
            cancelarEspera = null;
            abrir(actual);
          }, espera);
        };
      };
      const guardado = registroGuardado();
      actual = guardado.startsWith(PREFIJO_NAVEGADOR) ? guardado : null;
      abrir(actual);
    },
  };
}

function leer(e: Event): Record<string, unknown> | null {
  try {
    const v = JSON.parse(String((e as MessageEvent).data));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}
