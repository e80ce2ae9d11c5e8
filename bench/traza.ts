// What a trace written with BENCH_TRAZA shows of the page's main thread: each top-level task of at
// least a few milliseconds, with the time it spent on script, style, layout, paint and the browser's
// other work, and (with BENCH_PERFIL=1) the functions that took longest inside it.
//
//   npx tsx bench/traza.ts traza-detalle-….json [milisegundos]
import fs from 'node:fs';

interface Evento {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

const [archivo, umbralTexto] = process.argv.slice(2);
if (!archivo) {
  process.stderr.write('Uso: npx tsx bench/traza.ts <traza.json> [milisegundos]\n');
  process.exit(2);
}
const umbral = Number(umbralTexto ?? 10);
const crudo = JSON.parse(fs.readFileSync(archivo, 'utf8')) as Evento[] | { traceEvents: Evento[] };
const eventos = Array.isArray(crudo) ? crudo : crudo.traceEvents;
const hilo = (e: Evento) => `${e.pid}:${e.tid}`;

// The page's main thread: of the renderer main threads, the one with the most events.
const nombres = new Map(eventos.filter((e) => e.ph === 'M' && e.name === 'thread_name').map((e) => [hilo(e), e.args?.name]));
const cuenta = new Map<string, number>();
for (const e of eventos) if (nombres.get(hilo(e)) === 'CrRendererMain') cuenta.set(hilo(e), (cuenta.get(hilo(e)) ?? 0) + 1);
const principal = [...cuenta].sort((a, b) => b[1] - a[1])[0]?.[0];
if (!principal) throw new Error('La traza no tiene hilo principal de una página');

const propios = eventos.filter((e) => hilo(e) === principal && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
const tareas = propios.filter((e) => e.name === 'RunTask');
const ms = (us: number) => (us / 1000).toFixed(1);

/** Outermost events of each kind inside a task, so nested ones are not counted twice. */
function porClase(tarea: Evento): Record<string, number> {
  const clases: [string, RegExp][] = [
    ['script', /^(FunctionCall|EvaluateScript|v8\.evaluateModule|RunMicrotasks|TimerFire|FireAnimationFrame)$/],
    ['estilo', /^UpdateLayoutTree$/],
    ['diseño', /^Layout$/],
    ['pintado', /^(Paint|PrePaint|Layerize|Commit)$/],
  ];
  const fin = tarea.ts + tarea.dur!;
  const suma: Record<string, number> = { script: 0, estilo: 0, 'diseño': 0, pintado: 0 };
  const abiertos: Record<string, number> = {};
  for (const e of propios) {
    if (e.ts < tarea.ts || e.ts + e.dur! > fin || e === tarea) continue;
    for (const [clase, patron] of clases) {
      if (!patron.test(e.name) || e.ts < (abiertos[clase] ?? 0)) continue;
      suma[clase] += e.dur!;
      abiertos[clase] = e.ts + e.dur!;
    }
  }
  return suma;
}

// CPU samples, when the trace has them: the main thread's profile and its chunks.
const perfil = eventos.find((e) => e.name === 'Profile' && hilo(e) === principal);
const nodos = new Map<number, { callFrame: { functionName: string; url: string; lineNumber: number }; parent?: number }>();
const muestras: [number, number][] = [];
if (perfil) {
  let t = Number((perfil.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
  for (const c of eventos.filter((e) => e.name === 'ProfileChunk' && e.id === perfil.id && e.pid === perfil.pid)) {
    const datos = c.args?.data as { cpuProfile?: { nodes?: { id: number; callFrame: never; parent?: number }[]; samples?: number[] }; timeDeltas?: number[] };
    for (const n of datos.cpuProfile?.nodes ?? []) nodos.set(n.id, n);
    (datos.cpuProfile?.samples ?? []).forEach((s, i) => {
      t += datos.timeDeltas?.[i] ?? 0;
      muestras.push([t, s]);
    });
  }
}

function funciones(tarea: Evento): string[] {
  const dentro = muestras.filter(([t]) => t >= tarea.ts && t <= tarea.ts + tarea.dur!);
  const incluido = new Map<string, number>();
  dentro.forEach(([t, id], i) => {
    const paso = i + 1 < dentro.length ? dentro[i + 1][0] - t : 0;
    const vistas = new Set<string>();
    for (let n = nodos.get(id); n; n = n.parent === undefined ? undefined : nodos.get(n.parent)) {
      const f = n.callFrame;
      if (!f.url) continue;
      const clave = `${f.functionName || '(anónima)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
      if (vistas.has(clave)) continue;
      vistas.add(clave);
      incluido.set(clave, (incluido.get(clave) ?? 0) + paso);
    }
  });
  return [...incluido].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([f, us]) => `      ${ms(us).padStart(6)} ms  ${f}`);
}

const inicio = tareas[0]?.ts ?? 0;
let total = 0;
for (const tarea of tareas) {
  total += tarea.dur!;
  if (tarea.dur! < umbral * 1000) continue;
  const c = porClase(tarea);
  process.stdout.write(
    `@${ms(tarea.ts - inicio).padStart(8)} ms  tarea ${ms(tarea.dur!).padStart(6)} ms: script ${ms(c.script)}, estilo ${ms(c.estilo)}, ` +
      `diseño ${ms(c['diseño'])}, pintado ${ms(c.pintado)}\n`,
  );
  for (const linea of funciones(tarea)) process.stdout.write(linea + '\n');
}
process.stdout.write(`${tareas.length} tareas, ${ms(total)} ms en total en el hilo principal\n`);
