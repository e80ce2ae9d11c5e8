/*
 * Checks that the address bar and the navigator stay in step, using a fake window whose history is
 * an array and an index. Moves in the app reach the fake through `onMove` as pushes, replacements
 * and backs; the fake's own back, jump and typed address come the other way, as popstate. Most
 * cases run the bar's work at once, while the last two hold it in a queue to test the time between
 * a move and its mirror.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../app/navigator';
import { enlazarHistorial } from './history';

/** A browser history of hash entries; back and typed addresses fire popstate as a browser would. */
function navegadorFalso() {
  // The blank first entry is overwritten, not kept: the start move uses `replaceState`, so lists
  // begin with '#/welcome'.
  const entradas: { url: string; state: unknown }[] = [{ url: '', state: null }];
  let i = 0;
  const oyentes: ((e: { state: unknown }) => void)[] = [];
  // Listeners run inside the call to `back()`, so code that means to ignore its own popstate must
  // have counted it beforehand.
  const pop = () => oyentes.forEach((f) => f({ state: entradas[i].state }));
  const win = {
    location: {
      get hash() {
        return entradas[i].url;
      },
    },
    history: {
      pushState(state: unknown, _t: string, url: string) {
        // A push drops the entries ahead, as a browser does. Without this, entries left by a back
        // would follow the new one.
        entradas.splice(i + 1);
        entradas.push({ url, state });
        i++;
      },
      replaceState(state: unknown, _t: string, url: string) {
        entradas[i] = { url, state };
      },
      back() {
        if (i > 0) {
          i--;
          pop();
        }
      },
    },
    addEventListener: (_n: string, f: (e: { state: unknown }) => void) => void oyentes.push(f),
  };
  return {
    win: win as unknown as Window,
    atras: () => win.history.back(),
    // Several steps give a single popstate, so the listener has to work out the number of screens
    // from the depth in the entry's state. There is no lower bound: `pasos` must not exceed the
    // current index.
    saltar: (pasos: number) => {
      i -= pasos;
      pop();
    },
    escribir: (url: string) => {
      // The null state carries no depth, which sends the listener to `nav.go` with the hash
      // instead of to a back.
      win.history.pushState(null, '', url);
      pop();
    },
    urls: () => entradas.slice(0, i + 1).map((e) => e.url),
  };
}

/** The address bar's work at once, or (with `tareas`) when the test runs the next task. */
function montar(tareas?: (() => void)[]) {
  const b = navegadorFalso();
  // Going back from d leads to a, as the order confirmation leads to the city screen.
  const nav = new Navigator(new Set(['welcome', 'a', 'b', 'c', 'd']), (ruta) => (ruta === 'd' ? { atrasA: '/a' } : {}));
  // Linking comes before `start`, so that `onMove` is already in place when the first screen is
  // announced.
  enlazarHistorial(nav, b.win, tareas ? (fn) => void tareas.push(fn) : (fn) => fn());
  nav.start('');
  return { b, nav };
}
const correr = (tareas: (() => void)[]) => {
  // Tasks queued by a running task are run too, until none are left.
  while (tareas.length) tareas.shift()!();
};

