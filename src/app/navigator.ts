import { signal, type ReadonlySignal } from '@preact/signals-core';

/** What the navigator needs of a screen: its "loaded" work (once) and its "enter" work (every activation). */
export interface Pantalla {
  loaded?(): void;
  enter?(): void;
  /** Runs every time the instance stops being the active screen, whether it lives on or not. */
  leave?(): void;
  /** Runs when the instance is discarded. */
  dispose?(): void;
  /**
   * Where going back from this screen leads when the screen behind it is no place to return to (the
   * order screen behind a confirmed order): the screen is left as by going back, and that route takes
   * its place in the history.
   */
  atrasA?: string;
}

export interface Instancia {
  ruta: string;
  /** Distinguishes a new instance of a route from the one it replaces. */
  id: number;
  pantalla: Pantalla;
}

export type Movimiento = 'inicio' | 'adelante' | 'atras' | 'reemplazo';

/** Besides the active screen, at most this many instances stay alive. */
export const MAX_VIVAS = 10;

export const RUTA_POR_DEFECTO = 'welcome';

export class Navigator {
  private readonly historial: string[] = [];
  /** Live instances, least recently active first. */
  private readonly vivas: Instancia[] = [];
  private siguienteId = 1;
  private readonly _activa = signal<Instancia | null>(null);
  private readonly _vivas = signal<readonly Instancia[]>([]);
  private readonly _puedeVolver = signal(false);
  /** Told of every move, so the address bar can follow. */
  onMove: (movimiento: Movimiento, ruta: string) => void = () => {};

  /** Moves waiting for their screen's code, run in the order they were asked for. */
  private cola: Promise<void> | null = null;

  constructor(
    private readonly rutas: ReadonlySet<string>,
    private readonly crear: (ruta: string) => Pantalla,
    /** Null when a route can be created at once, otherwise the promise of its loading. */
    private readonly preparar: (ruta: string) => Promise<void> | null = () => null,
  ) {}

  /** Runs a move now, or once the route it needs (and every move before it) is ready. */
  private cuandoLista(ruta: string | null, mover: () => void): void {
    const espera = ruta === null ? null : this.preparar(ruta);
    if (!espera && !this.cola) return mover();
    const anterior = this.cola ?? Promise.resolve();
    const esta: Promise<void> = anterior
      .then(() => espera)
      .then(mover, (err: unknown) => this.onError(err))
      .finally(() => {
        if (this.cola === esta) this.cola = null;
      });
    this.cola = esta;
  }

  /** Told when a screen's code could not be loaded; the move is then dropped. */
  onError: (err: unknown) => void = () => {};

  get activa(): ReadonlySignal<Instancia | null> { return this._activa; }
  get instancias(): ReadonlySignal<readonly Instancia[]> { return this._vivas; }
  get puedeVolver(): ReadonlySignal<boolean> { return this._puedeVolver; }
  get historia(): readonly string[] { return this.historial; }

  /** The route a path names; any other path, the empty one included, is the welcome screen. */
  resolver(path: string): string {
    const nombre = path.replace(/^#?\/?/, '').split(/[?#]/)[0];
    return this.rutas.has(nombre) ? nombre : RUTA_POR_DEFECTO;
  }

  start(path: string): void {
    const ruta = this.resolver(path);
    this.cuandoLista(ruta, () => this.iniciar(ruta));
  }

  private iniciar(ruta: string): void {
    this.historial.push(ruta);
    this.activar(ruta);
    this.onMove('inicio', ruta);
  }

  go(path: string): void {
    const ruta = this.resolver(path);
    this.cuandoLista(ruta, () => this.mover(ruta));
  }

  private mover(ruta: string): void {
    const n = this.historial.length;
    if (n === 0) return this.iniciar(ruta);
    if (this.historial[n - 1] === ruta) return;
    // A move to the screen just before counts as going back.
    if (n >= 2 && this.historial[n - 2] === ruta) return this.atras(false);
    this.historial.push(ruta);
    this.activar(ruta);
    this.recortar();
    this.onMove('adelante', ruta);
  }

  back(): void {
    // The screen behind was shown before, so its code is here; wait only for moves still queued.
    this.cuandoLista(null, () => this.atras());
  }

  private atras(comoLaPantallaPide = true): void {
    if (this.historial.length < 2) return;
    const destino = comoLaPantallaPide ? this._activa.value?.pantalla.atrasA : undefined;
    const dejada = this.historial.pop()!;
    this.descartar(dejada);
    const detras = this.historial[this.historial.length - 1];
    const ruta = destino === undefined ? detras : this.resolver(destino);
    if (ruta !== detras) {
      // The screen behind is not entered on the way.
      this.historial.push(ruta);
      this.activar(ruta);
      this.recortar();
      return this.onMove('reemplazo', ruta);
    }
    this.activar(ruta);
    this.onMove('atras', ruta);
  }

  private activar(ruta: string): void {
    const previa = this._activa.value;
    let i = this.vivas.findIndex((v) => v.ruta === ruta);
    let instancia: Instancia;
    let nueva = false;
    if (i >= 0) {
      instancia = this.vivas.splice(i, 1)[0];
    } else {
      instancia = { ruta, id: this.siguienteId++, pantalla: this.crear(ruta) };
      nueva = true;
    }
    this.vivas.push(instancia);
    this._vivas.value = [...this.vivas];
    this._activa.value = instancia;
    this._puedeVolver.value = this.historial.length >= 2;
    if (previa && previa !== instancia) previa.pantalla.leave?.();
    if (nueva) instancia.pantalla.loaded?.();
    instancia.pantalla.enter?.();
  }

  private descartar(ruta: string): void {
    const i = this.vivas.findIndex((v) => v.ruta === ruta);
    if (i < 0) return;
    const [instancia] = this.vivas.splice(i, 1);
    this._vivas.value = [...this.vivas];
    instancia.pantalla.dispose?.();
  }

  private recortar(): void {
    while (this.vivas.length > MAX_VIVAS + 1) {
      const [instancia] = this.vivas.splice(0, 1);
      instancia.pantalla.dispose?.();
    }
    this._vivas.value = [...this.vivas];
  }
}
