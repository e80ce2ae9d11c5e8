import './pantallas.css';
import { useLayoutEffect, useState } from 'preact/hooks';
import type { TerminosCondiciones } from '../accounts/terminosCondicionesController';
import { Barra } from './partes';

type Sanitizer = (html: string) => string;
let cargaSanitizer: Promise<Sanitizer> | null = null;

/** DOMPurify is loaded only when this screen opens. */
function sanitizer(): Promise<Sanitizer> {
  cargaSanitizer ??= import('dompurify').then(({ default: DOMPurify }) => {
    // Links leave the app: they open in the system browser and learn nothing about us.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      // A picture the text does not describe is decoration: a screen reader skips it rather than reading its address.
      if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
    });
    return (html: string) =>
      DOMPurify.sanitize(html, {
        USE_PROFILES: { html: true },
        FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
        FORBID_ATTR: ['style'],
      });
  });
  return cargaSanitizer;
}

export default function TerminosCondicionesTemplate({ c }: { c: TerminosCondiciones }) {
  const terminos = c.datosTerminos.terminos.value;
  const [limpio, setLimpio] = useState('');
  useLayoutEffect(() => {
    let vigente = true;
    if (!terminos) {
      setLimpio('');
      return;
    }
    void sanitizer().then((limpiar) => vigente && setLimpio(limpiar(terminos)));
    return () => void (vigente = false);
  }, [terminos]);
  return (
    <div class="vista">
      <Barra />
      <main class="contenido">
        <h2 class="encabezado centrado">Términos y condiciones</h2>
        <article class="texto-rico" dangerouslySetInnerHTML={{ __html: limpio }} />
      </main>
    </div>
  );
}
