import type { Configuracion } from '../core/Configuracion';
import type { Consola } from '../core/Consola';
import type { CanalAvisos } from '../core/avisosPedidos';
import type { AlertaNativa, OpcionesPush, ServicioPush } from '../platform/push';

/** The alert title of each kind of order status change. */
export const TITULOS: Readonly<Record<string, string>> = { APPROVED: 'Aprobado', DISPATCHED: 'Despachado', DELIVERED: 'Enviado', REJECTED: 'Rechazado' };
/** Shown in the title's place for a kind the table does not know. */
export const TITULO_OTRO = 'Domicilios';

export interface DependenciasPush {
  dispositivo: { whenReady(fn: () => void): void };
  push: ServicioPush;
  alerta: AlertaNativa;
  Configuracion: Pick<Configuracion, 'setApikey'>;
  Consola: Consola;
  /** The push sender identifier of the ordering service (a setting of the build). */
  senderId: string;
  /** Where the screens that follow an order hear of the channel and of each notification. */
  avisos?: Pick<CanalAvisos, 'canal' | 'avisar'>;
}

/**
 * The push module, apart from the screens: it keeps the device's registration identifier for the
 * sign-in, and shows each order-status notification as an alert over whatever screen is on show.
 */
export function crearApp(d: DependenciasPush) {
  const opciones: OpcionesPush = { android: { senderID: d.senderId }, ios: { alert: 'true', badge: 'true', sound: 'true' }, windows: {} };
  const app = {
    initialize(): void {
      app.bindEvents();
    },
    bindEvents(): void {
      d.dispositivo.whenReady(() => app.onDeviceReady());
    },
    onDeviceReady(): void {
      d.push.iniciar(opciones, {
        registro: (datos) => {
          d.Configuracion.setApikey(String(datos.registrationId ?? ''));
          d.avisos?.canal(true);
        },
        notificacion(datos) {
          const tipo = typeof datos.type === 'string' ? datos.type : '';
          const titulo = Object.hasOwn(TITULOS, tipo) ? TITULOS[tipo] : TITULO_OTRO;
          d.alerta.mostrar(String(datos.message ?? ''), titulo, 'Aceptar', () => {});
          d.avisos?.avisar(datos.orderId);
        },
        error: (e) => {
          // Until the service reports a registration again, nothing says notifications still come.
          d.avisos?.canal(false);
          d.Consola.imprimir(`Notificaciones: ${e instanceof Error ? e.message : String(e)}`);
        },
      });
    },
  };
  return app;
}
