/*
 * Draws a sign-in screen with registration as its one alternative: unlike the plain sign-in
 * screen, it offers neither password recovery nor going on without an account. The controller
 * serves as the form for `FilasAcceso` and supplies the handlers, which are passed bare and so
 * must not rely on `this`.
 */
import './pantallas.css';
import type { IniciarSesionConPedido } from '../accounts/iniciarSesionConPedidoController';
import { Barra, Formulario } from './partes';
import { FilasAcceso } from './partesFormulario';

export default function IniciarSesionConPedidoTemplate({ c }: { c: IniciarSesionConPedido }) {
  const fondo = c.fondo.value;
  return (
    <div class="vista con-fondo" style={{ backgroundImage: fondo ? `url("${fondo}")` : 'none' }}>
      <Barra />
      <main class="contenido">
        <Formulario nombre="signinForm" class="panel oscuro" alEnviar={c.iniciarSesion}>
          <h2>Iniciar sesión</h2>
          <FilasAcceso f={c} />
          <button type="submit" class="boton principal">
            Ingresar
          </button>
        </Formulario>
        <div class="panel">
          <button type="button" class="boton" onClick={c.irRegistroUsuario}>
            Registrarse
          </button>
        </div>
      </main>
    </div>
  );
}
