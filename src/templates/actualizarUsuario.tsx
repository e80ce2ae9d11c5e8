/*
 * Draws the form in which a customer edits their account data. State and handlers come from the
 * controller `c`: the rows get its values, messages and `cambiar`, and submitting runs
 * `actualizarUsuario`. The mail goes in as a fixed output with no message, so it can be read here
 * but not edited.
 */
import './pantallas.css';
import type { ActualizarUsuario } from '../accounts/actualizarUsuarioController';
import { Barra, Campo, Formulario } from './partes';
import { FilasCuenta, SelectorCiudad } from './partesFormulario';

export default function ActualizarUsuarioTemplate({ c }: { c: ActualizarUsuario }) {
  // `d` and `m` are handed on whole; the mail is the one field whose `.value` is read here.
  const { datosUsuario: d, mensajes: m } = c;
  return (
    <div class="vista">
      <Barra />
      <main class="contenido">
        <h2 class="encabezado">Tus datos</h2>
        <Formulario nombre="signUserForm" class="panel formulario" alEnviar={c.actualizarUsuario}>
          <FilasCuenta
            valores={d}
            mensajes={m}
            cambiar={c.cambiar}
            correo={
              <Campo etiqueta="Correo" mensaje={null}>
                <output class="campo-fijo">{d.correo.value}</output>
              </Campo>
            }
          />
          <SelectorCiudad nombre="ciudades" ciudad={c.ciudades} />
          <button type="submit" class="boton principal">
            Actualizar datos
          </button>
        </Formulario>
      </main>
    </div>
  );
}
