import type { FilaRegistro, FormularioRegistro } from '../accounts/formularioRegistro';
import { CampoTexto, SelectorCiudad } from './partesFormulario';

/** The rows of both registration screens. */
export function VistaFormularioRegistro(props: {
  f: FormularioRegistro;
  registrar: () => void;
  irTerminos: () => void;
}) {
  const { datosUsuario: d, mensajes: m, cambiar } = props.f;
  const fila = (nombre: FilaRegistro) => (v: string) => cambiar(nombre, v);
  return (
    <form
      class="panel formulario"
      name="signUserForm"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        props.registrar();
      }}
    >
      <CampoTexto etiqueta="Nombres" nombre="nombre" valor={d.nombres} mensaje={m.nombres} onInput={fila('nombres')} autocomplete="given-name" />
      <CampoTexto etiqueta="Apellidos" nombre="apellido" valor={d.apellidos} mensaje={m.apellidos} onInput={fila('apellidos')} autocomplete="family-name" />
      <CampoTexto etiqueta="Correo" nombre="email" tipo="email" valor={d.correo} mensaje={m.correo} onInput={fila('correo')} autocomplete="email" />
      <CampoTexto etiqueta="Cédula" nombre="cedula" placeholder="Cedula" tipo="tel" valor={d.cedula} mensaje={m.cedula} onInput={fila('cedula')} />
      <CampoTexto etiqueta="Contraseña" nombre="contrasena" tipo="password" valor={d.contrasena} mensaje={m.contrasena} onInput={fila('contrasena')} autocomplete="new-password" />
      <CampoTexto
        etiqueta="Confirmar contraseña"
        nombre="confirmarContrasena"
        tipo="password"
        valor={d.confirmarContrasena}
        mensaje={m.confirmarContrasena}
        onInput={fila('confirmarContrasena')}
        autocomplete="new-password"
      />
      <CampoTexto etiqueta="Celular" nombre="celular" tipo="tel" valor={d.celular} mensaje={m.celular} onInput={fila('celular')} autocomplete="tel" />
      <SelectorCiudad nombre="ciudad" ciudad={d.ciudad} />
      <div class="terminos">
        <label class="casilla">
          <input
            type="checkbox"
            checked={d.checkTerminos.value}
            onChange={(e) => (d.checkTerminos.value = (e.currentTarget as HTMLInputElement).checked)}
          />
          <span>Aceptar</span>
        </label>
        <button type="button" class="enlace" onClick={props.irTerminos}>
          Términos y condiciones
        </button>
      </div>
      <button type="submit" class="boton principal">
        Registrarme
      </button>
    </form>
  );
}
