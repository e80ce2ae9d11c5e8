import { render } from 'preact';
import { signal } from '@preact/signals-core';
import type { Configuracion, crearConfiguracion, Registro } from '../core/Configuracion';
import type { AppContext } from '../core/contexto';
import type { crearWs, Ws } from '../core/ws';
import type { Pantalla } from './navigator';
import type { TablaRutas } from './rutas';
import { ShellContext } from './shellContext';
import { crearUi } from './ui';

/** How a state store and a server client are built: the start-up script's own, handed over. */
export interface Fabricas {
  crearConfiguracion: typeof crearConfiguracion;
  crearWs: typeof crearWs;
}

/** The class of the rehearsal's box, out of sight and out of reach while it lives. */
export const CLASE_ENSAYO = 'ensayo';

const GRUPOS = 12;
const POR_GRUPO = 10;

/**
 * A store as the server sends one, of a size that takes every path of reading and drawing it: groups
 * with configurable dishes, a drinks group, and enough lists that the answer's nesting is counted in
 * full.
 */
export function tiendaDeEnsayo(): Registro {
  let id = 1;
  const opcion = (n: number) => ({ id: n, name: `Opción ${n}`, cost: 500 * (n % 3), description: 'Porción adicional' });
  const menu = Array.from({ length: GRUPOS }, (_, g) => ({
    catId: g + 1,
    catname: g === GRUPOS - 1 ? 'BEBIDAS' : `Grupo ${g + 1}`,
    image: '',
    items: Array.from({ length: POR_GRUPO }, (_, k) => {
      const n = id++;
      const configurable = k % 3 === 0 && g !== GRUPOS - 1;
      return {
        id: n,
        name: `Plato ${n}`,
        description: 'Preparado al momento',
        image: '',
        cost: 9000 + 100 * n,
        addons: configurable ? [opcion(1), opcion(2)] : [],
        ingredients: configurable ? [opcion(3), opcion(4), opcion(5)] : [],
        limitIng: configurable ? 2 : 0,
      };
    }),
  }));
  const rango = { openHour: 0, openMinutes: 0, closeHour: 23, closeMinutes: 59, show: 'Todo el día' };
  return {
    id: 1,
    name: 'Ensayo',
    isOpen: true,
    imageUrl: '',
    score: 4,
    acceptedPayments: [1],
    minimumOrder: 10000,
    homeDeliveryCost: 3000,
    openinghours: Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, [rango]])),
    menu,
  };
}

/** As many stores as the longer of the lists' first views. */
const TIENDAS = 10;

/** A search's answer as the server sends one: a first batch of stores, promotions and their categories. */
export function busquedaDeEnsayo(): Registro {
  return {
    records: Array.from({ length: TIENDAS }, (_, i) => ({
      id: i + 1,
      name: `Tienda ${i + 1}`,
      imageUrl: '',
      score: i % 6,
      categoryId: 1 + (i % 4),
      categoryName: `Categoría ${1 + (i % 4)}`,
      homeDeliveryCost: 2000 + 500 * i,
      isOpen: i % 4 !== 3,
    })),
    promotions: Array.from({ length: 3 }, (_, i) => ({ id: i + 1, localId: i + 1, title: `Promoción ${i + 1}`, image: '' })),
    total: TIENDAS,
  };
}

/** A screen to rehearse: its route, the state it reads on entering, and the stand-in server's answers. */
export interface Ensayo {
  ruta: string;
  preparar(c: Configuracion): void;
  /** The data of the answer to a request to that address. */
  respuesta(url: string, c: Configuracion): unknown;
}

/** Where a search starts from: a city, a kind of store and an address. */
function buscarDesde(c: Configuracion): void {
  c.setCiudad({ id: 1, name: 'Ensayo' });
  c.setTipoEstablecimiento({ idStoreType: 1, name: 'Restaurante' });
  c.setDireccionBuscar({ nomenclatureId: 1, addressFirst: '1', addressSecond: '1', addressThird: '1', latitudeuser: 0, longitudeuser: 0 });
}

/**
 * The screens rehearsed, in the order a customer meets them: the list of stores a search gives, the
 * stores of one of its categories, and the screen a customer opens first and most from either, a
 * store's.
 */
