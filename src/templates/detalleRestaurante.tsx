import './pantallas.css';
import { useEffect } from 'preact/hooks';
import { useComputed } from '@preact/signals';
import type { DetalleRestaurante } from '../ordering/detalleRestauranteController';
import type { Registro } from '../core/Configuracion';
import { Barra } from './partes';
import { Estrellas } from './partesTiendas';
import { Deslizador } from './deslizador';
import { InsigniaViva, PieTotal } from './partesCarrito';

const suave = () => (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth');
const anclaGrupo = (catId: unknown) => `grupo-${String(catId).replace(/[^A-Za-z0-9_-]/g, '_')}`;

const enElCarrito = (n: number) => `${n} en el carrito`;

/**
 * An item's badge, shown once the item is in the cart. An "Agregar" that finds it shown rewrites its
 * count in place; only the first one draws it.
 */
function InsigniaPlato({ item, c }: { item: Registro; c: DetalleRestaurante }) {
  const cantidad = c.cantidad(item);
  const enCarrito = useComputed(() => cantidad.value > 0);
  return enCarrito.value ? <InsigniaViva n={cantidad} etiqueta={enElCarrito} /> : null;
}

function FilaPlato({ item, abierto, c }: { item: Registro; abierto: boolean; c: DetalleRestaurante }) {
  return (
    <li class="plato" aria-label={String(item.name ?? '')}>
      {item.image !== '' && item.image != null && (
        <button type="button" class="plato-foto" aria-label="Ver foto" onClick={() => c.mostrarFoto(item)}>
          <img src={String(item.image)} alt="" width="64" height="64" loading="lazy" />
        </button>
      )}
      <div class="plato-datos">
        <span class="titulo-fila">
          <strong class="plato-nombre">{item.name}</strong>
          <InsigniaPlato item={item} c={c} />
        </span>
        <span class="plato-descripcion">{item.description}</span>
        <span class="precio">${item.costMoney}</span>
      </div>
      {abierto && (
        <button type="button" class="agregar" aria-label="Agregar" onClick={() => c.agregarItemMenu(item)}>
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path d="M12 5v14M5 12h14" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
          </svg>
        </button>
      )}
    </li>
  );
}

/** The menu's groups; it redraws on its own when a group opens or the record changes. */
function Menu({ c, abierto }: { c: DetalleRestaurante; abierto: boolean }) {
  const abiertoGrupo = c.shownGroup.value;
  return (
    <div class="menu">
      {c.menu.value.map((cat, i) => {
        const abiertoEste = abiertoGrupo === cat.catId;
        return (
          <div key={String(cat.catId)} class="grupo">
            {/* A plain header button rather than a disclosure element: each of those brings a style sheet of
                its own into the page, and fifteen of them restyle the whole menu before its first paint.
                The arrow is the header's own ::after, so a closed group costs three elements. */}
            <button
              type="button"
              class="grupo-cabecera"
              id={anclaGrupo(cat.catId)}
              aria-expanded={abiertoEste}
              onClick={() => c.toggleGroup(cat.catId)}
            >
              <span elementtiming={i === 0 ? 'menu' : undefined}>{cat.catname}</span>
            </button>
            {abiertoEste && (
              <>
                {cat.image && <img class="grupo-imagen" src={cat.image} alt="" width="800" height="360" />}
                <ul class="lista platos" aria-label={String(cat.catname ?? '')}>
                  {(cat.items as Registro[]).map((item, i) => (
                    <FilaPlato key={String(item.id ?? i)} item={item} abierto={abierto} c={c} />
                  ))}
                </ul>
              </>
            )}
          </div>
        );
      })}
    </div>
  );
}

/** The comments: their answer redraws this list and nothing else. */
function Opiniones({ c }: { c: DetalleRestaurante }) {
  return (
    <ul class="lista opiniones" aria-label="Opiniones">
      {c.opiniones.value.map((o, i) => (
        <li key={i} class="opinion">
          <strong>{o.userName}</strong>
          <Estrellas score={o.score} />
          <p>{o.comment}</p>
        </li>
      ))}
    </ul>
  );
}

/**
 * The store's header: the full record's answer redraws it and the menu, not the screen around them
 * (its tabs, its pages and its footer stay as the tap drew them).
 */
function CabeceraTienda({ c }: { c: DetalleRestaurante }) {
  const r = c.restaurante.value;
  if (!r) return null;
  const abierto = r.isOpen === true;
  return (
    <header class="cabecera-tienda">
      <h2 class="encabezado">
        {r.name} <span class={abierto ? 'estado abierto' : 'estado'}>{abierto ? 'abierto' : 'cerrado'}</span>
      </h2>
      <div class="tienda-resumen">
        <div class="tienda-foto-grande">
          <img src={r.imageUrl} alt="" width="96" height="96" />
          <Estrellas score={r.score} />
        </div>
        <div class="tienda-info">
          <p>Métodos de pago: {c.metodosDePago.value}</p>
          <p>Costo domicilio: ${c.valorDomicilioMoney.value}</p>
          <p>Tiempo de entrega: 45min aprox.</p>
          {c.pedidoMinimoMoney.value && <p>Pedido mínimo: ${c.pedidoMinimoMoney.value}</p>}
        </div>
      </div>
    </header>
  );
}

export default function DetalleRestauranteTemplate({ c }: { c: DetalleRestaurante }) {
  const abierto = c.abierto.value;
  const pagina = c.tabMenu.value ? 0 : 1;
  const destino = c.desplazarA.value;

  useEffect(() => {
    if (!destino) return;
    document.getElementById(anclaGrupo(destino.catId))?.scrollIntoView({ behavior: suave(), block: 'start' });
  }, [destino]);

  return (
    <div class="vista detalle">
      <Barra />
      <div class="pestanas fija" role="tablist">
        <button type="button" role="tab" aria-selected={pagina === 0} class={pagina === 0 ? 'pestana actual' : 'pestana'} onClick={c.seleccionarTabMenu}>
          Detalle
        </button>
        <button type="button" role="tab" aria-selected={pagina === 1} class={pagina === 1 ? 'pestana actual' : 'pestana'} onClick={c.seleccionarTabOpiniones}>
          Opiniones
        </button>
      </div>
      <Deslizador indice={pagina} alCambiar={c.cambioPestana} class="paginas por-pagina">
        <section class="pagina" role="tabpanel" aria-label="Detalle" inert={pagina !== 0}>
          <CabeceraTienda c={c} />
          <Menu c={c} abierto={abierto} />
        </section>
        <section class="pagina" role="tabpanel" tabIndex={0} aria-label="Opiniones" inert={pagina !== 1}>
          <Opiniones c={c} />
        </section>
      </Deslizador>
      {abierto && <PieTotal total={c.totalMostrado} boton="Hacer Pedido" onClick={c.irHacerPedido} />}
    </div>
  );
}
