import { computed, signal } from '@preact/signals-core';
import type { KeyValueStore } from '../platform/storage';
import type { Consola } from './Consola';
import { mismoId } from './ids';
import { agregarAlCarrito, carritoVacio, type Carrito, type Registro } from './carrito';

export type { Carrito, Registro } from './carrito';

/**
 * Every persisted key in one table: its storage form and what reading it gives when it is absent.
 * Text entries are stored as given; JSON entries are parsed anew on each read, so callers always
 * get a fresh copy.
 */
const CLAVES = {
  isLogued: { form: 'text', absent: () => '' },
  username: { form: 'text', absent: () => '' },
  token: { form: 'text', absent: () => '' },
  apikey: { form: 'text', absent: () => '' },
  imagesplash: { form: 'text', absent: () => '' },
  valordomicilio: { form: 'text', absent: () => 0 },
  ciudad: { form: 'json', absent: () => null },
  ciudades: { form: 'json', absent: () => null },
  tipoEstablecimiento: { form: 'json', absent: () => null },
  metodospago: { form: 'json', absent: () => null },
  nomenclaturas: { form: 'json', absent: () => [] },
  direccionBuscar: { form: 'json', absent: () => null },
  categoria: { form: 'json', absent: () => null },
  restaurante: { form: 'json', absent: () => null },
  promocion: { form: 'json', absent: () => null },
  restaurantefull: { form: 'json', absent: () => null },
  itemmenu: { form: 'json', absent: () => null },
  bebidas: { form: 'json', absent: () => null },
  carrito: { form: 'json', absent: (): Carrito => ({ total: 0, items: [] }) },
  pedido: { form: 'json', absent: () => ({}) },
} as const satisfies Record<string, { form: 'text' | 'json'; absent: () => unknown }>;

export type Clave = keyof typeof CLAVES;
export const CLAVES_ALMACEN = Object.keys(CLAVES) as Clave[];

export interface Ajustes {
  /** The ordering server's base URL, ending in "/request/". */
  baseUrl: string;
  /** The server root, ending in "/"; relative image paths are appended to it. */
  basePathImages: string;
  /** The service's web address, thanked on the order confirmation. */
  webAddress?: string;
}

export const WEB_ADDRESS_POR_DEFECTO = 'domicilios.co';

export const ENDPOINTS = {
  getInitialConfigWS: 'initialConfig.php',
  getAuthWS: 'auth.php',
  getRegisterPushWS: 'registerPush.php',
  getDeregisterPushWS: 'deregisterPush.php',
  getCitiesListWS: 'citiesList.php',
  getPaymentListWS: 'paymentList.php',
  getListStoreTypesWS: 'listStoreTypes.php',
  getNomenclaturesListWS: 'nomenclaturesList.php',
  getSavedAddressWS: 'getSavedAddress.php',
  getSearchAnonSitesWS: 'searchAnonSites.php',
  getSearchAuthSitesWS: 'searchAuthSites.php',
  getCategoriesListWS: 'categoriesList.php',
  getPromotionsListWS: 'promotionsList.php',
  getRestInfoWS: 'getRestInfo.php',
  getCommentsWS: 'getComments.php',
  getDetectHolydayWS: 'detectHolyday.php',
  getSendOrderWS: 'sendOrder.php',
  getUserRegistrationWS: 'userRegistration.php',
  getUserInfoWS: 'userInfo.php',
  getuserEditWS: 'userEdit.php',
  getRememberPasswordWS: 'rememberPassword.php',
  getTermsAndConditionsWS: 'getTermsAndConditions.php',
} as const;

/** Our server's own endpoints beyond that catalog; offered only where its start-up answer says it has them. */
export const ENDPOINTS_PROPIOS = {
  getMyOrdersWS: 'myOrders.php',
  getOrderDetailWS: 'orderDetail.php',
} as const;

type Catalogo = { [G in keyof typeof ENDPOINTS | keyof typeof ENDPOINTS_PROPIOS]: () => string };

export class ConfiguracionBase {
  readonly baseUrl: string;
  readonly basePathImages: string;
  readonly webAddress: string;
  /** Writes of the cart since start-up; a confirmed order is the same order only while none comes. */
  private cambiosCarrito = 0;
  private confirmado: string | null = null;
  /**
   * Big entries handed over while a screen is being drawn, stored once that screen has painted: the
   * values as given, until then. A read of one stores it first, and so does any write at once, as a
   * caller may change a value it handed over once it has written something else (the detail's badges).
   */
  private readonly pendientes = new Map<Clave, unknown>();
  /**
   * Lines added to the cart and not yet stored, in the order they came: added to the stored cart once
   * the tap's frame is painted, or as soon as anything reads or writes the cart (or stores what waits).
   */
  private agregados: Registro[] = [];
  private guardadoPedido = false;
  /** Whether the server keeps the customer's orders for them to follow (its start-up answer says so). */
  private readonly historial = signal(false);
  /** Moves with every write of the sign-in state, so what depends on it is worked out again. */
  private readonly sesion = signal(0);
  /** The number the server gave the order it took last, and the order the customer chose to look at. */
  private numeroPedido: number | null = null;
  private pedidoSeguido: number | null = null;
  /** Whether "Mis pedidos" is offered: the server keeps them, and someone is signed in. */
  readonly verMisPedidos = computed(() => this.historial.value && this.sesion.value >= 0 && this.isLogued());

