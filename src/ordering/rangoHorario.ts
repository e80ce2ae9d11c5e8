import { signal } from '@preact/signals-core';
import { addDays, format, getISODay } from 'date-fns';
import type { AppContext } from '../core/contexto';
import type { Registro } from '../core/Configuracion';
import { numero } from '../core/carrito';
import { mismoId } from '../core/ids';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';

/** The delivery window: one opening range of one day, from today onward. */
export interface RangoHorario {
  dia: number;
  diaSemana: number;
  fecha: string;
  rangoInicio: number;
  rangoFin: number;
  nombreDia: string;
  nombreRango: string;
}

/** One quarter-hour slot of the window. */
export interface Horario {
  minutos: number;
  mostrar: string;
}

const DIAS: Record<number, [string, string]> = {
  1: ['mon', 'Lunes'],
  2: ['tue', 'Martes'],
  3: ['wed', 'Miércoles'],
  4: ['thu', 'Jueves'],
  5: ['fri', 'Viernes'],
  6: ['sat', 'Sábado'],
  7: ['sun', 'Domingo'],
};

export const getNombreDia = (diaIso: number) => DIAS[diaIso]?.[0] ?? 'unk';
export const getNombreDiaFull = (diaIso: number) => DIAS[diaIso]?.[1] ?? '...';

/** Days examined: today and the six after it. */
export const ULTIMO_DIA = 6;
export const PASO_MINUTOS = 15;

/** What a new order screen shows until a window is found. */
export const rangoInicial = (): RangoHorario => ({
  dia: 0,
  diaSemana: 1,
  fecha: '',
  rangoInicio: 0,
  rangoFin: 1440,
  nombreDia: 'Lunes',
  nombreRango: '8am - 12pm',
});

