/*
 * Shows the account creation screen, passing the controller both as the form's model and as the
 * source of its submit and terms actions.
 */
import './pantallas.css';
import type { RegistrarUsuario } from '../accounts/registrarUsuarioController';
import { VistaFormularioRegistro } from './formularioRegistro';
import { Barra } from './partes';

export default function RegistrarUsuarioTemplate({ c }: { c: RegistrarUsuario }) {
  return (
    <div class="vista">
      <Barra />
      <main class="contenido">
        <h2 class="encabezado">Crea tu cuenta</h2>
        <VistaFormularioRegistro f={c} registrar={c.registrarUsuario} irTerminos={c.irTerminosCondiciones} />
      </main>
    </div>
  );
}
