import type { IniciarSesion } from '../accounts/iniciarSesionController';
import { Barra, Campo, Formulario, valorDe } from './partes';

export default function IniciarSesionTemplate({ c }: { c: IniciarSesion }) {
  const d = c.datosAcceso;
  const fondo = c.fondo.value;
  return (
    <div class="vista con-fondo" style={{ backgroundImage: fondo ? `url("${fondo}")` : 'none' }}>
      <Barra />
      <main class="contenido">
        <Formulario nombre="signinForm" alEnviar={c.iniciarSesion}>
          <h2>Iniciar sesión</h2>
          <Campo etiqueta="Correo" mensaje={c.mensajeUsuario.value}>
            <input
              type="email"
              name="username"
              placeholder="Correo"
              autocomplete="username"
              inputMode="email"
              required
              value={d.usuario.value}
              onInput={(e) => (d.usuario.value = valorDe(e))}
            />
          </Campo>
          <Campo etiqueta="Contraseña" mensaje={c.mensajeContrasena.value}>
            <input
              type="password"
              name="contrasena"
              placeholder="Contraseña"
              autocomplete="current-password"
              required
              value={d.contrasena.value}
              onInput={(e) => (d.contrasena.value = valorDe(e))}
            />
          </Campo>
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
