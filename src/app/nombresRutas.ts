/** Every route's name, which is also its path: "/" followed by the name. The first is the default one. */
export const NOMBRES_RUTAS = [
  'welcome',
  'iniciarSesion',
  'seleccionarCiudad',
  'seleccionarTipoEstablecimiento',
  'ubicacion',
  'listadoResultados',
  'listadoRestaurantesCategoria',
  'listadoPromociones',
  'terminosCondiciones',
  'recuperacionContrasena',
  'registrarUsuario',
  'actualizarUsuario',
  'detalleRestaurante',
  'itemPedidoDetalle',
  'itemsCarrito',
  'hacerPedido',
  'iniciarSesionConPedido',
  'registrarUsuarioConPedido',
  'confirmacionPedido',
  'misPedidos',
  'detallePedido',
] as const;

export type NombreRuta = (typeof NOMBRES_RUTAS)[number];

const CONOCIDAS: ReadonlySet<string> = new Set(NOMBRES_RUTAS);

/** The route a path opens, read as the navigator reads it: any other path is the welcome screen. */
export function rutaDe(path: string): string {
  const nombre = path.replace(/^#?\/?/, '').split(/[?#]/)[0];
  return CONOCIDAS.has(nombre) ? nombre : NOMBRES_RUTAS[0];
}
