import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import type { Registro } from '../core/Configuracion';
import { registros } from '../core/carrito';
import { peticionRestaurante } from '../ordering/peticionRestaurante';

export interface FiltrosBusqueda {
  categoryFilter?: unknown;
  nameFilter?: unknown;
  openFilter?: unknown;
  outstandingFilter?: unknown;
  promoFilter?: unknown;
}

/**
 * The site search request from the state store: the signed-in endpoint (with the account) or the
 * anonymous one, and the flat fields in their order. Missing values are left out by the encoding.
 */
export function peticionBusqueda(ctx: AppContext, filtros: FiltrosBusqueda) {
  const c = ctx.Configuracion;
  const direccion = c.getDireccionBuscar() ?? {};
  const logueado = c.isLogued();
  const campos: Record<string, unknown> = {
    storeTypeId: c.getTipoEstablecimiento()?.idStoreType,
    cityId: c.getCiudad()?.id,
    latitudeuser: direccion.latitudeuser,
    longitudeuser: direccion.longitudeuser,
    'address[nomenclatureId]': direccion.nomenclatureId,
    'address[addressFirst]': direccion.addressFirst,
    'address[addressSecond]': direccion.addressSecond,
    'address[addressThird]': direccion.addressThird,
    'address[saveAddress]': direccion.saveAddress,
    page: 1,
    lenght: 50,
    'filters[categoryFilter]': filtros.categoryFilter,
    'filters[nameFilter]': filtros.nameFilter,
    'filters[openFilter]': filtros.openFilter,
    'filters[outstandingFilter]': filtros.outstandingFilter,
    'filters[promoFilter]': filtros.promoFilter,
  };
  if (logueado) {
    campos.usermail = c.getUsername();
    campos.token = c.getToken();
  }
  return { url: logueado ? c.getSearchAuthSitesWS() : c.getSearchAnonSitesWS(), campos };
}

/** Adds the delivery fee's money text to every store; a row that is no record is no store. */
export function configurarRestaurantes(ctx: AppContext, lista: unknown): Registro[] {
  return registros(lista).map((r) => ({ ...r, homeDeliveryCostMoney: ctx.StringUtils.formatMoneyNumber(r.homeDeliveryCost) }));
}

export interface PeticionBusqueda {
  url: string;
  campos: Record<string, unknown>;
}

/**
 * The pages after the first of a site search. An answer whose `total` counts more stores than its
 * pages so far hold lets `siguiente` ask for the next page with the same fields, and the stores it
 * brings are added to `restaurantes`. An answer without `total` leaves the list at its first page.
 * One page is asked for at a time; an answer to a search that a newer one has replaced is dropped,
 * and no page is asked for while a new first page is on its way.
 */
export function paginasBusqueda(ctx: AppContext, restaurantes: { value: Registro[] }) {
  const cargandoMas = signal(false);
  const estado = signal<{ peticion: PeticionBusqueda; pagina: number; total: number; agotada: boolean } | null>(null);
  const esperandoPrimera = signal(false);
  let ultima = 0;

  const hayMas = computed(() => {
    const e = estado.value;
    if (!e || e.agotada || esperandoPrimera.value) return false;
    const porPagina = Number(e.peticion.campos.lenght);
    return Number.isFinite(porPagina) && porPagina > 0 && e.pagina * porPagina < e.total;
  });

  const totalDe = (data: unknown): number | null => {
    const t = (data as { total?: unknown } | null)?.total;
    return typeof t === 'number' && Number.isFinite(t) ? t : null;
  };

  return {
    cargandoMas,
    hayMas,
    /** A first page is being asked for: what it answers is accepted only with the number returned. */
    nueva(): number {
      esperandoPrimera.value = true;
      cargandoMas.value = false;
      return ++ultima;
    },
    /** The first page arrived and is on show; `false` when a newer search has replaced it. */
    recibida(numero: number, peticion: PeticionBusqueda, data: unknown): boolean {
      if (numero !== ultima) return false;
      esperandoPrimera.value = false;
      const total = totalDe(data);
      estado.value = total === null ? null : { peticion, pagina: 1, total, agotada: false };
      return true;
    },
    /** The first page did not come: the list on show keeps its own further pages. */
    fallida(numero: number): boolean {
      if (numero !== ultima) return false;
      esperandoPrimera.value = false;
      return true;
    },
    /** The end of the list was reached: the next page, if there is one and none is on its way. */
    siguiente(): void {
      const e = estado.value;
      if (!e || !hayMas.value || cargandoMas.value) return;
      const numero = ultima;
      cargandoMas.value = true;
      const campos = { ...e.peticion.campos, page: e.pagina + 1 };
      void ctx.ws.post(e.peticion.url, campos, 'flat').then((r) => {
        if (numero !== ultima || estado.value !== e) return;
        cargandoMas.value = false;
        // A failure only takes the row away: reaching the end again asks once more.
        if (r.kind !== 'success') return;
        const nuevas = configurarRestaurantes(ctx, r.data?.records);
        const vistas = new Set(restaurantes.value.map((x) => String(x.id)));
        // Between two pages the order may move (a store opening): a store already shown is not shown twice.
        const sumadas = nuevas.filter((x) => !vistas.has(String(x.id)));
        restaurantes.value = [...restaurantes.value, ...sumadas];
        // A page that brings nothing new ends the list: a server that ignores `page` is not asked forever.
        estado.value = { peticion: e.peticion, pagina: e.pagina + 1, total: totalDe(r.data) ?? e.total, agotada: sumadas.length === 0 };
      });
    },
  };
}

