import type { AppContext } from '../app/context';
import type { Registro } from '../core/Configuracion';
import { registros } from '../core/carrito';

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
