import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { Registro } from '../core/Configuracion';
import { esCorreoValido } from './email';

type Regla = readonly [incumple: (texto: string) => boolean, mensaje: string];

export interface Campo {
  /** What the customer typed. */
  valor: Signal<string>;
  /** Once set, the message line may show; it stays set for the life of the screen instance. */
  tocado: Signal<boolean>;
  /** The value as checked and sent: trimmed for plain texts, as typed for passwords. */
  limpio: ReadonlySignal<string>;
  valido: ReadonlySignal<boolean>;
  /** The first message whose rule fails, while the field is touched. */
  mensaje: ReadonlySignal<string | null>;
}

export function campo(reglas: readonly Regla[], { recortar = true } = {}): Campo {
  const valor = signal('');
  const tocado = signal(false);
  const limpio = computed(() => (recortar ? valor.value.trim() : valor.value));
  const falla = computed(() => reglas.find(([incumple]) => incumple(limpio.value))?.[1] ?? null);
  return {
    valor,
    tocado,
    limpio,
    valido: computed(() => falla.value === null),
    mensaje: computed(() => (tocado.value ? falla.value : null)),
  };
}

export const vacio = (t: string) => t === '';
export const requerido = (mensaje: string): Regla[] => [[vacio, mensaje]];
export const correo = (): Regla[] => [
  [vacio, 'Debe ingresar un correo'],
  [(t) => !esCorreoValido(t), 'El correo no es válido'],
];

/** A select box of cities: the offered list and the chosen one. */
export function selectorCiudad() {
  const availableOptions = signal<Registro[]>([]);
  const selectedOption = signal<Registro | null>(null);
  return {
    availableOptions,
    selectedOption,
    /** Offers the list with its first city chosen. */
    ofrecer(lista: Registro[]) {
      availableOptions.value = lista;
      selectedOption.value = lista[0] ?? null;
    },
  };
}
export type SelectorCiudad = ReturnType<typeof selectorCiudad>;

export interface Aviso {
  titulo: string;
  mensaje: string;
}