/** The first open stores of a list, whose records are fetched while the list shows: a tap most often opens one. */
export const TIENDAS_PRECARGADAS = 4;
/** How long after a list's first page comes its stores' records are asked for: the list paints first. */
export const PRECARGA_ESPERA_MS = 300;

/** The customer asked the browser to spare data (Save-Data): nothing is fetched that no tap asked for. */
const ahorraDatos = () => (globalThis.navigator as { connection?: { saveData?: boolean } } | undefined)?.connection?.saveData === true;

/**
 * A store's record asked for before its screen opens, so the screen can show the menu in the frame of
 * the tap. Two ways:
 * - while a list shows, its first open stores' records are fetched and kept a while (`precargarTiendas`);
 *   the store's screen shows the one kept for it at once, and still asks for the record itself;
 * - a touch begun on an open store asks for its record at once, for the screen the tap will open, as a
 *   finger stays down a tenth of a second or so before the tap is one. `soltarRestaurante` gives it up,
 *   when the touch becomes a scroll instead.
 */
export function adelantosDeTienda(ctx: AppContext) {
  let soltar = () => {};
  let cancelarPrecarga = () => {};
  return {
    adelantarRestaurante(restaurante: Registro): void {
      if (!restaurante.isOpen) return;
      const { url, campos } = peticionRestaurante(ctx.Configuracion, restaurante.id);
      // A record fetched while the list showed is what the screen shows first: its own request can wait.
      if (ctx.ws.precargada(url, campos, 'flat')) return;
      soltar = ctx.ws.adelantar(url, campos, 'flat');
    },
    soltarRestaurante: () => soltar(),
    /** A list's first page is on show: the records of its first open stores are fetched a moment later. */
    precargarTiendas(lista: Registro[]): void {
      cancelarPrecarga();
      const abiertas = lista.filter((r) => r.isOpen).slice(0, TIENDAS_PRECARGADAS);
      if (abiertas.length === 0 || ahorraDatos()) return;
      cancelarPrecarga = ctx.timers.setTimeout(() => {
        cancelarPrecarga = () => {};
        for (const r of abiertas) {
          const { url, campos } = peticionRestaurante(ctx.Configuracion, r.id);
          ctx.ws.precargar(url, campos, 'flat');
        }
      }, PRECARGA_ESPERA_MS);
    },
    /** The list is no longer on show: what it was about to fetch is not fetched. */
    leave: () => {
      cancelarPrecarga();
      cancelarPrecarga = () => {};
    },
  };
}

/** An open store starts a new cart with its fee and no promotion; a closed one does nothing. */
export function elegirRestaurante(ctx: AppContext, restaurante: Registro): void {
  if (!restaurante.isOpen) return;
  const c = ctx.Configuracion;
  c.limpiarCarrito();
  c.setRestaurante(restaurante);
  c.setValorDomicilio(restaurante.homeDeliveryCost);
  c.setPromocion(false);
  ctx.nav.go('/detalleRestaurante');
}

/** A promotion starts a new cart; the stored store and fee are left as they were. */
export function elegirPromocion(ctx: AppContext, promocion: Registro): void {
  ctx.Configuracion.limpiarCarrito();
  ctx.Configuracion.setPromocion(promocion);
  ctx.nav.go('/detalleRestaurante');
}

/** Which of the ten star pictures show: five bright ones, then five dim ones. */
export function estrellas(score: unknown): { brillantes: number; tenues: number } {
  const s = typeof score === 'number' ? score : Number(score) || 0;
  let brillantes = 0;
  let tenues = 0;
  for (let i = 1; i <= 5; i++) if (s >= i) brillantes++;
  for (let j = 1; j <= 5; j++) if (s <= 5 - j) tenues++;
  return { brillantes, tenues };
}
