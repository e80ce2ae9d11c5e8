import { describe, expect, it } from 'vitest';
import { arrancar } from './arranque';
import { Navigator } from './navigator';
import type { Device } from '../platform/device';

describe('start-up', () => {
  it('arms push, sets up the routes, prepares the chrome once ready, then opens the first screen', async () => {
    const pasos: string[] = [];
    const listos: (() => void)[] = [];
    const device: Device = {
      windowSize: () => ({ width: 1, height: 1 }),
      whenReady: (fn) => void listos.push(fn),
      prepareChrome: async () => void pasos.push('chrome'),
      onBackButton: () => void pasos.push('back armed'),
    };
    const nav = new Navigator(new Set(['welcome']), () => ({ enter: () => void pasos.push('enter welcome') }));
    arrancar({ device, nav, push: () => void pasos.push('push'), montar: () => void pasos.push('montar'), rutaInicial: '#/nada' });
    expect(pasos).toEqual(['montar', 'back armed']);
    listos.forEach((fn) => fn());
    expect(pasos).toEqual(['montar', 'back armed', 'push', 'chrome', 'enter welcome']);
    expect(nav.activa.value?.ruta).toBe('welcome');
  });
});