  constructor(
    private readonly store: KeyValueStore,
    private readonly consola: Consola,
    ajustes: Ajustes,
    /** Runs the storing of the big entries later (after the next paint); at once unless told. */
    private readonly despues: (fn: () => void) => void = (fn) => fn(),
  ) {
    this.baseUrl = ajustes.baseUrl;
    this.basePathImages = ajustes.basePathImages;
    this.webAddress = ajustes.webAddress || WEB_ADDRESS_POR_DEFECTO;
    for (const [getter, archivo] of [...Object.entries(ENDPOINTS), ...Object.entries(ENDPOINTS_PROPIOS)]) {
      // baseUrl already ends in "/", so every endpoint path carries "//" after "request".
      (this as any)[getter] = () => this.baseUrl + '/' + archivo;
    }
  }

  completarPath(ruta: string): string {
    return this.basePathImages + ruta;
  }

  /** Stores every entry still waiting; for the page's going away, too. */
  guardarPendientes(): void {
    this.guardarEntradas();
    if (this.agregados.length === 0) return;
    const lineas = this.agregados;
    this.agregados = [];
    // The adds are taken off first, so this read of the stored cart does not come back here.
    this.guardar('carrito', lineas.reduce(agregarAlCarrito, this.getCarrito()));
  }

  private guardarEntradas(): void {
    for (const [clave, valor] of [...this.pendientes]) {
      this.pendientes.delete(clave);
      this.guardar(clave, valor);
    }
  }

  /** Writes an entry after the next paint, unless something asks for it (or writes) first. */
  protected escribirDespues(clave: Clave, valor: unknown): void {
    this.pendientes.delete(clave);
    this.pendientes.set(clave, valor);
    this.guardarDespues();
  }

  private guardarDespues(): void {
    if (this.guardadoPedido) return;
    this.guardadoPedido = true;
    this.despues(() => {
      this.guardadoPedido = false;
      this.guardarPendientes();
    });
  }

  protected leer(clave: Clave): any {
    if (this.pendientes.has(clave) || (clave === 'carrito' && this.agregados.length > 0)) this.guardarPendientes();
    const { form, absent } = CLAVES[clave];
    const texto = this.store.get(clave);
    if (texto === null) return absent();
    if (form === 'text') return texto;
    try {
      return JSON.parse(texto);
    } catch {
      // The client never writes such an entry; if one turns up, read it as absent rather than fail.
      this.consola.imprimir(`Entrada "${clave}" ilegible en el almacenamiento; se usa el valor por defecto.`);
      return absent();
    }
  }

  protected escribir(clave: Clave, valor: unknown): void {
    // An older value still waiting must not land over this one, nor wait behind it.
    this.pendientes.delete(clave);
    this.guardarPendientes();
    this.guardar(clave, valor);
  }

  private guardar(clave: Clave, valor: unknown): void {
    if (CLAVES[clave].form === 'text') {
      this.store.set(clave, typeof valor === 'string' ? valor : String(valor));
    } else {
      const texto = JSON.stringify(valor);
      // JSON.stringify(undefined) gives no text at all; never store something that will not parse.
      this.store.set(clave, texto === undefined ? 'null' : texto);
    }
  }

