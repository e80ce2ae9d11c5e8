/*
 * Shows account creation for a customer with an order under way; apart from the heading, it is
 * wired to the shared form just as the plain registration screen is.
 */
import './pantallas.css';
import type { RegistrarUsuarioConPedido } from '../accounts/registrarUsuarioConPedidoController';
import { VistaFormularioRegistro } from './formularioRegistro';
import { Barra } from './partes';

export default function RegistrarUsuarioConPedidoTemplate({ c }: { c: RegistrarUsuarioConPedido }) {
  return (
    <div class="vista">
      <Barra />
      <main class="contenido">
        <h2 class="encabezado">Crea tu cuenta y recibe tu pedido</h2>
        <VistaFormularioRegistro f={c} registrar={c.registrarUsuario} irTerminos={c.irTerminosCondiciones} />
      </main>
    </div>
  );
}
