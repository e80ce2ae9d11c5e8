import { batch, computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import type { Carrito, Registro } from '../core/Configuracion';
import { carritoVacio, esConfigurable, numero, registros, valorEntero } from '../core/carrito';
import { mismoId } from '../core/ids';
import { peticionRestaurante } from './peticionRestaurante';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';

export const CATEGORIA_BEBIDAS = 'BEBIDAS';
export const PAGINA_COMENTARIOS = { page: 1, lenght: 50 };


export function detalleRestauranteController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const fmt = ctx.StringUtils.formatMoneyNumber;
  const restaurante = signal<Registro | null>(null);
  const pedido = signal<Carrito>(carritoVacio());
  const opiniones = signal<Registro[]>([]);
  const valorDomicilio = signal(0);
  /** Set by an add: from then on the total always counts the fee, a free item in an empty cart included. */
  const trasAgregar = signal(false);
  const metodosDePago = signal('');
  const shownGroup = signal<unknown>(null);
  const tabMenu = signal(true);
  /** A group header the view is to scroll to; a new object each time, so the same group can be asked twice. */
  const desplazarA = signal<{ catId: unknown } | null>(null);
  let entrada = 0;
  /**
   * Each item's badge on its own, so adding one item redraws one row, not the menu. A badge is made
   * when its row first asks for it, from the units the record was configured with: a row drawn once
   * its group opens, not one for each of hundreds of dishes before the menu shows.
   */
  const cantidades = new Map<string, Signal<number>>();
  let unidades = new Map<string, number>();
  const cantidad = (id: unknown) => {
    let s = cantidades.get(String(id));
    if (!s) cantidades.set(String(id), (s = signal(unidades.get(String(id)) ?? 0)));
    return s;
  };

  const alertaConexion = () => ctx.ui.alerta(ALERTA_CONEXION.general.titulo, ALERTA_CONEXION.general.mensaje);
  const menu = computed(() => registros(restaurante.value?.menu));

  function leerTarifa(): void {
    valorDomicilio.value = valorEntero(c.getValorDomicilio());
  }

  /**
   * The drinks group is stored for the item configuration; prices get their money text; badges come
   * from the cart as it stands (a record that comes after an add counts that add). One copy of each
   * item, made in one pass over the menu: the record handed in is left as it came.
   */
  function configurarRestaurante(registro: Registro): Registro {
    const lineas = c.getCarrito().items;
    const enCarrito = (id: unknown) => lineas.reduce((s, l) => (mismoId(l.id, id) ? s + numero(l.quantity) : s), 0);
    let bebidas: Registro[] = [];
    const categorias = registros(registro.menu).map((cat) => {
      const enviados = registros(cat.items);
      const items = enviados.map((item): Registro => ({ ...item, costMoney: fmt(item.cost), quantity: enCarrito(item.id) }));
      if (cat.catname !== CATEGORIA_BEBIDAS) return { ...cat, items };
      // The drinks are stored as the menu sent them, with their money text but not the cart's badge.
      bebidas = enviados.map((item, i) => ({ ...item, costMoney: items[i].costMoney }));
      return { ...cat, catname: 'Bebidas', items };
    });
    c.setBebidas(bebidas);
    const configurado = { ...registro, menu: categorias };
    unidades = new Map();
    for (const cat of categorias) for (const it of cat.items) if (it.quantity > 0) unidades.set(String(it.id), it.quantity);
    batch(() => {
      for (const [id, s] of cantidades) s.value = unidades.get(id) ?? 0;
    });
    metodosDePago.value = c.getStringMetodosDePagoFromIds(Array.isArray(registro.acceptedPayments) ? registro.acceptedPayments : []);
    return configurado;
  }

  function mostrarRegistro(registro: Registro): void {
    const configurado = configurarRestaurante(registro);
    restaurante.value = configurado;
    c.setRestauranteFull(configurado);
  }

  /**
   * Asks for the store's record. `bloquear` is false when the screen already shows one fetched ahead:
   * no loading layer then, and the answer hides none (another screen's may be on show by then).
   */
  function cargaResturante(restId: unknown, esta: number, bloquear = true): void {
    if (bloquear) ctx.ui.bloquear(TEXTO_BLOQUEO.ingresando);
    const { url, campos } = peticionRestaurante(c, restId);
    void ctx.ws.post(url, campos, 'flat').then((r) => {
      if (bloquear) ctx.ui.desbloquear();
      if (r.kind !== 'success' || !r.data || typeof r.data !== 'object') return alertaConexion();
      // An answer to an earlier entry must not replace the store shown now.
      if (esta !== entrada) return;
      mostrarRegistro(r.data);
    });
  }

  function cargarComentarios(restId: unknown, esta: number, bloquear = true): void {
    const campos = { usermail: c.getUsername(), token: c.getToken(), restId, ...PAGINA_COMENTARIOS };
    void ctx.ws.post(c.getCommentsWS(), campos, 'flat').then((r) => {
      if (bloquear) ctx.ui.desbloquear();
      if (r.kind !== 'success') return alertaConexion();
      if (esta === entrada) opiniones.value = registros(r.data?.records);
    });
  }

  function cargarRestauranteDesdePromocion(promocion: Registro, esta: number): void {
    ctx.ui.bloquear(TEXTO_BLOQUEO.ingresando);
    const { url, campos } = peticionRestaurante(c, promocion.localId);
    void ctx.ws.post(url, campos, 'flat').then((r) => {
      ctx.ui.desbloquear();
      if (r.kind !== 'success' || !r.data || typeof r.data !== 'object') return alertaConexion();
      if (esta !== entrada) return;
      pedido.value = c.getCarrito();
      mostrarRegistro(r.data);
      cargarComentarios(r.data.id, esta);
      // No store was chosen from a list on this path, so the promoted store's own fee is the one to charge.
      if (r.data.homeDeliveryCost !== undefined && r.data.homeDeliveryCost !== null) c.setValorDomicilio(r.data.homeDeliveryCost);
      leerTarifa();
      const cat = promocion.categoryId;
      if (cat !== undefined && cat !== null && cat !== '' && cat !== 0) {
        const grupo = menu.value.find((g) => g.catId === cat);
        shownGroup.value = grupo ? grupo.catId : null;
        if (grupo) desplazarA.value = { catId: grupo.catId };
      }
    });
  }

  function agregarItemMenu(item: Registro): void {
    trasAgregar.value = true;
    if (esConfigurable(item)) {
      c.setItemMenu(item);
      ctx.nav.go('/itemPedidoDetalle');
      return;
    }
    const cost = numero(item.cost);
    const recordada = numero(item.quantity);
    c.agregarItemCarrito({ ...item, quantity: 1, totalCost: cost });
    pedido.value = { ...pedido.value, total: pedido.value.total + cost };
    // The item is this screen's own copy of the record's item: its badge field changes in place.
    item.quantity = recordada + 1;
    item.totalCost = cost * item.quantity;
    cantidad(item.id).value = item.quantity;
  }

  return {
    restaurante,
    menu,
    /** Whether the store shown takes orders: its add buttons and its footer. */
    abierto: computed(() => restaurante.value?.isOpen === true),
    /** The badge of an item: its units in the cart. */
    cantidad: (item: Registro): ReadonlySignal<number> => cantidad(item.id),
    pedido,
    opiniones,
    valorDomicilio,
    metodosDePago,
    shownGroup,
    tabMenu,
    desplazarA,
    valorDomicilioMoney: computed(() => fmt(valorDomicilio.value)),
    /** The store's minimum order as money text; null when the server sends none (not every server does). */
    pedidoMinimoMoney: computed(() => {
      const minimo = numero(restaurante.value?.minimumOrder);
      return Number.isFinite(minimo) && minimo > 0 ? fmt(minimo) : null;
    }),
    /** On entry nothing but 0 while the cart is empty (the fee alone is no order); after an add, the total and the fee. */
    totalMostrado: computed(() =>
      trasAgregar.value || pedido.value.total > 0 ? fmt(pedido.value.total + valorDomicilio.value) : fmt(0),
    ),
    enter(): void {
      const esta = ++entrada;
      trasAgregar.value = false;
      const promocion = c.getPromocion();
      if (promocion && typeof promocion === 'object') return cargarRestauranteDesdePromocion(promocion, esta);
      const resumen = c.getRestaurante();
      restaurante.value = resumen;
      pedido.value = c.getCarrito();
      leerTarifa();
      // A record fetched while the list showed is on show in the tap's own frame, with no loading layer;
      // the screen's requests go once that frame is painted, and the fresh record then replaces it.
      const { url, campos } = peticionRestaurante(c, resumen?.id);
      const guardado = ctx.ws.precargada(url, campos, 'flat')?.data;
      const previo: Registro | undefined = guardado && typeof guardado === 'object' ? guardado : undefined;
      const cargar = () => {
        if (esta !== entrada) return;
        cargaResturante(resumen?.id, esta, previo === undefined);
        cargarComentarios(resumen?.id, esta, previo === undefined);
      };
      if (previo === undefined) return cargar();
      mostrarRegistro(previo);
      ctx.timers.trasPintar(cargar);
    },
    seleccionarTabMenu: () => void (tabMenu.value = true),
    seleccionarTabOpiniones: () => void (tabMenu.value = false),
    cambioPestana: (indice: number) => void (tabMenu.value = indice === 0),
    toggleGroup(catId: unknown): void {
      shownGroup.value = shownGroup.value === catId ? null : catId;
    },
    agregarItemMenu,
    mostrarFoto(item: Registro): void {
      const cantidad = numero(item.quantity);
      ctx.ui.popup({
        titulo: String(item.name ?? ''),
        insignia: cantidad > 0 ? cantidad : undefined,
        subtitulo: '$' + (item.costMoney ?? fmt(item.cost)),
        imagen: typeof item.image === 'string' ? item.image : '',
        cuerpo: String(item.description ?? ''),
        boton: 'Aceptar',
      });
    },
    irHacerPedido: () => ctx.nav.go('/itemsCarrito'),
    /** A screen left for good no longer stores what its requests bring back. */
    dispose: () => void entrada++,
  };
}
export type DetalleRestaurante = ReturnType<typeof detalleRestauranteController>;