  setLogued(flag: boolean): void {
    this.escribir('isLogued', flag === true ? 'true' : 'false');
    this.sesion.value++;
  }
  isLogued(): boolean { return this.leer('isLogued') === 'true'; }
  setUsername(v: string): void { this.escribir('username', v); }
  getUsername(): string { return this.leer('username'); }
  setToken(v: string): void { this.escribir('token', v); }
  getToken(): string { return this.leer('token'); }
  setApikey(v: string): void { this.escribir('apikey', v); }
  getApikey(): string { return this.leer('apikey') || 'SINTOKEN'; }
  setImageSplash(v: string): void { this.escribir('imagesplash', v); }
  getImageSplash(): string { return this.leer('imagesplash'); }
  setValorDomicilio(v: number | string): void { this.escribir('valordomicilio', v); }
  getValorDomicilio(): string | number { return this.leer('valordomicilio'); }
  setCiudad(v: Registro): void { this.escribir('ciudad', v); }
  getCiudad(): Registro | null { return this.leer('ciudad'); }
  setCiudades(v: Registro[]): void { this.escribir('ciudades', v); }
  getCiudades(): Registro[] | null { return this.leer('ciudades'); }
  setTipoEstablecimiento(v: Registro): void { this.escribir('tipoEstablecimiento', v); }
  getTipoEstablecimiento(): Registro | null { return this.leer('tipoEstablecimiento'); }
  setMetodosDePago(v: Registro[]): void { this.escribir('metodospago', v); }
  getMetodosDePago(): Registro[] | null { return this.leer('metodospago'); }
  setNomenclaturas(v: Registro[]): void { this.escribir('nomenclaturas', v); }
  getNomenclaturas(): Registro[] { return this.leer('nomenclaturas'); }
  setDireccionBuscar(v: Registro): void { this.escribir('direccionBuscar', v); }
  getDireccionBuscar(): Registro | null { return this.leer('direccionBuscar'); }
  setCategoria(v: Registro): void { this.escribir('categoria', v); }
  getCategoria(): Registro | null { return this.leer('categoria'); }
  setRestaurante(v: Registro): void {
    // Choosing a store always starts a new cart.
    this.limpiarCarrito();
    this.escribir('restaurante', v);
  }
  getRestaurante(): Registro | null { return this.leer('restaurante'); }
  setPromocion(v: Registro | false): void { this.escribir('promocion', v); }
  getPromocion(): Registro | false | null { return this.leer('promocion'); }
  setRestauranteFull(v: Registro): void { this.escribirDespues('restaurantefull', v); }
  getRestauranteFull(): Registro | null { return this.leer('restaurantefull'); }
  setItemMenu(v: Registro): void { this.escribir('itemmenu', v); }
  getItemMenu(): Registro | null { return this.leer('itemmenu'); }
  setBebidas(v: Registro[]): void { this.escribirDespues('bebidas', v); }
  getBebidas(): Registro[] | null { return this.leer('bebidas'); }
  setCarrito(v: Carrito): void {
    this.cambiosCarrito++;
    this.escribir('carrito', v);
  }
  getCarrito(): Carrito {
    const carrito = this.leer('carrito');
    // A cart entry of the wrong shape reads as the empty cart, like one that does not parse.
    return carrito && typeof carrito === 'object' && Array.isArray(carrito.items) ? carrito : carritoVacio();
  }
  limpiarCarrito(): void { this.setCarrito(carritoVacio()); }
  /**
   * Adds a menu item prepared by the caller (quantity and totalCost set) by the add rule. The item is
   * taken as it stands now; the add is made to the stored cart, and stored, once the tap's frame is
   * painted, as a slow phone otherwise spends that frame reading, working out and writing the cart. A
   * read or a write of the cart before then, or the page's going away, makes and stores it first.
   * Other entries still waiting are stored now, as they stood before the add.
   */
  agregarItemCarrito(item: Registro): void {
    this.guardarEntradas();
    this.agregados.push(structuredClone(item));
    this.cambiosCarrito++;
    this.guardarDespues();
  }
  setPedido(v: Registro): void { this.escribir('pedido', v); }
  getPedido(): Registro { return this.leer('pedido'); }

  /**
   * What makes an order the same order: the account, the cart as it stands (any write of it counts as a
   * change, even one that rebuilds the same lines) and every field of the order but the coordinates,
   * which only the order screen sends.
   */
  huellaPedido(usuario: string, pedido: Registro): string {
    const { latitudeuser: _lat, longitudeuser: _lng, ...resto } = pedido ?? {};
    return JSON.stringify([usuario, this.cambiosCarrito, resto]);
  }
  /** Remembers the order the server has just taken (by its `huellaPedido`, taken when it was sent). */
  marcarPedidoConfirmado(huella: string): void { this.confirmado = huella; }
  /** Whether sending this order would send the one already confirmed a second time. */
  esPedidoConfirmado(huella: string): boolean { return this.confirmado === huella; }

  /** Kept for this run only: every launch asks the server again. */
  setHistorialPedidos(flag: boolean): void { this.historial.value = flag === true; }
  hayHistorialPedidos(): boolean { return this.historial.value; }
  /** The order number an accepted order's answer carries; anything but a positive whole number is none. */
  setNumeroPedido(id: unknown): void { this.numeroPedido = idPedido(id); }
  getNumeroPedido(): number | null { return this.numeroPedido; }
  setPedidoSeguido(id: unknown): void { this.pedidoSeguido = idPedido(id); }
  getPedidoSeguido(): number | null { return this.pedidoSeguido; }

  getStringMetodosDePagoFromIds(ids: readonly unknown[]): string {
    const metodos = listaSegura(this.getMetodosDePago());
    const nombres: string[] = [];
    for (const id of ids) {
      const metodo = metodos.find((m) => m != null && mismoId(m.id, id));
      if (metodo) nombres.push(metodo.name);
    }
    return nombres.join(', ');
  }

  getNombreNomenclatura(id: unknown): string {
    const tipo = listaSegura(this.getNomenclaturas()).find((n) => n != null && mismoId(n.id, id));
    return tipo ? tipo.name : '';
  }
}

function idPedido(id: unknown): number | null {
  const n = typeof id === 'string' && /^\s*\d{1,15}\s*$/.test(id) ? Number(id) : id;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function listaSegura(valor: unknown): Registro[] {
  return Array.isArray(valor) ? valor : [];
}

export type Configuracion = ConfiguracionBase & Catalogo;

export function crearConfiguracion(store: KeyValueStore, consola: Consola, ajustes: Ajustes, despues?: (fn: () => void) => void): Configuracion {
  return new ConfiguracionBase(store, consola, ajustes, despues) as Configuracion;
}
