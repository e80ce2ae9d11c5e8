/*
 * Lists the cities from the controller's signal and passes the tapped record back to
 * seleccionarCiudad; the bar has no back button and offers the profile button while logueado holds
 * true.
 */
import './pantallas.css';
import type { SeleccionarCiudad } from '../browsing/seleccionarCiudadController';
import { Barra, BotonIcono, Fila } from './partes';

/**
 * The whole record goes to the controller, not its id, which serves only as the row's key.
 */
export default function SeleccionarCiudadTemplate({ c }: { c: SeleccionarCiudad }) {
  return (
    <div class="vista">
      <Barra sinAtras>
        {c.logueado.value && <BotonIcono etiqueta="Perfil" icono="perfil" onClick={c.irPerfil} />}
        <BotonIcono etiqueta="Salir" icono="salir" onClick={c.salir} />
      </Barra>
      <main class="contenido">
        <h2 class="encabezado">¿A qué ciudad pedimos?</h2>
        <ul class="lista" aria-label="Ciudades">
          {c.ciudades.value.map((ciudad) => (
            <Fila key={String(ciudad.id)} onClick={() => c.seleccionarCiudad(ciudad)}>
              {ciudad.name}
            </Fila>
          ))}
        </ul>
      </main>
    </div>
  );
}
