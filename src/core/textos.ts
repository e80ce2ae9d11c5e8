/** Loading overlay text of each screen that shows one. */
export const TEXTO_BLOQUEO = {
  cargando: 'Cargando...',
  ingresando: 'Ingresando...',
  buscando: 'Buscando...',
  creandoRegistro: 'Creando registro...',
} as const;

export const TITULO_CONEXION = 'Error de conexión';

/** The connection alert in all its variants; screens pick the one their request uses. */
export const ALERTA_CONEXION = {
  general: { titulo: TITULO_CONEXION, mensaje: 'Por favor intenta de nuevo' },
  conPunto: { titulo: TITULO_CONEXION, mensaje: 'Por favor intenta de nuevo.' },
  DP001: { titulo: TITULO_CONEXION, mensaje: 'Por favor intenta de nuevo. DP001' },
  IS001: { titulo: TITULO_CONEXION, mensaje: 'Por favor intenta de nuevo. IS001' },
  IS002: { titulo: 'Error de Conexion', mensaje: 'Por favor intenta de nuevo. IS002' },
  IS003: { titulo: TITULO_CONEXION, mensaje: 'Por favor intenta de nuevo. IS003' },
  RE001: { titulo: TITULO_CONEXION, mensaje: 'Por favor intenta de nuevo. CODE-RE001' },
  RE002: { titulo: TITULO_CONEXION, mensaje: 'Por favor intenta de nuevo. CODE-RE002' },
  UB001: { titulo: TITULO_CONEXION, mensaje: 'Por favor intenta de nuevo. CODE-UB001' },
  UB002: { titulo: TITULO_CONEXION, mensaje: 'Por favor intenta de nuevo. CODE-UB002' },
  UB004: { titulo: TITULO_CONEXION, mensaje: 'Por favor intenta de nuevo. CODE-UB004' },
} as const;

export type VarianteConexion = keyof typeof ALERTA_CONEXION;

/** An order already confirmed, unchanged since: sending it again would order the same thing twice. */
export const ALERTA_YA_ENVIADO = { titulo: 'Pedido ya enviado', mensaje: 'Este pedido ya fue recibido. Si quieres pedir de nuevo, cambia el pedido.' } as const;

/** An order the server did not take: the customer must know it did not go through. */
export const ALERTA_NO_ENVIADO = { titulo: 'Pedido no enviado', mensaje: 'El pedido no fue recibido. Revisa los datos e intenta de nuevo.' } as const;
