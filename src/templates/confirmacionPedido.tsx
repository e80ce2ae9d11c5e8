/*
 * Shows the outcome of an order over an optional background picture: the controller's lines of
 * text, then the order number. The number and the button that opens the order appear together,
 * while "Aceptar" is there in either case.
 */
import './pantallas.css';
import type { ConfirmacionPedido } from '../ordering/confirmacionPedidoController';
import { Barra } from './partes';
import logo from '../assets/logo-bienvenida.svg';

export default function ConfirmacionPedidoTemplate({ c }: { c: ConfirmacionPedido }) {
  // A null or empty `fondo` gives `none`, so no `url("null")` is ever requested.
  const fondo = c.fondo.value;
  // A height of 640 becomes `640px`; zero or a missing height falls back to `100%`.
  const { height } = c.tamano.value;
  return (
    <div class="vista con-fondo" style={{ minHeight: height ? `${height}px` : '100%', backgroundImage: fondo ? `url("${fondo}")` : 'none' }}>
      <Barra />
      <main class="contenido al-pie">
        <div class="panel confirmacion" role="status">
          <img class="logo-bienvenida" src={logo} alt="Domicilios" width="96" height="96" />
          {c.lineas.map((l) => (
            <p key={l}>{l}</p>
          ))}
          {c.numeroPedido.value !== null && <p class="numero-pedido">{c.textoNumero.value}</p>}
          <button type="button" class="boton principal" onClick={c.volver}>
            Aceptar
          </button>
          {c.numeroPedido.value !== null && (
            <button type="button" class="boton" onClick={c.verMiPedido}>
              Ver mi pedido
            </button>
          )}
        </div>
      </main>
    </div>
  );
}
