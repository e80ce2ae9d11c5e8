/*
 * Shows the welcome screen as one styled area, copying the controller's image, style and answered
 * state onto the element, where contestada is an attribute that is present or absent.
 */
import type { Welcome } from '../app/welcomeController';
import { Barra } from './partes';

export default function WelcomeTemplate({ c }: { c: Welcome }) {
  return (
    <div class="vista">
      <Barra titulo="Domicilios" sinLogo sinAtras />
      <main
        class="fondo-bienvenida"
        data-imagen={c.imagenSplash.value}
        data-contestada={c.contestada.value ? '' : undefined}
        aria-label="Bienvenida"
        elementtiming="bienvenida"
        style={c.estilo.value}
      />
    </div>
  );
}
