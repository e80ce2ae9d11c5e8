/*
 * Shows the cart before ordering: `LineasCarrito` draws the lines and sends their changes to the
 * controller, and `PieTotal` follows the total signal.
 */
import './pantallas.css';
import type { ItemsCarrito } from '../ordering/itemsCarritoController';
import { Barra } from './partes';
import { LineasCarrito, PieTotal } from './partesCarrito';

export default function ItemsCarritoTemplate({ c }: { c: ItemsCarrito }) {
  // In JSX text the `$` before a brace is a literal currency sign, not template syntax.
  return (
    <div class="vista">
      <Barra />
      <main class="contenido">
        <LineasCarrito c={c} />
        <p class="valor-domicilio">
          Valor domicilio <strong>${c.valorDomicilioMoney.value}</strong>
        </p>
      </main>
      <PieTotal total={c.totalMostrado} boton="Hacer Pedido" onClick={c.hacerPedido} />
    </div>
  );
}
