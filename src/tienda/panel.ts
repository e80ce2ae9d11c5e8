/*
 * Keeps the state of the store's panel in signals and turns the server's answers and the stream's
 * news into changes of it. A session check or a sign-in that succeeds leads to `dentro`, which
 * opens the stream and loads the list; a 401 to a list, an order or a move leads to `fuera`, which
 * closes the stream and forgets the orders. The visible list, the count and the title are computed
 * from the stored signals, so they follow without being set. Maps and sets are replaced and not
 * edited in place, because a signal reports a change when it is given a different object.
 */
import { batch, computed, signal } from '@preact/signals';
import type { Accion, ApiTienda, Estado, Pedido, Sesion } from './api';

/**
 * The live news of the store's orders: each change names an order; `vuelto` when the stream is back
 * after a cut (news may have been missed meanwhile); `caido` when it ended for good.
 */
export interface FuenteEventos {
  /**
   * Returns the function that closes the stream.
   */
  abrir(alPedido: (orderId: number) => void, caido: () => void, vuelto: () => void): () => void;
}

export const ESTADOS: { estado: Estado | null; texto: string }[] = [
  { estado: null, texto: 'Todos' },
  { estado: 'RECEIVED', texto: 'Recibido' },
  { estado: 'APPROVED', texto: 'Aprobado' },
  { estado: 'DISPATCHED', texto: 'Despachado' },
  { estado: 'DELIVERED', texto: 'Entregado' },
  { estado: 'REJECTED', texto: 'Rechazado' },
];

/**
 * Texts for a refused move, by the status of the refusal. A status not listed here falls back to
 * `SIN_CONEXION`.
 */
const AVISOS: Record<number, string> = {
  400: 'Revisa el dato: los minutos van de 5 a 240 y el motivo no puede quedar vacío.',
  404: 'Ese pedido ya no está.',
  409: 'Ese pedido ya había cambiado; se muestra como está ahora.',
};
const SIN_CONEXION = 'No hay conexión con el servidor. Intenta de nuevo.';

/**
 * The panel's state and what the staff can do with it. Orders are kept by number; the list shown is
 * those of the chosen status, newest first. An order that arrives while the panel is open counts as
 * new until someone decides it (approves or rejects it).
 */