export const ENSAYOS: readonly Ensayo[] = [
  {
    ruta: 'listadoResultados',
    preparar: buscarDesde,
    respuesta: (url, c) =>
      url === c.getCategoriesListWS() ? { categories: [1, 2, 3, 4].map((id) => ({ id, name: `Categoría ${id}`, image: '' })) } : busquedaDeEnsayo(),
  },
  {
    ruta: 'listadoRestaurantesCategoria',
    preparar(c) {
      buscarDesde(c);
      c.setCategoria({ id: 1, name: 'Categoría 1' });
    },
    respuesta: () => busquedaDeEnsayo(),
  },
  {
    ruta: 'detalleRestaurante',
    preparar(c) {
      const tienda = tiendaDeEnsayo();
      c.setMetodosDePago([{ id: 1, name: 'Efectivo' }]);
      c.setDireccionBuscar({ latitudeuser: 0, longitudeuser: 0 });
      c.setRestaurante({ id: tienda.id, name: tienda.name, imageUrl: '', score: tienda.score, isOpen: true, homeDeliveryCost: 3000 });
      c.setValorDomicilio(3000);
      c.setPromocion(false);
    },
    respuesta: (url, c) => (url === c.getCommentsWS() ? { records: [] } : tiendaDeEnsayo()),
  },
];

/**
 * A screen drawn for the first time costs a slow phone far more than the same screen drawn again: its
 * code runs cold, the answer's reading runs cold, and the browser matches its style rules for the
 * first time. On the store's screen at a quarter of this machine's speed, the tap's task, the answer's
 * and the frame after it took a third to a half less the second time. So once a screen's code is here,
 * it is drawn once in the idle time before the customer gets to it: its own controller, entered
 * against a stand-in server that answers with data of its own, its template drawn from that answer and
 * laid out, out of sight and out of reach. It reaches nothing of the app's: no request goes out,
 * nothing is stored (its state store lives in memory), no alert or overlay shows, and no element of it
 * outlives the task it runs in, so nothing else ever sees it.
 */
export async function ensayar(rutas: TablaRutas, ctx: AppContext, { crearConfiguracion, crearWs }: Fabricas, ensayo: Ensayo, doc: Document = document): Promise<void> {
  const ruta = rutas.obtener(ensayo.ruta);
  const guardado = new Map<string, string>();
  const enMemoria = { get: (k: string) => guardado.get(k) ?? null, set: (k: string, v: string) => void guardado.set(k, v) };
  const Configuracion = crearConfiguracion(enMemoria, ctx.Consola, { baseUrl: '/', basePathImages: '/' });
  const real = crearWs({
    post: async (url) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, data: ensayo.respuesta(url, Configuracion) }) }),
  });
  const respuestas: Promise<unknown>[] = [];
  const pendiente = <T,>(p: Promise<T>): Promise<T> => {
    respuestas.push(p);
    return p;
  };
  const ws: Ws = {
    post: (...a) => pendiente(real.post(...a)),
    postTexto: (...a) => pendiente(real.postTexto(...a)),
    adelantar: () => () => {},
    precargar: () => {},
    precargada: () => undefined,
  };
  ensayo.preparar(Configuracion);
  const propio: AppContext = { ...ctx, Configuracion, ws, ui: crearUi(), nav: { go() {}, back() {} } };
  const shell = { nav: propio.nav, puedeVolver: signal(true) };

  const caja = doc.createElement('div');
  caja.className = CLASE_ENSAYO;
  caja.setAttribute('aria-hidden', 'true');
  // The size of a screen, so its texts break as they will; fixed and out of the window, so it moves
  // nothing in the page. It never lives into a frame, so nothing more is needed to keep it unseen; and
  // nothing of its look may pass on to its contents (no visibility, no pointer-events, no inert): the
  // browser keeps the styles it works out by what an element inherits, and the real screen inherits
  // none of that.
  Object.assign(caja.style, { position: 'fixed', top: '0', left: '-200vw', width: '100vw', height: '100vh', overflow: 'hidden', contain: 'strict' });
  const c = ruta.controller(propio) as Pantalla;
  const Template = ruta.template;
  doc.body.append(caja);
  try {
    c.loaded?.();
    c.enter?.();
    render(
      <ShellContext.Provider value={shell}>
        <Template c={c} />
      </ShellContext.Provider>,
      caja,
    );
    void caja.offsetWidth;
    // The stand-in answers in this very task; the screen's handling of them comes first, then its redraw.
    await Promise.all(respuestas);
    await Promise.resolve();
    await Promise.resolve();
    void caja.offsetWidth;
  } finally {
    render(null, caja);
    caja.remove();
    c.leave?.();
    c.dispose?.();
  }
}

/**
 * Each screen once its code is here, in an idle period of its own, in the order of the list; a failure
 * of one is only logged.
 */
export function ensayarEnReposo(rutas: TablaRutas, ctx: AppContext, fabricas: Fabricas, ocioso: (fn: () => void) => void): void {
  const siguiente = (i: number): void => {
    const ensayo = ENSAYOS[i];
    if (!ensayo) return;
    void Promise.resolve(rutas.preparar(ensayo.ruta)).then(
      () =>
        ocioso(() =>
          void ensayar(rutas, ctx, fabricas, ensayo)
            .catch((err: unknown) => ctx.Consola.imprimir(err))
            .finally(() => siguiente(i + 1)),
        ),
      () => siguiente(i + 1),
    );
  };
  siguiente(0);
}
