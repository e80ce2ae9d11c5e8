/*
 * Builds the labelled rows that forms are made of, holding no state of its own. CampoTexto and
 * SelectorCiudad each wrap a control in Campo, while FilasCuenta and FilasAcceso lay out
 * CampoTexto rows over signals that belong to the caller. Text reaches a box from a signal and
 * leaves it through a callback, so storing what was typed is the caller's part. The city box
 * differs: it writes the chosen record into its signal itself.
 */
import './pantallas.css';
import type { ComponentChildren } from 'preact';
import type { ReadonlySignal, Signal } from '@preact/signals';
import type { Registro } from '../core/Configuracion';
import type { FormularioAcceso } from '../accounts/formularioAcceso';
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
  // 'tel' is rendered as a plain text input with inputMode 'tel', so a phone shows its dial keypad
  // while the field stays type text. 'email' keeps its own type and gets the matching keyboard.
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
  // The option shown is found with indexOf, which compares by identity: the selected record has to
  // be the same object that is in the options, since an equal copy gives "-1" and matches no
  // option.
  const elegida = props.ciudad.selectedOption.value;
  return (
    <Campo etiqueta="Ciudad" mensaje={null}>
      <select
        name={props.nombre}
        value={elegida ? String(opciones.indexOf(elegida)) : ''}
        onChange={(e) => {
          // Option values are positions written as text, so "2" becomes 2 and picks opciones[2]. A
          // position outside the list yields undefined, which is stored as null.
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

/**
 * Both records in FilasCuenta are keyed by this union, so a caller that leaves out a row's value
 * or message does not compile.
 */
type FilaCuenta = 'nombres' | 'apellidos' | 'cedula' | 'contrasena' | 'confirmarContrasena' | 'celular';

/** The account rows that registration and the profile share; `correo` is the row between the names and the document. */
export function FilasCuenta(props: {
  valores: Record<FilaCuenta, Signal<string>>;
  mensajes: Record<FilaCuenta, ReadonlySignal<string | null>>;
  cambiar: (fila: FilaCuenta, valor: string) => void;
  correo: ComponentChildren;
}) {
  const { valores: v, mensajes: m } = props;
  // Turns a row name into an input handler: fila('cedula') gives a function that calls
  // props.cambiar('cedula', text), so one callback serves all the rows.
  const fila = (nombre: FilaCuenta) => (valor: string) => props.cambiar(nombre, valor);
  return (
    <>
      <CampoTexto etiqueta="Nombres" nombre="nombre" valor={v.nombres} mensaje={m.nombres} onInput={fila('nombres')} autocomplete="given-name" />
      <CampoTexto etiqueta="Apellidos" nombre="apellido" valor={v.apellidos} mensaje={m.apellidos} onInput={fila('apellidos')} autocomplete="family-name" />
      {props.correo}
      <CampoTexto etiqueta="Cédula" nombre="cedula" placeholder="Cedula" tipo="tel" valor={v.cedula} mensaje={m.cedula} onInput={fila('cedula')} />
      <CampoTexto etiqueta="Contraseña" nombre="contrasena" tipo="password" valor={v.contrasena} mensaje={m.contrasena} onInput={fila('contrasena')} autocomplete="new-password" />
      <CampoTexto
        etiqueta="Confirmar contraseña"
        nombre="confirmarContrasena"
        tipo="password"
        valor={v.confirmarContrasena}
        mensaje={m.confirmarContrasena}
        onInput={fila('confirmarContrasena')}
        autocomplete="new-password"
      />
      <CampoTexto etiqueta="Celular" nombre="celular" tipo="tel" valor={v.celular} mensaje={m.celular} onInput={fila('celular')} autocomplete="tel" />
    </>
  );
}

/** The two rows of both sign-in screens. */
export function FilasAcceso({ f }: { f: FormularioAcceso }) {
  // The two change handlers are handed over as bare references and called later from CampoTexto,
  // so they must work without f as their `this`.
  const d = f.datosAcceso;
  return (
    <>
      <CampoTexto etiqueta="Correo" nombre="username" tipo="email" valor={d.usuario} mensaje={f.mensajeUsuario} onInput={f.cambiarUsuario} autocomplete="username" />
      <CampoTexto
        etiqueta="Contraseña"
        nombre="contrasena"
        tipo="password"
        valor={d.contrasena}
        mensaje={f.mensajeContrasena}
        onInput={f.cambiarContrasena}
        autocomplete="current-password"
      />
    </>
  );
}
