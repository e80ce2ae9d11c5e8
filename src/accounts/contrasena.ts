/** The shortest password an account may get, in characters (letters with accents count once). */
export const MINIMO_CONTRASENA = 8;

export const AVISO_CONTRASENA_CORTA = { titulo: 'Contraseña', mensaje: 'La contraseña debe tener al menos 8 caracteres.' };

/** The password rule of registration, of a reset and of a profile update: at least eight characters. */
export function esContrasenaSuficiente(texto: string): boolean {
  return [...texto].length >= MINIMO_CONTRASENA;
}
