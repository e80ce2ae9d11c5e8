/*
 * Draws the body of a registration form from a form object that its caller shares. The account
 * rows, the email field and the city selector read their values from `datosUsuario`, and messages
 * come from `mensajes`. Submitting goes through `Formulario`, which stops the browser's own send
 * and calls `registrar`.
 */
import './pantallas.css';
import type { FormularioRegistro } from '../accounts/formularioRegistro';
import { Formulario } from './partes';
import { CampoTexto, FilasCuenta, SelectorCiudad } from './partesFormulario';

/** The rows of both registration screens. */
export function VistaFormularioRegistro(props: {
  f: FormularioRegistro;
  /**
   * Runs on submit even while the terms box is unticked: this view never tests `checkTerminos`, so
   * that condition belongs in the operation passed here.
   */
  registrar: () => void;
  irTerminos: () => void;
}) {
  // `cambiar` is taken off the object and called bare, so it must work without `this`.
  const { datosUsuario: d, mensajes: m, cambiar } = props.f;
  return (
    <Formulario nombre="signUserForm" class="panel formulario" alEnviar={props.registrar}>
      <FilasCuenta
        valores={d}
        mensajes={m}
        cambiar={cambiar}
        correo={<CampoTexto etiqueta="Correo" nombre="email" tipo="email" valor={d.correo} mensaje={m.correo} onInput={(v) => cambiar('correo', v)} autocomplete="email" />}
      />
      <SelectorCiudad nombre="ciudad" ciudad={d.ciudad} />
      <div class="terminos">
        <label class="casilla">
          <input
            type="checkbox"
            checked={d.checkTerminos.value}
            onChange={(e) => (d.checkTerminos.value = (e.currentTarget as HTMLInputElement).checked)}
          />
          <span>Aceptar</span>
        </label>
        <button type="button" class="enlace" onClick={props.irTerminos}>
          Términos y condiciones
        </button>
      </div>
      <button type="submit" class="boton principal">
        Registrarme
      </button>
    </Formulario>
  );
}
