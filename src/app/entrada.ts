import { cuandoArrancar } from './esperaDeArranque';
import './estilos.css';

// The page's first script. At a launch on the welcome screen in a browser, the page's own script has
// sent the welcome request and shows the picture its answer names; the start-up script, which takes
// the main thread for a while, runs once that picture is on the screen. Its styles come with this
// script, so the page's markup is drawn with them from the first paint.

void cuandoArrancar().then(() => import('./main'));
