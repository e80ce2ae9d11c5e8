import type { ReadonlySignal, Signal } from '@preact/signals';
import type { Registro } from '../core/Configuracion';
import { Campo, valorDe } from './partes';

export function CampoTexto(props: {
  etiqueta: string;
  nombre: string;
  placeholder?: string;
  tipo?: 'text' | 'email' | 'password' | 'tel';
  valor: Signal<string>;
  mensaje: ReadonlySignal<string | null>;
  onInput: (valor: string) => void;
  autocomplete?: string;
}) {
  const tipo = props.tipo ?? 'text';
  return (
    <Campo etiqueta={props.etiqueta} mensaje={props.mensaje.value}>
      <input
        type={tipo === 'tel' ? 'text' : tipo}
        inputMode={tipo === 'tel' ? 'tel' : tipo === 'email' ? 'email' : undefined}
        name={props.nombre}
        placeholder={props.placeholder ?? props.etiqueta}
        autocomplete={props.autocomplete}
        required
        value={props.valor.value}
        onInput={(e) => props.onInput(valorDe(e))}
      />
    </Campo>
  );
}

/** The city select box: shows names, keeps the chosen record. */
export function SelectorCiudad(props: {
  nombre: string;
  ciudad: { availableOptions: Signal<Registro[]>; selectedOption: Signal<Registro | null> };
}) {
  const opciones = props.ciudad.availableOptions.value;
  const elegida = props.ciudad.selectedOption.value;
  return (
    <Campo etiqueta="Ciudad" mensaje={null}>
      <select
        name={props.nombre}
        value={elegida ? String(opciones.indexOf(elegida)) : ''}
        onChange={(e) => {
          const i = Number((e.currentTarget as HTMLSelectElement).value);
          props.ciudad.selectedOption.value = opciones[i] ?? null;
        }}
      >
        {opciones.map((ciudad, i) => (
          <option key={i} value={String(i)}>
            {ciudad.name}
          </option>
        ))}
      </select>
    </Campo>
  );
}
