import type { RecuperacionContrasena } from '../accounts/recuperacionContrasenaController';
import { Barra, Campo, Formulario, valorDe } from './partes';

export default function RecuperacionContrasenaTemplate({ c }: { c: RecuperacionContrasena }) {
  const d = c.datosRecuperacion;
  return (
    <div class="vista">
      <Barra />
      <main class="contenido">
        <Formulario nombre="signPasswordForm" alEnviar={c.recuperarContrasena}>
          <h2>Recuperar contraseña</h2>
          <Campo etiqueta="Correo" mensaje={c.mensaje.value}>
            <input
              type="email"
              inputMode="email"
              name="email"
              placeholder="Correo"
              autocomplete="email"
              required
              value={d.texto.value}
              onInput={(e) => (d.texto.value = valorDe(e))}
            />
          </Campo>
          <button type="submit" class="boton principal">
            Enviar recuperación
          </button>
        </Formulario>
      </main>
    </div>
  );
}
