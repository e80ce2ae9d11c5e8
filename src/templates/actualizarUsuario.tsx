import type { ActualizarUsuario, FilaPerfil } from '../accounts/actualizarUsuarioController';
import { Barra, Campo } from './partes';
import { CampoTexto, SelectorCiudad } from './partesFormulario';

export default function ActualizarUsuarioTemplate({ c }: { c: ActualizarUsuario }) {
  const { datosUsuario: d, mensajes: m } = c;
  const fila = (nombre: FilaPerfil) => (v: string) => c.cambiar(nombre, v);
  return (
    <div class="vista">
      <Barra />
      <main class="contenido">
        <h2 class="encabezado">Tus datos</h2>
        <form
          class="panel formulario"
          name="signUserForm"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            c.actualizarUsuario();
          }}
        >
          <CampoTexto etiqueta="Nombres" nombre="nombre" valor={d.nombres} mensaje={m.nombres} onInput={fila('nombres')} autocomplete="given-name" />
          <CampoTexto etiqueta="Apellidos" nombre="apellido" valor={d.apellidos} mensaje={m.apellidos} onInput={fila('apellidos')} autocomplete="family-name" />
          <Campo etiqueta="Correo" mensaje={null}>
            <output class="campo-fijo">{d.correo.value}</output>
          </Campo>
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
          <SelectorCiudad nombre="ciudades" ciudad={c.ciudades} />
          <button type="submit" class="boton principal">
            Actualizar datos
          </button>
        </form>
      </main>
    </div>
  );
}
