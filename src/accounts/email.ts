const LOCAL = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const CORREO = new RegExp(`^${LOCAL}@${LABEL}(?:\\.${LABEL})*$`);

/** The e-mail address rule of every form that asks for one; blanks around the text do not count. */
export function esCorreoValido(texto: string): boolean {
  return CORREO.test(texto.trim());
}
