/*
 * Asks for an email address and hands the form's submission to the controller's
 * recuperarContrasena.
 */
import './pantallas.css';
import type { RecuperacionContrasena } from '../accounts/recuperacionContrasenaController';
import { Barra, Formulario } from './partes';
import { CampoTexto } from './partesFormulario';

export default function RecuperacionContrasenaTemplate({ c }: { c: RecuperacionContrasena }) {
  // Typing writes straight into d.texto, the same signal the box shows, so the controller can read
  // the current text from it without being passed an argument.
  const d = c.datosRecuperacion;
  return (
    <div class="vista">
      <Barra />
      <main class="contenido">
        <Formulario nombre="signPasswordForm" alEnviar={c.recuperarContrasena}>
          <h2>Recuperar contraseña</h2>
          <CampoTexto etiqueta="Correo" nombre="email" tipo="email" valor={d.texto} mensaje={c.mensaje} onInput={(v) => (d.texto.value = v)} autocomplete="email" />
          <button type="submit" class="boton principal">
            Enviar recuperación
          </button>
        </Formulario>
      </main>
    </div>
  );
}
