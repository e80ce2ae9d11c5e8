/*
 * Draws the sign-in screen over an optional background picture. `FilasAcceso` gets the whole
 * controller as its form, and submitting calls `iniciarSesion` through `Formulario`. The other
 * ways out are recovering the password, registering and going on without an account; their buttons
 * have type "button", so pressing them does not submit the form.
 */
import './pantallas.css';
import type { IniciarSesion } from '../accounts/iniciarSesionController';
import { Barra, Formulario } from './partes';
import { FilasAcceso } from './partesFormulario';

export default function IniciarSesionTemplate({ c }: { c: IniciarSesion }) {
  // An empty or missing picture gives `none`, which avoids asking for an empty `url("")`.
  const fondo = c.fondo.value;
  return (
    <div class="vista con-fondo" style={{ backgroundImage: fondo ? `url("${fondo}")` : 'none' }}>
      <Barra />
      <main class="contenido">
        <Formulario nombre="signinForm" alEnviar={c.iniciarSesion}>
          <h2>Iniciar sesión</h2>
          <FilasAcceso f={c} />
          <button type="submit" class="boton principal">
            Ingresar
          </button>
          <p class="nota">
            Si olvidaste la contraseña{' '}
            <button type="button" class="enlace" onClick={c.irRecuperacionContrasena}>
              clic aquí
            </button>
          </p>
        </Formulario>
        <div class="panel">
          <button type="button" class="boton" onClick={c.irRegistroUsuario}>
            Registrarse
          </button>
          <button type="button" class="boton secundario" onClick={c.iniciarSinRegistro}>
            Seguir sin resgistrarme
          </button>
        </div>
      </main>
    </div>
  );
}