export function panelTienda(api: ApiTienda, eventos: FuenteEventos, sonar: () => void) {
  const sesion = signal<Sesion | null>(null);
  const comprobada = signal(false);
  const errorIngreso = signal<string | null>(null);
  const aviso = signal<string | null>(null);
  const filtro = signal<Estado | null>(null);
  const pedidos = signal<ReadonlyMap<number, Pedido>>(new Map());
  const hayMas = signal(false);
  const nuevos = signal<ReadonlySet<number>>(new Set());
  // Orders with a move on its way to the server; a second move on one of them is ignored.
  const ocupado = signal<ReadonlySet<number>>(new Set());
  let cerrarEventos: (() => void) | null = null;
  // Answers to a list asked for under another filter are left alone.
  let consulta = 0;

  // The map may hold orders of other statuses from earlier lists or news, so the filter is applied
  // here as well as on the server. An order whose status changes leaves a filtered list at once.
  const visibles = computed(() =>
    [...pedidos.value.values()].filter((p) => filtro.value === null || p.status === filtro.value).sort((a, b) => b.orderId - a.orderId),
  );
  // Numbers stay in `nuevos` after a decision; the current status takes them off the count. With 3
  // in the set, approving order 3 brings the count from 1 to 0.
  const cuantosNuevos = computed(() => [...nuevos.value].filter((id) => pedidos.value.get(id)?.status === 'RECEIVED').length);
  const titulo = computed(() => {
    const tienda = sesion.value?.store.name;
    const base = tienda ? `Pedidos · ${tienda}` : 'Panel de la tienda';
    return cuantosNuevos.value ? `(${cuantosNuevos.value}) ${base}` : base;
  });

  function guardar(p: Pedido) {
    const m = new Map(pedidos.value);
    m.set(p.orderId, p);
    pedidos.value = m;
  }

  function quitar(id: number) {
    const m = new Map(pedidos.value);
    m.delete(id);
    pedidos.value = m;
  }

  function marcar(id: number, si: boolean) {
    const s = new Set(ocupado.value);
    if (si) s.add(id);
    else s.delete(id);
    ocupado.value = s;
  }

  async function cargar(mas = false) {
    const n = ++consulta;
    // The next page starts from the lowest order number shown: with 9, 7 and 4 visible, 4 is sent.
    // With nothing visible it is null, the same request as a first page.
    const antes = mas ? (visibles.value.at(-1)?.orderId ?? null) : null;
    const r = await api.pedidos(filtro.value, antes);
    // A later call has raised `consulta` meanwhile, so this answer is dropped whole, a refusal
    // included.
    if (n !== consulta) return;
    if (r.kind === 'ok') {
      batch(() => {
        // The answer is merged into what is held; orders missing from it are not removed.
        const m = new Map(pedidos.value);
        for (const p of r.data.pedidos) m.set(p.orderId, p);
        pedidos.value = m;
        hayMas.value = r.data.hasMore;
      });
    } else if (r.kind === 'refusal' && r.status === 401) fuera();
    else aviso.value = SIN_CONEXION;
  }

  async function alCambiar(orderId: number) {
    // Read before the request, because once the order is stored it would always look known. An
    // order already held neither sounds nor counts as new when it changes.
    const conocido = pedidos.value.has(orderId);
    const r = await api.pedido(orderId);
    if (r.kind === 'ok') {
      const p = r.data.pedido;
      batch(() => {
        guardar(p);
        if (!conocido && p.status === 'RECEIVED') nuevos.value = new Set([...nuevos.value, orderId]);
      });
      if (!conocido && p.status === 'RECEIVED') sonar();
    } else if (r.kind === 'refusal' && r.status === 404) quitar(orderId);
    else if (r.kind === 'refusal' && r.status === 401) fuera();
  }

  function dentro(s: Sesion) {
    batch(() => {
      sesion.value = s;
      errorIngreso.value = null;
      aviso.value = null;
    });
    // Closes any earlier stream first, since this also runs when a session check succeeds after
    // the stream ended. The new stream opens before the list is requested, so a change made after
    // the list was read can still arrive as news.
    cerrarEventos?.();
    cerrarEventos = eventos.abrir((id) => void alCambiar(id), () => void comprobar(), () => void cargar());
    void cargar();
  }

  function fuera() {
    cerrarEventos?.();
    cerrarEventos = null;
    batch(() => {
      sesion.value = null;
      pedidos.value = new Map();
      nuevos.value = new Set();
      hayMas.value = false;
      comprobada.value = true;
    });
  }

  /** Whether the session still holds (the stream ended, or the page opened). */
  async function comprobar() {
    const r = await api.yo();
    // Success goes through `dentro` even if the panel was already signed in, which is how an ended
    // stream gets replaced. Any refusal counts as signed out, while an unreachable server leaves
    // the session as it is.
    if (r.kind === 'ok') dentro(r.data);
    else if (r.kind === 'refusal') fuera();
    else {
      comprobada.value = true;
      aviso.value = SIN_CONEXION;
    }
    comprobada.value = true;
  }

  return {
    sesion, comprobada, errorIngreso, aviso, filtro, hayMas, ocupado, visibles, cuantosNuevos, titulo,
    iniciar: comprobar,
    async ingresar(email: string, password: string) {
      errorIngreso.value = null;
      const r = await api.ingresar(email, password);
      if (r.kind === 'ok') dentro(r.data);
      else if (r.kind === 'refusal' && r.status === 429) errorIngreso.value = 'Demasiados intentos. Espera unos minutos y vuelve a intentar.';
      else if (r.kind === 'refusal') errorIngreso.value = 'Correo o contraseña incorrectos.';
      else errorIngreso.value = SIN_CONEXION;
    },
    async salir() {
      await api.salir();
      fuera();
    },
    // The list narrows at once to matching orders already held; the request then brings the
    // server's own.
    elegir(estado: Estado | null) {
      filtro.value = estado;
      void cargar();
    },
    verMas: () => cargar(true),
    async actuar(id: number, accion: Accion) {
      if (ocupado.value.has(id)) return;
      marcar(id, true);
      aviso.value = null;
      try {
        const r = await api.actuar(id, accion);
        if (r.kind === 'ok') guardar(r.data.pedido);
        else if (r.kind === 'refusal' && r.status === 401) fuera();
        else if (r.kind === 'refusal') {
          aviso.value = AVISOS[r.status] ?? SIN_CONEXION;
          // Someone else moved the order first, so it is read again. It is awaited so the order
          // stays marked as busy until its real status is in.
          if (r.status === 409) await alCambiar(id);
          if (r.status === 404) quitar(id);
        } else aviso.value = SIN_CONEXION;
      } finally {
        // Runs whatever the outcome, even if the request throws; otherwise the order would refuse
        // further moves.
        marcar(id, false);
      }
    },
    async pausar(pausado: boolean) {
      const s = sesion.value;
      if (!s) return;
      const r = await api.pausar(pausado);
      // Takes the paused state from the server's answer, not from what was asked, and copies the
      // session so the signal sees a new object.
      if (r.kind === 'ok') sesion.value = { ...s, store: { ...s.store, paused: r.data.paused } };
      else if (r.kind === 'refusal' && r.status === 401) fuera();
      else aviso.value = SIN_CONEXION;
    },
  };
}

export type PanelTienda = ReturnType<typeof panelTienda>;
