/*
 * Builds the state of a registration form as signals: seven text rows, a city selector and a terms
 * box. Typing enters through `cambiar`; on submit, `verificar` names the first fault, and `campos`
 * collects the request once there is none. Both read the same row signals, so what was checked is
 * what is sent as long as no row changes between the two calls. `datosUsuario` and `mensajes` hand
 * those signals out under the names the screens use.
 */
import { signal } from '@preact/signals-core';
import { campo, correo, requerido, selectorCiudad, type Aviso } from './campos';
import { AVISO_CONTRASENA_CORTA, esContrasenaSuficiente } from './contrasena';

/**
 * The registration form shared by both registration screens: rows, touched flags, message lines and
 * the checks in their fixed order.
 */
export function formularioRegistro({ correoTocadoAlCambiar }: { correoTocadoAlCambiar: boolean }) {
  const nombres = campo(requerido('Debe ingresar su nombre'));
  const apellidos = campo(requerido('Debe ingresar su apellido'));
  // Held as `email` because `correo` is the imported rule: a local constant of that name would
  // hide it and throw when its own initializer called it.
  const email = campo(correo());
  const cedula = campo(requerido('Debe ingresar su cédula'));
  // The passwords are not trimmed, so blanks at their ends count in the comparison, in the length
  // and in what is sent.
  const contrasena = campo(requerido('Debe ingresar una contrasena'), { recortar: false });
  const confirmarContrasena = campo(requerido('Debe ingresar la confirmación de la contraseña'), { recortar: false });
  const celular = campo(requerido('Debe ingresar un número de celular'));
  const ciudad = selectorCiudad();
  const checkTerminos = signal(false);

  // The keys of this object define which rows `cambiar` accepts, so a row added here also widens
  // `Fila` and the exported `FilaRegistro`.
  const filas = { nombres, apellidos, correo: email, cedula, contrasena, confirmarContrasena, celular };
  type Fila = keyof typeof filas;

  // These are the row signals themselves, not copies. Writing a value here directly skips
  // `cambiar` and leaves the row untouched; the city and the terms box, which `cambiar` does not
  // cover, are set this way.
  const datosUsuario = {
    nombres: nombres.valor,
    apellidos: apellidos.valor,
    correo: email.valor,
    cedula: cedula.valor,
    contrasena: contrasena.valor,
    confirmarContrasena: confirmarContrasena.valor,
    celular: celular.valor,
    ciudad,
    nameTocado: nombres.tocado,
    lastNameTocado: apellidos.tocado,
    correoTocado: email.tocado,
    documentTocado: cedula.tocado,
    passwordTocado: contrasena.tocado,
    confirmPasswordTocado: confirmarContrasena.tocado,
    phoneTocado: celular.tocado,
    checkTerminos,
  };

  /** A keystroke in a row: the value changes and, for most rows, the row counts as touched. */
  function cambiar(fila: Fila, valor: string): void {
    filas[fila].valor.value = valor;
    if (fila !== 'correo' || correoTocadoAlCambiar) filas[fila].tocado.value = true;
  }

  /** The first check that fails, or null when the request may go. */
  function verificar(): Aviso | null {
    // The order decides which single alert the customer sees. This function only reads, so marking
    // rows as touched is left to the caller.
    if (!checkTerminos.value) return { titulo: 'Términos y condiciones', mensaje: 'Debes aceptar los términos y condiciones.' };
    if (!email.valido.value) return { titulo: 'Correo errado', mensaje: 'Verifica el correo electrónico ingresado.' };
    if (!nombres.valido.value) return { titulo: 'Nombre sin ingresar', mensaje: 'Especifica un nombre de usuario.' };
    if (!apellidos.valido.value) return { titulo: 'Apellido sin ingresar', mensaje: 'Especifica un apellido de usuario.' };
    if (!cedula.valido.value) return { titulo: 'Cédula sin ingresar', mensaje: 'Específica un número de documento.' };
    if (!contrasena.valido.value) return { titulo: 'Contrasena sin ingresar', mensaje: 'Ingresa una Contraseña.' };
    // An empty confirmation is caught before the comparison; otherwise "Clave 1234" against
    // nothing would be reported as a mismatch.
    if (!confirmarContrasena.valido.value) {
      return { titulo: 'Confirmar contraseña', mensaje: 'Debe ingresar la contraseña en el campo confirmar-contraseña.' };
    }
    if (contrasena.limpio.value !== confirmarContrasena.limpio.value) {
      return { titulo: 'Contraseña', mensaje: 'Las contraseñas no coinciden.' };
    }
    if (!celular.valido.value) return { titulo: 'Celular sin ingresar', mensaje: 'Debe ingresar un número de contacto.' };
    // Length comes last, so "Clave" typed twice with no phone asks for the phone first.
    if (!esContrasenaSuficiente(contrasena.limpio.value)) return AVISO_CONTRASENA_CORTA;
    return null;
  }

  /** The fields of "userRegistration.php", in the order the request lists them. */
  function campos() {
    // Nothing is checked here, so call it after `verificar` returns null. The city is undefined
    // when no option is selected.
    return {
      names: nombres.limpio.value,
      surnames: apellidos.limpio.value,
      email: email.limpio.value,
      document: cedula.limpio.value,
      phone: celular.limpio.value,
      password: contrasena.limpio.value,
      city: ciudad.selectedOption.value?.id,
    };
  }

  return {
    datosUsuario,
    mensajes: {
      nombres: nombres.mensaje,
      apellidos: apellidos.mensaje,
      correo: email.mensaje,
      cedula: cedula.mensaje,
      contrasena: contrasena.mensaje,
      confirmarContrasena: confirmarContrasena.mensaje,
      celular: celular.mensaje,
    },
    cambiar,
    verificar,
    campos,
  };
}
export type FormularioRegistro = ReturnType<typeof formularioRegistro>;
export type FilaRegistro = Parameters<FormularioRegistro['cambiar']>[0];
