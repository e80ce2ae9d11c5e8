import type { Welcome } from '../app/welcomeController';
import { Barra } from './partes';

export default function WelcomeTemplate({ c }: { c: Welcome }) {
  const { width, height } = c.tamano.value;
  const fondo = c.fondo.value;
  return (
    <div class="vista">
      <Barra titulo="Domicilios" sinLogo sinAtras />
      <main
        class="fondo-bienvenida"
        data-imagen={c.imagenSplash.value}
        aria-label="Bienvenida"
        elementtiming="bienvenida"
        style={{ width: width ? `${width}px` : '100%', minHeight: height ? `${height}px` : '100%', backgroundImage: fondo ? `url("${fondo}")` : 'none' }}
      />
    </div>
  );
}
