/*
 * Drives the welcome controller with generated `initialConfig.php` answers, usable and not, and
 * checks that it shows no alert and still moves on. Each case has two phases: the answers settle
 * while the timers are held, then the test fires them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asentar, comprobar, contextoRobusto, registro, respuestas, texto } from './respuestas';
import { welcomeController } from './welcomeController';

describe('every answer shape on the welcome screen', () => {
  it('no alert, no overlay, the picture only when it is a text, and always on to the next screen', async () => {
    const caso = fc.record({ config: respuestas(registro({ welcomeImage: texto })), firmado: fc.boolean() });
    await comprobar(caso, async (g) => {
      const t = contextoRobusto({ imagesplash: 'antes.svg', ...(g.firmado ? { isLogued: 'true' } : {}) });
      t.servidor.responder('initialConfig.php', g.config.respuesta);
      const p = welcomeController(t.ctx);
      p.enter();
      await asentar();
      expect(t.alertas()).toEqual([]);
      expect(t.ctx.ui.bloqueo.value).toBeNull();
      expect(typeof t.ctx.Configuracion.getImageSplash()).toBe('string');
      if (g.config.clase !== 'exito') expect(t.ctx.Configuracion.getImageSplash()).toBe('antes.svg');
      expect(t.rutas).toEqual([]);
      t.reloj.correr();
      // A signed-in customer reaches the city list only after a success; with a 'rechazo' or
      // 'fallo' the same customer goes to '/iniciarSesion'.
      const siguiente = g.config.clase === 'exito' && g.firmado ? '/seleccionarCiudad' : '/iniciarSesion';
      expect(t.rutas).toEqual([siguiente]);
    });
  });
});