describe('address bar', () => {
  it('follows forward moves and the app\'s own back', () => {
    const { b, nav } = montar();
    nav.go('/a');
    nav.go('/b');
    expect(b.urls()).toEqual(['#/welcome', '#/a', '#/b']);
    nav.back();
    expect(b.urls()).toEqual(['#/welcome', '#/a']);
    nav.go('/welcome');
    expect([b.urls(), nav.historia]).toEqual([['#/welcome'], ['welcome']]);
  });

  it('turns the browser\'s back button, one step or several, into the navigator\'s back', () => {
    const { b, nav } = montar();
    nav.go('/a');
    nav.go('/b');
    nav.go('/c');
    b.atras();
    expect([nav.activa.value?.ruta, b.urls()]).toEqual(['b', ['#/welcome', '#/a', '#/b']]);
    // From b at depth 2 to the entry of depth 0 makes two navigator backs out of one popstate.
    b.saltar(2);
    expect([nav.activa.value?.ruta, nav.historia]).toEqual(['welcome', ['welcome']]);
    nav.go('/c');
    expect(b.urls()).toEqual(['#/welcome', '#/c']);
  });

  it.each([
    ['the app\'s own back', (b: ReturnType<typeof navegadorFalso>, nav: Navigator) => nav.back()],
    ['the browser\'s back', (b: ReturnType<typeof navegadorFalso>) => b.atras()],
  ])('keeps in step when %s leaves a screen for another than the one behind', (_c, atras) => {
    const { b, nav } = montar();
    nav.go('/a');
    nav.go('/b');
    nav.go('/d');
    // Both ways must end in four entries by different routes. The app's own back rewrites d's
    // entry as '#/a' at depth 3. The browser's back already stands on b, so '#/a' is pushed after
    // it, again at depth 3.
    atras(b, nav);
    expect([nav.historia, b.urls()]).toEqual([['welcome', 'a', 'b', 'a'], ['#/welcome', '#/a', '#/b', '#/a']]);
    b.atras();
    expect([nav.activa.value?.ruta, nav.historia, b.urls()]).toEqual(['b', ['welcome', 'a', 'b'], ['#/welcome', '#/a', '#/b']]);
    nav.go('/d');
    expect(b.urls()).toEqual(['#/welcome', '#/a', '#/b', '#/d']);
  });

  it('treats a typed address as a move, and an unknown one as the welcome screen', () => {
    const { b, nav } = montar();
    nav.go('/a');
    // The typed entry gets its depth, 2, by replacement. The back that follows can then see that 1
    // is less than 2.
    b.escribir('#/b');
    expect([nav.historia, b.urls()]).toEqual([['welcome', 'a', 'b'], ['#/welcome', '#/a', '#/b']]);
    b.atras();
    expect(nav.activa.value?.ruta).toBe('a');
    b.escribir('#/noExiste');
    expect([nav.activa.value?.ruta, b.urls().at(-1)]).toEqual(['welcome', '#/welcome']);
  });

  it('follows in a task after the move, in the order of the moves', () => {
    const tareas: (() => void)[] = [];
    const { b, nav } = montar(tareas);
    correr(tareas);
    nav.go('/a');
    nav.go('/b');
    expect(b.urls()).toEqual(['#/welcome']);
    // Both pushes run in one task, since a flush is scheduled only when the list of steps goes
    // from empty to one.
    correr(tareas);
    expect(b.urls()).toEqual(['#/welcome', '#/a', '#/b']);
    // A move that lands where the bar is about to be is no new entry.
    nav.go('/c');
    nav.back();
    nav.go('/d');
    nav.back();
    // The queue holds push c, back, push d, replace by a. The push of d cuts off c, so four
    // entries remain.
    correr(tareas);
    expect([nav.historia, b.urls()]).toEqual([['welcome', 'a', 'b', 'a'], ['#/welcome', '#/a', '#/b', '#/a']]);
    b.atras();
    correr(tareas);
    expect([nav.activa.value?.ruta, b.urls()]).toEqual(['b', ['#/welcome', '#/a', '#/b']]);
  });

  it('follows the browser when its back button comes before the bar has caught up', () => {
    const tareas: (() => void)[] = [];
    const { b, nav } = montar(tareas);
    nav.go('/a');
    nav.go('/b');
    correr(tareas);
    nav.go('/c');
    // The browser still shows b: its back leads to a, and app and bar agree on it.
    b.atras();
    correr(tareas);
    // The app was at depth 3 and the browser landed on depth 1, so the navigator goes back twice
    // and the push of c is dropped unperformed.
    expect([nav.activa.value?.ruta, nav.historia, b.urls()]).toEqual(['a', ['welcome', 'a'], ['#/welcome', '#/a']]);
    nav.go('/b');
    correr(tareas);
    expect(b.urls()).toEqual(['#/welcome', '#/a', '#/b']);
  });
});