/** 12-hour label of a minute of the day: 0 is "12:00 am", 795 is "1:15 pm". */
export function etiquetaMinuto(n: number): string {
  const h = Math.floor(n / 60);
  const m = n % 60;
  const hora = h === 0 ? 12 : h > 12 ? h - 12 : h;
  return `${hora}:${String(m).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}

/** Slots are minutes of one day. */
export const MINUTOS_DIA = 1440;

export function establecerHorarios(inicio: number, fin: number, paso = PASO_MINUTOS): Horario[] {
  const horarios: Horario[] = [];
  // Hours past the day's end (a close at 25:00, or thousands of hours) would offer slots of no day,
  // or a list without end.
  const hasta = Math.min(fin, MINUTOS_DIA);
  for (let n = Math.max(inicio, 0); n < hasta; n += paso) horarios.push({ minutos: n, mostrar: etiquetaMinuto(n) });
  return horarios;
}

/**
 * The first range of a day that is still ahead of the reference minute or holds it; a range already
 * under way starts at the reference minute. A range whose closing minute has come is over.
 */
export function rangoDelDia(rangos: unknown, referencia: number): { inicio: number; fin: number; show: string } | null {
  for (const r of Array.isArray(rangos) ? (rangos as Registro[]) : []) {
    if (!r || typeof r !== 'object') continue;
    const inicio = numero(r.openHour) * 60 + numero(r.openMinutes);
    const fin = numero(r.closeHour) * 60 + numero(r.closeMinutes);
    const show = typeof r.show === 'string' ? r.show : '';
    if (referencia < inicio) return { inicio, fin, show };
    if (inicio <= referencia && referencia < fin) return { inicio: referencia, fin, show };
  }
  return null;
}

/** What a store takes to deliver when it does not say: the figure the detail screen announces. */
export const ENTREGA_POR_DEFECTO = 45;

/** The store's delivery time in minutes: the larger figure of "30 - 45 min", or 45 when it gives none. */
export function tiempoDeEntrega(valor: unknown): number {
  if (typeof valor === 'number') return Number.isFinite(valor) && valor >= 0 ? valor : ENTREGA_POR_DEFECTO;
  const cifras = (typeof valor === 'string' ? valor.match(/\d+/g) : null)?.map(Number) ?? [];
  return cifras.length ? Math.max(...cifras) : ENTREGA_POR_DEFECTO;
}

/** Today's first deliverable minute: the present minute plus the delivery time, up to the next quarter hour. */
export function primerMinutoDeHoy(ahora: Date, entrega: number): number {
  const minuto = ahora.getHours() * 60 + ahora.getMinutes() + entrega;
  return Math.ceil(minuto / PASO_MINUTOS) * PASO_MINUTOS;
}

/**
 * The delivery window of the order screen and its slots. The search goes day by day from today, asking
 * the server whether each date is a public holiday, until a day has a range still to come.
 */
export function ventanaEntrega(ctx: AppContext, tienda: () => Registro | null) {
  const rangoHorario = signal<RangoHorario>(rangoInicial());
  const horarios = signal<Horario[]>([]);
  const selectedOption = signal<Horario | null>(null);
  /** True once a search has looked at every day without finding a range. */
  const sinVentana = signal(false);
  let busqueda = 0;
  /** The store the window and slots were worked out for: they are never offered for another. */
  let deTienda: unknown;

  function actualizarHorarios(): void {
    const lista = establecerHorarios(rangoHorario.value.rangoInicio, rangoHorario.value.rangoFin, PASO_MINUTOS);
    horarios.value = lista;
    selectedOption.value = lista[0] ?? null;
  }

  function calcularRangoHorario(d: number, esta: number, hoy: Date): void {
    const dia = addDays(hoy, d);
    const fecha = format(dia, 'yyyy-MM-dd');
    const diaSemana = getISODay(dia);
    ctx.ui.bloquear(TEXTO_BLOQUEO.cargando);
    void ctx.ws.post(ctx.Configuracion.getDetectHolydayWS(), { date: fecha }, 'flat').then((r) => {
      ctx.ui.desbloquear();
      // A later entry has started its own search; this one no longer speaks for the screen.
      if (esta !== busqueda) return;
      if (r.kind === 'refusal') return ctx.ui.alerta(ALERTA_CONEXION.DP001.titulo, ALERTA_CONEXION.DP001.mensaje);
      if (r.kind === 'failure') return ctx.ui.alerta(ALERTA_CONEXION.conPunto.titulo, ALERTA_CONEXION.conPunto.mensaje);
      const clave = getNombreDia(diaSemana) + (r.data?.isHolyday === true ? 'fst' : '');
      const registro = tienda();
      const horas = registro?.openinghours;
      const horario: Registro = horas && typeof horas === 'object' ? horas : {};
      // Today the slots start once an order placed now can arrive; a later day is open to all of its ranges.
      const referencia = d === 0 ? primerMinutoDeHoy(hoy, tiempoDeEntrega(registro?.deliveryTime)) : 0;
      const rango = rangoDelDia(Object.hasOwn(horario, clave) ? horario[clave] : undefined, referencia);
      if (rango) {
        rangoHorario.value = {
          dia: d,
          diaSemana,
          fecha,
          rangoInicio: rango.inicio,
          rangoFin: rango.fin,
          nombreDia: getNombreDiaFull(diaSemana),
          nombreRango: rango.show,
        };
        sinVentana.value = false;
        actualizarHorarios();
      } else if (d < ULTIMO_DIA) {
        calcularRangoHorario(d + 1, esta, hoy);
      } else {
        // Slots left from another store's window must not be offered for this one.
        sinVentana.value = true;
        horarios.value = [];
        selectedOption.value = null;
      }
    });
  }

  return {
    rangoHorario,
    horarios,
    selectedOption,
    sinVentana,
    calcularRangoHorario(d: number): void {
      const id = tienda()?.id;
      if (!mismoId(id, deTienda)) {
        deTienda = id;
        rangoHorario.value = rangoInicial();
        horarios.value = [];
        selectedOption.value = null;
        sinVentana.value = false;
      }
      // Today is read once: a search running past midnight still counts its days from the same date.
      calcularRangoHorario(d, ++busqueda, ctx.clock.now());
    },
    actualizarHorarios,
    getNombreDia,
    getNombreDiaFull,
    /** "Hoy Martes entre ..." or "El próximo Jueves entre ...". */
    lineaVentana: () => `${rangoHorario.value.dia > 0 ? 'El próximo ' : 'Hoy '}${rangoHorario.value.nombreDia} entre ${rangoHorario.value.nombreRango}`,
    seleccionarHorario(minutos: number): void {
      selectedOption.value = horarios.value.find((h) => h.minutos === minutos) ?? selectedOption.value;
    },
  };
}
