/*
 * Checks the alert, overlay and popup state directly through its signals, with no screen rendered.
 * Continuations leave a trace in a local variable, so the tests can tell when they ran as well as
 * whether they did.
 */
import { describe, expect, it } from 'vitest';
import { crearUi } from './ui';

describe('UI services', () => {
  it('keeps several alerts open, closes them one by one and runs a continuation only on close', () => {
    const ui = crearUi();
    const cerradas: string[] = [];
    ui.alerta('Uno', 'a', () => void cerradas.push('uno'));
    ui.alerta('Dos', 'b');
    expect(ui.alertas.value.map((a) => a.titulo)).toEqual(['Uno', 'Dos']);
    expect(cerradas).toEqual([]);
    const [uno, dos] = ui.alertas.value;
    ui.cerrarAlerta(dos.id);
    // Closing the same id again must change nothing: 'Uno' has to survive it.
    ui.cerrarAlerta(dos.id);
    expect(ui.alertas.value.map((a) => a.titulo)).toEqual(['Uno']);
    ui.cerrarAlerta(uno.id);
    expect(cerradas).toEqual(['uno']);
    expect(ui.alertas.value).toEqual([]);
  });

  it('has one overlay: the first hide hides it for every request', () => {
    const ui = crearUi();
    ui.bloquear('Cargando...');
    ui.bloquear('Ingresando...');
    // The overlay holds one text and does not count requests, so the second call replaces the
    // first and a single `desbloquear` clears both.
    expect(ui.bloqueo.value).toBe('Ingresando...');
    ui.desbloquear();
    expect(ui.bloqueo.value).toBeNull();
  });

  it('shows a custom popup with its own button and continuation', () => {
    const ui = crearUi();
    let cerrado = false;
    ui.popup({ titulo: 'T', subtitulo: 'S', cuerpo: 'C', boton: 'Listo' }, () => (cerrado = true));
    expect(ui.popups.value[0]).toMatchObject({ titulo: 'T', subtitulo: 'S', cuerpo: 'C', boton: 'Listo' });
    ui.cerrarPopup(ui.popups.value[0].id);
    expect([cerrado, ui.popups.value.length]).toEqual([true, 0]);
  });
});
