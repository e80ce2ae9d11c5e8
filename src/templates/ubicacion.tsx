/*
 * Collects a street address in four parts and submits it through the controller's buscar, or lets
 * the customer tap a saved address instead. The boxes read and write the controller's signals
 * directly, so the controller already has the current parts when the form is sent. The saved list
 * appears when there is at least one address, and a tap passes that record to
 * seleccionarDireccion.
 */
import './pantallas.css';
import type { Ubicacion } from '../browsing/ubicacionController';
import { Barra, BotonIcono, Fila, Formulario, valorDe } from './partes';

export default function UbicacionTemplate({ c }: { c: Ubicacion }) {
  // Following the example under the boxes, "carrera 32 # 44B 68" puts "32" in addressFirst, "44B"
  // in addressSecond and "68" in addressThird, with the street type taken from the select. The
  // boxes are text inputs because a part such as "44B" has a letter. Hiding the save checkbox does
  // not reset saveAddress, which keeps the value it had.
  const i = c.inputsDireccion;
  // Options are identified by their position, so choosing "1" stores opciones[1] in the signal,
  // and a position with no record stores null.
  const opciones = c.nomenclaturas.availableOptions.value;
  // Must be the same object that is in opciones, because indexOf compares by identity; with
  // nothing chosen the select's value is an empty string.
  const elegida = c.nomenclaturas.selectedOption.value;
  // Without a picture the style says 'none', since putting null in the url would make the browser
  // ask for an address called "null".
  const fondo = c.fondo.value;
  return (
    <div class="vista con-fondo" style={{ backgroundImage: fondo ? `url("${fondo}")` : 'none' }}>
      <Barra>
        <BotonIcono etiqueta="Perfil" icono="perfil" onClick={c.irPerfilusuario} />
        <BotonIcono etiqueta="Salir" icono="salir" onClick={c.salir} />
      </Barra>
      <main class="contenido">
        <Formulario nombre="buscarForm" alEnviar={c.buscar}>
          <h2>
            {c.ciudad.value?.name ?? ''} - {c.tipoEstablecimiento.value?.name ?? ''}
          </h2>
          {/* Each box has a short caption under it; the full name, which holds the caption, is what a screen reader says. */}
          <div class="direccion">
            <label class="parte-direccion">
              <select
                aria-label="Tipo de vía"
                value={elegida ? String(opciones.indexOf(elegida)) : ''}
                onChange={(e) => (c.nomenclaturas.selectedOption.value = opciones[Number((e.currentTarget as HTMLSelectElement).value)] ?? null)}
              >
                {opciones.map((n, k) => (
                  <option key={k} value={String(k)}>
                    {n.name}
                  </option>
                ))}
              </select>
              <span class="rotulo" aria-hidden="true">Tipo de vía</span>
            </label>
            <label class="parte-direccion">
              <input aria-label="Número de la vía" required value={i.addressFirst.value} onInput={(e) => (i.addressFirst.value = valorDe(e))} />
              <span class="rotulo" aria-hidden="true">Vía</span>
            </label>
            <span class="separador" aria-hidden="true">#</span>
            <label class="parte-direccion">
              <input aria-label="Número de la vía que cruza" required value={i.addressSecond.value} onInput={(e) => (i.addressSecond.value = valorDe(e))} />
              <span class="rotulo" aria-hidden="true">Cruza</span>
            </label>
            <span class="separador" aria-hidden="true">-</span>
            <label class="parte-direccion">
              <input aria-label="Placa" required value={i.addressThird.value} onInput={(e) => (i.addressThird.value = valorDe(e))} />
              <span class="rotulo" aria-hidden="true">Placa</span>
            </label>
          </div>
          <p class="nota">Ej. carrera 32 # 44B 68</p>
          {!c.ocultoGuardarDireccion.value && (
            <label class="casilla">
              <input
                type="checkbox"
                checked={i.saveAddress.value}
                onChange={(e) => (i.saveAddress.value = (e.currentTarget as HTMLInputElement).checked)}
              />
              <span>Guardar dirección</span>
            </label>
          )}
          <button type="submit" class="boton principal">
            Buscar
          </button>
        </Formulario>
        {c.direcciones.value.length > 0 && (
          <ul class="lista" aria-label="Direcciones guardadas">
            {c.direcciones.value.map((d, k) => (
              <Fila key={String(d.id ?? k)} onClick={() => c.seleccionarDireccion(d)}>
                {d.texto}
              </Fila>
            ))}
          </ul>
        )}
      </main>
    </div>
  );
}
