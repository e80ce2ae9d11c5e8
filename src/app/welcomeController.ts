import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';

export const ESPERA_BIENVENIDA_MS = 5000;

/** What the welcome screen needs: it runs before the rest of the client has loaded. */
export type ContextoBienvenida = Pick<AppContext, 'Configuracion' | 'Consola' | 'ws' | 'nav' | 'timers' | 'windowSize'>;

export function welcomeController(ctx: ContextoBienvenida) {
  const c = ctx.Configuracion;
  const imagenSplash = signal('');
  // Read on entry, once the request is out: reading it may make the page lay itself out.
  const tamano = signal({ width: 0, height: 0 });
  /** Whether the last request has had its outcome, whatever it was (marked on the view's picture area). */
  const contestada = signal(false);

  function enter(): void {
    const url = c.getInitialConfigWS();
    contestada.value = false;
    // The request goes out first; the log line and the window's size (whose reading may make the
    // page lay itself out) follow it.
    const respuesta = ctx.ws.post(url, {}, 'json');
    ctx.Consola.imprimir(url);
    tamano.value = ctx.windowSize();
    void respuesta.then((r) => {
      if (r.kind === 'success') {
        const imagen = typeof r.data?.welcomeImage === 'string' ? r.data.welcomeImage : '';
        imagenSplash.value = imagen;
        c.setImageSplash(imagen);
        // Only our own server says it keeps the customer's orders; any other answer keeps the app as it was.
        c.setHistorialPedidos(r.data?.orderHistory === true);
        ctx.timers.setTimeout(() => ctx.nav.go(c.isLogued() ? '/seleccionarCiudad' : '/iniciarSesion'), ESPERA_BIENVENIDA_MS);
      } else {
        // A refusal would leave the customer here with no control at all; it leads on like a failure.
        ctx.timers.setTimeout(() => ctx.nav.go('/iniciarSesion'), ESPERA_BIENVENIDA_MS);
      }
      contestada.value = true;
    });
  }

  const fondo = computed(() => (imagenSplash.value ? c.completarPath(imagenSplash.value) : ''));
  return {
    imagenSplash,
    tamano,
    fondo,
    contestada,
    /** The picture area's size and picture, for the view and for the markup shown before it. */
    estilo: computed(() => {
      const { width, height } = tamano.value;
      return {
        width: width ? `${width}px` : '100%',
        minHeight: height ? `${height}px` : '100%',
        backgroundImage: fondo.value ? `url("${fondo.value}")` : 'none',
      };
    }),
    enter,
  };
}
export type Welcome = ReturnType<typeof welcomeController>;
