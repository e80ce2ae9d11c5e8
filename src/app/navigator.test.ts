/*
 * Drives a Navigator through strings of moves and checks which screen ends up active, which
 * instances stay alive, which hooks ran and in what order. The factories push a line into an array
 * shared with the test from each hook, so call order is compared as plain text. The first three
 * groups pass no loader, so a move is finished when the call returns. The last group passes a
 * loader with hand-held promises, where a queued move shows only after a turn of the event loop.
 */
import { describe, expect, it } from 'vitest';
import { MAX_VIVAS, Navigator } from './navigator';

/**
 * Fourteen routes, more than the eleven instances that can be alive at once, so the eviction case
 * has routes to spare.
 */
const RUTAS = ['welcome', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l', 'm'];

function montar() {
  const eventos: string[] = [];
  const nav = new Navigator(new Set(RUTAS), (ruta) => ({
    loaded: () => void eventos.push(`loaded ${ruta}`),
    enter: () => void eventos.push(`enter ${ruta}`),
    dispose: () => void eventos.push(`dispose ${ruta}`),
  }));
  // Sorted because the navigator orders instances by how recently they were active; the expected
  // strings need not follow that order.
  const vivas = () => nav.instancias.value.map((i) => i.ruta).sort().join(' ');
  return { nav, eventos, vivas };
}

/** Runs moves: a path goes forward, "<" presses back. */
function mover(nav: Navigator, movimientos: string) {
  // The history is read again before each move, so only the first path starts the navigator. This
  // relies on moves finishing at once: with a start still waiting, the next path would start it
  // again.
  for (const m of movimientos.split(' ')) {
    if (m === '<') nav.back();
    else if (nav.historia.length === 0) nav.start(m);
    else nav.go(m);
  }
}

describe('navigator', () => {
  // Columns: case, moves, live instances in alphabetical order, active route. After /welcome /a
  // /b, asking for /a matches the second-to-last entry and discards b, while asking for /welcome
  // does not, so the history grows to four entries and all three instances live on.
  it.each([
    ['a forward move keeps the instance left', '/welcome /a /b', 'a b welcome', 'b'],
    ['going back discards the instance left', '/welcome /a /b <', 'a welcome', 'a'],
    ['a move to the screen just before counts as going back', '/welcome /a /b /a', 'a welcome', 'a'],
    ['a route further back is reactivated, not recreated', '/welcome /a /b /welcome', 'a b welcome', 'welcome'],
    ['unknown paths open the welcome screen', '/nada', 'welcome', 'welcome'],
    ['the empty path opens the welcome screen', '', 'welcome', 'welcome'],
    ['back on the first screen does nothing', '/welcome <', 'welcome', 'welcome'],
    ['a move to the active screen does nothing', '/welcome /a /a', 'a welcome', 'a'],
  ])('%s', (_caso, movimientos, vivasEsperadas, activa) => {
    const { nav, vivas } = montar();
    mover(nav, movimientos);
    expect(vivas()).toBe(vivasEsperadas);
    expect(nav.activa.value?.ruta).toBe(activa);
  });

  it('runs "loaded" once per instance and "enter" on every activation', () => {
    const { nav, eventos } = montar();
    mover(nav, '/welcome /a /b /welcome /a <');
    expect(eventos).toEqual([
      'loaded welcome', 'enter welcome',
      'loaded a', 'enter a',
      'loaded b', 'enter b',
      'enter welcome',
      'enter a',
      // back from a: its instance goes, welcome is entered again
      'dispose a', 'enter welcome',
    ]);
  });

  it('keeps its values across reactivation and starts afresh after a back', () => {
    const { nav } = montar();
    mover(nav, '/welcome /a /b');
    const a = nav.instancias.value.find((i) => i.ruta === 'a')!;
    // Both moves go forward, since neither route is second to last when asked for, so a is taken
    // from the live instances and stays the same object.
    mover(nav, '/welcome /a');
    expect(nav.activa.value).toBe(a);
    mover(nav, '/b <');
    mover(nav, '/c <');
    // The history is welcome, a, b, welcome, a here. Going back discards a, so the /a that follows
    // has to create an instance with a new id.
    mover(nav, '< /a');
    expect(nav.activa.value?.id).not.toBe(a.id);
  });

  it(`keeps at most ${MAX_VIVAS} instances besides the active one, discarding the least recently active`, () => {
    const { nav, vivas, eventos } = montar();
    mover(nav, '/welcome /a /b /c /d /e /f /g /h /i /j');
    // Eleven is MAX_VIVAS plus the active screen, the largest count that discards nothing.
    expect(nav.instancias.value).toHaveLength(11);
    mover(nav, '/a /k /l');
    // welcome was the least recently active; a was just active again, so b goes next.
    expect(vivas()).toBe('a c d e f g h i j k l');
    expect(eventos.filter((e) => e.startsWith('dispose'))).toEqual(['dispose welcome', 'dispose b']);
  });

  it('reports each kind of move so the address bar can follow', () => {
    const { nav } = montar();
    const visto: string[] = [];
    nav.onMove = (m, r) => void visto.push(`${m} ${r}`);
    // The second /a matches the entry before b and is reported as "atras". /zzz resolves to
    // welcome, but a is the entry before c, so that one counts as forward.
    mover(nav, '/welcome /a /b /a /c /zzz');
    expect(visto).toEqual(['inicio welcome', 'adelante a', 'adelante b', 'atras a', 'adelante c', 'adelante welcome']);
    expect(nav.puedeVolver.value).toBe(true);
  });
});

describe('leaving a screen', () => {
  // Going back disposes of the instance before the next screen is activated, and "leave" runs
  // during that activation, hence dispose first.
  it.each([
    ['a forward move leaves the screen it came from', '/welcome /a /b', ['leave welcome', 'leave a']],
    ['going back leaves the screen discarded, after its dispose', '/welcome /a <', ['leave welcome', 'dispose a', 'leave a']],
    ['a move to the active screen leaves nothing', '/welcome /a /a', ['leave welcome']],
  ])('%s', (_caso, movimientos, esperados) => {
    const eventos: string[] = [];
    const nav = new Navigator(new Set(RUTAS), (ruta) => ({
      leave: () => void eventos.push(`leave ${ruta}`),
      dispose: () => void eventos.push(`dispose ${ruta}`),
    }));
    mover(nav, movimientos);
    expect(eventos).toEqual(esperados);
  });
});

describe('a screen whose back leads elsewhere', () => {
  function montarConDestino() {
    const eventos: string[] = [];
    const visto: string[] = [];
    const nav = new Navigator(new Set(RUTAS), (ruta) => ({
      enter: () => void eventos.push(`enter ${ruta}`),
      dispose: () => void eventos.push(`dispose ${ruta}`),
      ...(ruta === 'c' ? { atrasA: '/a' } : {}),
    }));
    nav.onMove = (m, r) => void visto.push(`${m} ${r}`);
    mover(nav, '/welcome /a /b /c');
    // Emptied in place, because the hooks and onMove hold these same arrays; only what follows the
    // set-up is then compared.
    eventos.length = 0;
    visto.length = 0;
    return { nav, eventos, visto };
  }

  it('is left as by going back, and its destination takes its place without the screen behind being entered', () => {
    const { nav, eventos, visto } = montarConDestino();
    nav.back();
    // c is popped and a pushed in its place, so b stays behind it and the next back reaches b.
    expect([nav.historia, nav.activa.value?.ruta]).toEqual([['welcome', 'a', 'b', 'a'], 'a']);
    expect(eventos).toEqual(['dispose c', 'enter a']);
    expect(visto).toEqual(['reemplazo a']);
    nav.back();
    expect(nav.activa.value?.ruta).toBe('b');
  });

  it('still moves to the screen just before when asked to by name', () => {
    const { nav, visto } = montarConDestino();
    nav.go('/b');
    expect([nav.historia, visto]).toEqual([['welcome', 'a', 'b'], ['atras b']]);
  });
});

describe('navigator with screens that load on demand', () => {
  function montarPerezoso() {
    // One entry per route, filled when the navigator calls the loader. That happens inside go(),
    // so a test can fetch the entry on the next line.
    const pendientes = new Map<string, { promesa: Promise<void>; soltar: () => void; fallar: () => void }>();
    const listas = new Set(['welcome']);
    const errores: unknown[] = [];
    const nav = new Navigator(new Set(RUTAS), () => ({}), (ruta) => {
      if (listas.has(ruta)) return null;
      if (!pendientes.has(ruta)) {
        let soltar!: () => void;
        let fallar!: () => void;
        const promesa = new Promise<void>((ok, mal) => {
          soltar = () => {
            listas.add(ruta);
            ok();
          };
          fallar = () => mal(new Error(ruta));
        });
        pendientes.set(ruta, { promesa, soltar, fallar });
      }
      return pendientes.get(ruta)!.promesa;
    });
    nav.onError = (e) => void errores.push(e);
    return { nav, pendientes, errores };
  }
  // A timer fires after the pending promise callbacks have run, so the whole chain of ready moves
  // is done by then.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('moves once the screen has loaded, keeping the order moves were asked in', async () => {
    const { nav, pendientes } = montarPerezoso();
    nav.start('/welcome');
    nav.go('/a');
    nav.go('/welcome');
    expect(nav.activa.value?.ruta).toBe('welcome');
    nav.go('/b');
    // b is ready first but must wait: its move is chained behind those to a and welcome.
    pendientes.get('b')!.soltar();
    await tick();
    expect(nav.historia).toEqual(['welcome']);
    pendientes.get('a')!.soltar();
    await tick();
    // a, then back to welcome (the screen just before), then b.
    expect(nav.historia).toEqual(['welcome', 'b']);
    nav.go('/a');
    expect(nav.historia).toEqual(['welcome', 'b', 'a']);
    nav.back();
    expect(nav.activa.value?.ruta).toBe('b');
  });

  it('drops a move whose screen failed to load, and reports it', async () => {
    const { nav, pendientes, errores } = montarPerezoso();
    nav.start('/welcome');
    nav.go('/c');
    pendientes.get('c')!.fallar();
    await tick();
    expect(nav.activa.value?.ruta).toBe('welcome');
    expect(errores).toHaveLength(1);
    // The failed move has left the queue, so this one runs at once and, being to the active
    // screen, changes nothing.
    nav.go('/welcome');
    expect(nav.historia).toEqual(['welcome']);
  });
});
