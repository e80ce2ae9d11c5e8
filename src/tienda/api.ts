// The panel's requests to its own server: JSON both ways, the session in a cookie the page never reads.

export type Estado = 'RECEIVED' | 'APPROVED' | 'DISPATCHED' | 'DELIVERED' | 'REJECTED';

export interface Opcion {
  id: number;
  name: string;
  cost: number;
}

/**
 * Null marks what an order does not have: no delay, no approved minutes, no rejection reason, or a
 * step without a time. Code that reads these fields has to test for null first.
 */
export interface Pedido {
  orderId: number;
  storeId: number;
  storeName: string;
  status: Estado;
  createdAt: string;
  lines: { itemId: number; name: string; quantity: number; itemCost: number; lineTotal: number; addons: Opcion[]; ingredients: Opcion[] }[];
  subtotal: number;
  deliveryFee: number;
  total: number;
  isTakeAway: boolean;
  address: {
    nomenclature: string;
    addressFirst: string;
    addressSecond: string;
    addressThird: string;
    cityName: string;
    extAddress: string;
    neighborhood: string;
  };
  payment: { id: number; name: string };
  delay: { date: string; hour: number; minute: number } | null;
  comments: string;
  approvedMinutes: number | null;
  rejectReason: string | null;
  steps: { status: Estado; at: string | null }[];
  customer: { firstName: string; phone: string };
}

export interface Sesion {
  store: { id: number; name: string; paused: boolean };
  staff: { name: string };
}

/**
 * The kind decides what else must be given: minutes to approve, a reason to reject, nothing more
 * for the other two. It also picks the last part of the request's path in actuar.
 */
export type Accion = { kind: 'aprobar'; minutos: number } | { kind: 'rechazar'; motivo: string } | { kind: 'despachar' } | { kind: 'entregar' };

/** What a request came to: the answer, a refusal by its HTTP status, or no answer at all. */
export type Resultado<T> = { kind: 'ok'; data: T } | { kind: 'refusal'; status: number } | { kind: 'failure' };

export interface ApiTienda {
  yo(): Promise<Resultado<Sesion>>;
  ingresar(email: string, password: string): Promise<Resultado<Sesion>>;
  salir(): Promise<Resultado<null>>;
  pedidos(estado: Estado | null, antes: number | null): Promise<Resultado<{ pedidos: Pedido[]; hasMore: boolean }>>;
  pedido(id: number): Promise<Resultado<{ pedido: Pedido }>>;
  actuar(id: number, accion: Accion): Promise<Resultado<{ pedido: Pedido }>>;
  pausar(pausado: boolean): Promise<Resultado<{ paused: boolean }>>;
}

/** The requests against the server the page came from, relative to the page (/tienda/). */
export function apiTienda(fetcher: typeof fetch = fetch.bind(globalThis), base = 'api/'): ApiTienda {
  // Sends a GET when there is no body and a JSON POST when there is one. Network errors and
  // unreadable answers come back as results instead of rejections, so callers branch on kind and
  // need no try block for them.
  async function pedir<T>(ruta: string, cuerpo?: unknown): Promise<Resultado<T>> {
    let res: Response;
    try {
      // The path is relative, so from a page at /tienda/ the route 'yo' is requested at
      // /tienda/api/yo.
      res = await fetcher(base + ruta, {
        method: cuerpo === undefined ? 'GET' : 'POST',
        credentials: 'same-origin',
        headers: cuerpo === undefined ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json' },
        body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
      });
    } catch {
      // fetch rejects when no response arrives, for example without a connection; an HTTP error
      // status does not land here.
      return { kind: 'failure' };
    }
    // An error status keeps its number, so a 401 becomes { kind: 'refusal', status: 401 } and the
    // caller can tell one refusal from another. Its body is not read.
    if (!res.ok) return { kind: 'refusal', status: res.status };
    // A 204 has no body, and parsing it would throw and turn a success into a failure. It must
    // therefore be handled before res.json().
    if (res.status === 204) return { kind: 'ok', data: null as T };
    try {
      // The cast checks nothing at run time: the answer is taken to have the shape that the
      // calling method declares.
      return { kind: 'ok', data: (await res.json()) as T };
    } catch {
      // A successful status whose body is not valid JSON counts as a failure, the same as no
      // answer.
      return { kind: 'failure' };
    }
  }
  // Maps an action's kind to its path segment. A new kind in Accion needs an entry here, or the
  // lookup in actuar does not compile.
  const ruta = { aprobar: 'aprobar', rechazar: 'rechazar', despachar: 'despachar', entregar: 'entregar' } as const;
  return {
    yo: () => pedir('yo'),
    ingresar: (email, password) => pedir('ingresar', { email, password }),
    // The empty object is what makes this a POST; without a body pedir would send a GET.
    salir: () => pedir('salir', {}),
    pedidos: (estado, antes) => {
      const q = new URLSearchParams();
      if (estado) q.set('estado', estado);
      // Compared with null so that an id of 0 would still be sent. With 'RECEIVED' and 120 the
      // path is pedidos?estado=RECEIVED&antes=120; with both null it is plain pedidos, with no
      // question mark.
      if (antes !== null) q.set('antes', String(antes));
      const s = q.toString();
      return pedir('pedidos' + (s ? '?' + s : ''));
    },
    pedido: (id) => pedir(`pedidos/${id}`),
    // The kind travels in the path and not in the body: approving order 7 in 30 minutes posts {
    // minutos: 30 } to pedidos/7/aprobar. Dispatching and delivering post an empty object, which
    // keeps them POST requests.
    actuar: (id, accion) =>
      pedir(`pedidos/${id}/${ruta[accion.kind]}`, accion.kind === 'aprobar' ? { minutos: accion.minutos } : accion.kind === 'rechazar' ? { motivo: accion.motivo } : {}),
    pausar: (pausado) => pedir('pausa', { pausado }),
  };
}
