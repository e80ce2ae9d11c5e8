import type { Page } from 'playwright-core';

/** The screen on show. */
export const activa = (page: Page) => page.locator('section.pantalla:not([hidden])');

export const bienvenida = {
  async esperarImagen(page: Page) {
    await page.locator('section[data-ruta="welcome"]:not([hidden]) main[data-imagen]:not([data-imagen=""])').waitFor();
  },
};

export const inicioSesion = {
  async ingresar(page: Page, correo: string, contrasena: string) {
    const s = activa(page);
    await s.getByLabel('Correo').fill(correo);
    await s.getByLabel('Contraseña').fill(contrasena);
    await s.getByRole('button', { name: 'Ingresar' }).click();
  },
};

export async function alerta(page: Page, titulo: string) {
  const d = page.getByRole('dialog', { name: titulo });
  await d.waitFor();
  return d;
}
