/*
 * Checks the order of the start-up steps with a fake device that logs them, and that rutaDe picks
 * the same first screen as the navigator.
 */
import { describe, expect, it } from 'vitest';
import { arrancar } from './arranque';
import { Navigator } from './navigator';
import { NOMBRES_RUTAS, rutaDe } from './nombresRutas';
import type { Device } from '../platform/device';

describe('start-up', () => {
  it('arms push, sets up the routes, prepares the chrome once ready, then opens the first screen and draws the view over it', async () => {
    const pasos: string[] = [];
    // Holds the ready callbacks back, so the test decides when the device becomes ready.
    const listos: (() => void)[] = [];
    const device: Device = {
      windowSize: () => ({ width: 1, height: 1 }),
      whenReady: (fn) => void listos.push(fn),
      prepareChrome: async () => void pasos.push('chrome'),
      onBackButton: () => void pasos.push('back armed'),
    };
    // Only welcome is known here, so the unknown '#/nada' below must end on it.
    const nav = new Navigator(new Set(['welcome']), () => ({ enter: () => void pasos.push('enter welcome') }));
    const pintar = () => void pasos.push(`pintar con ${nav.activa.value?.ruta ?? 'nada'}`);
    arrancar({ device, nav, push: () => void pasos.push('push'), montar: () => void pasos.push('montar'), pintar, rutaInicial: '#/nada' });
    // Before the device is ready, only mounting and the back button have happened.
    expect(pasos).toEqual(['montar', 'back armed']);
    listos.forEach((fn) => fn());
    expect(pasos).toEqual(['montar', 'back armed', 'push', 'chrome', 'enter welcome', 'pintar con welcome']);
  });

  it.each(['', '#', '#/', '#/welcome', '#/nada', '#iniciarSesion', '#/iniciarSesion', '#/hacerPedido?x=1', '#/seleccionarCiudad#otra', 'listadoResultados', '#/ubicacion/'])(
    'reads the first screen of %j as the navigator does',
    (path) => {
      // Built on the same route names, so a difference can come only from how the path is read.
      const nav = new Navigator(new Set(NOMBRES_RUTAS), () => ({}));
      expect(rutaDe(path)).toBe(nav.resolver(path));
    },
  );
});
