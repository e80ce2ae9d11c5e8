import { computed, signal } from '@preact/signals-core';
import type { AppContext } from './context';

export const ESPERA_BIENVENIDA_MS = 5000;

export function welcomeController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const imagenSplash = signal('');
  const tamano = signal(ctx.windowSize());

  function enter(): void {
    tamano.value = ctx.windowSize();
    const url = c.getInitialConfigWS();
    ctx.Consola.imprimir(url);
    void ctx.ws.post(url, {}, 'json').then((r) => {
      if (r.kind === 'success') {
        const imagen = typeof r.data?.welcomeImage === 'string' ? r.data.welcomeImage : '';
        imagenSplash.value = imagen;
        c.setImageSplash(imagen);
        ctx.timers.setTimeout(() => ctx.nav.go(c.isLogued() ? '/seleccionarCiudad' : '/iniciarSesion'), ESPERA_BIENVENIDA_MS);
      } else {
        // A refusal would leave the customer here with no control at all; it leads on like a failure.
        ctx.timers.setTimeout(() => ctx.nav.go('/iniciarSesion'), ESPERA_BIENVENIDA_MS);
      }
    });
  }

  return {
    imagenSplash,
    tamano,
    fondo: computed(() => (imagenSplash.value ? c.completarPath(imagenSplash.value) : '')),
    enter,
  };
}
export type Welcome = ReturnType<typeof welcomeController>;
