/*
 * Holds the state and actions of the profile screen. On entering, it offers the cities and then
 * loads the customer's stored data into the fields; edits pass through cambiar, and
 * actualizarUsuario checks the fields one at a time before posting them. The view reads the same
 * signals that the checks use, so loaded data, edits and messages stay in step without copying.
 */
import type { AppContext } from '../core/contexto';
import { registros } from '../core/carrito';
import { mismoId } from '../core/ids';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';
import { signal } from '@preact/signals-core';
import { campo, requerido, selectorCiudad } from './campos';
import { AVISO_CONTRASENA_CORTA, esContrasenaSuficiente } from './contrasena';

/**
 * The server's values may be numbers or missing: 3105551234 becomes "3105551234", while null,
 * undefined or an object becomes an empty text, so the fields always hold strings.
 */
const texto = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function actualizarUsuarioController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const nombres = campo(requerido('Debe ingresar su nombre'));
  const apellidos = campo(requerido('Debe ingresar su apellido'));
  const cedula = campo(requerido('Debe ingresar su cédula'));
  // Passwords are not trimmed, so a space at either end counts both in the comparison and in what
  // is sent.
  const contrasena = campo(requerido('Debe ingresar una contraseña'), { recortar: false });
  const confirmarContrasena = campo(requerido('Debe ingresar la confirmación de la contraseña'), { recortar: false });
  const celular = campo(requerido('Debe ingresar un número de celular'));
  // A bare signal without rules: the address is filled from the server for display, has no entry
  // in filas and is not among the fields sent.
  const correo = signal('');
  const ciudades = selectorCiudad();
  const filas = { nombres, apellidos, cedula, contrasena, confirmarContrasena, celular };
  type Fila = keyof typeof filas;

  const datosUsuario = {
    nombres: nombres.valor,
    apellidos: apellidos.valor,
    correo,
    cedula: cedula.valor,
    contrasena: contrasena.valor,
    confirmarContrasena: confirmarContrasena.valor,
    celular: celular.valor,
    nameTocado: nombres.tocado,
    lastNameTocado: apellidos.tocado,
    documentTocado: cedula.tocado,
    passwordTocado: contrasena.tocado,
    confirmPasswordTocado: confirmarContrasena.tocado,
    phoneTocado: celular.tocado,
  };

  const alertaConexion = () => ctx.ui.alerta(ALERTA_CONEXION.conPunto.titulo, ALERTA_CONEXION.conPunto.mensaje);

  function cargarDatosUsuario(): void {
    // The answer arrives later, so the fields stay as they were until then. A refusal is treated
    // like a lost connection here: both show the connection alert and change nothing.
    void ctx.ws.post(c.getUserInfoWS(), { usermail: c.getUsername(), token: c.getToken() }, 'flat').then((r) => {
      if (r.kind !== 'success') return alertaConexion();
      const d = r.data ?? {};
      nombres.valor.value = texto(d.names);
      apellidos.valor.value = texto(d.surnames);
      correo.value = texto(d.email);
      cedula.valor.value = texto(d.document);
      celular.valor.value = texto(d.phone);
      // Picks the object out of the offered list, so the choice is one of its options. When the
      // stored city isn't offered, the first city set by ofrecer remains chosen.
      const suya = ciudades.availableOptions.value.find((ciudad) => mismoId(ciudad?.id, d.city));
      if (suya) ciudades.selectedOption.value = suya;
    });
  }

  function actualizarUsuario(): void {
    const aviso = (titulo: string, mensaje: string) => void ctx.ui.alerta(titulo, mensaje);
    // The checks stop at the first failure, so the customer gets one alert at a time, in this
    // order.
    if (!nombres.valido.value) return aviso('Nombre sin ingresar', 'Especifica un nombre de usuario.');
    if (!apellidos.valido.value) return aviso('Apellido sin ingresar', 'Especifica un apellido de usuario.');
    if (!cedula.valido.value) return aviso('Cédula sin ingresar', 'Específica un número de documento.');
    const clave = contrasena.limpio.value;
    const confirmacion = confirmarContrasena.limpio.value;
    // An empty password pair means no change, which is why contrasena.valido isn't consulted: its
    // required rule would reject the empty text. Filling just one of the two counts as a mismatch.
    if ((clave !== '' || confirmacion !== '') && clave !== confirmacion) {
      return aviso('Contraseñas no concuerdan', 'La contraseñas no concuerdan.');
    }
    if (!celular.valido.value) return aviso('Celular sin ingresar', 'Debe ingresar un número de contacto.');
    // Reached once both passwords are known to be equal, so checking one of them is enough.
    if (clave !== '' && !esContrasenaSuficiente(clave)) return aviso(AVISO_CONTRASENA_CORTA.titulo, AVISO_CONTRASENA_CORTA.mensaje);
    ctx.ui.bloquear(TEXTO_BLOQUEO.creandoRegistro);
    // Sends the cleaned values that the checks looked at. The password is undefined when left
    // empty, so an empty text never goes out as a new one.
    const campos = {
      usermail: c.getUsername(),
      token: c.getToken(),
      names: nombres.limpio.value,
      surnames: apellidos.limpio.value,
      document: cedula.limpio.value,
      phone: celular.limpio.value,
      password: clave === '' ? undefined : clave,
      city: ciudades.selectedOption.value?.id,
    };
    void ctx.ws.post(c.getuserEditWS(), campos, 'flat').then((r) => {
      // Comes before the branches so that the screen is unblocked whatever the outcome.
      ctx.ui.desbloquear();
      if (r.kind === 'success') {
        // The alert stays open over the city screen.
        ctx.ui.alerta('Actualizado exitosamente', 'Tus datos han sido actualizados');
        ctx.nav.go('/seleccionarCiudad');
      } else if (r.kind === 'refusal') {
        ctx.ui.alerta('Actualización fallida', 'No se actualizaron los datos de usuario.');
      } else {
        alertaConexion();
      }
    });
  }

  return {
    datosUsuario,
    ciudades,
    mensajes: {
      nombres: nombres.mensaje,
      apellidos: apellidos.mensaje,
      cedula: cedula.mensaje,
      contrasena: contrasena.mensaje,
      confirmarContrasena: confirmarContrasena.mensaje,
      celular: celular.mensaje,
    },
    // Marks the field as touched so that its message can show. Loading writes the values directly
    // and leaves that mark alone, so a blank stored value raises no message by itself.
    cambiar(fila: Fila, valor: string): void {
      filas[fila].valor.value = valor;
      filas[fila].tocado.value = true;
    },
    cargarDatosUsuario,
    actualizarUsuario,
    enter(): void {
      // The list has to be offered first: loading searches it for the customer's city, and
      // offering it later would reset the choice to the first one.
      ciudades.ofrecer(registros(c.getCiudades()));
      cargarDatosUsuario();
    },
  };
}
export type ActualizarUsuario = ReturnType<typeof actualizarUsuarioController>;
/**
 * Taken from the parameter of cambiar, so a field added to filas is accepted by the view's type as
 * well.
 */
export type FilaPerfil = Parameters<ActualizarUsuario['cambiar']>[0];
