// Server throughput: the site search over a city of 10,000 stores, beside a bare Fastify route
// answering {} in the same run on the same machine; then the order progression under a steady flow of
// new orders (`--solo-pedidos` runs only that part).
import { spawn, type ChildProcess } from 'node:child_process';
import { BroadcastChannel } from 'node:worker_threads';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/db';
import { readSettings } from '../server/settings';
import { range } from '../server/services/hours';
import { nestedInsertionEncode } from '../src/core/ws';
import { HOURS } from '../server/db/catalogoTiendas';
import { CITIES } from '../server/db/seed';
import { gridPoint } from '../server/services/grid';

const raiz = path.resolve(import.meta.dirname, '..');
const TIENDAS = 10_000;
const CONEXIONES = Number(process.env.BENCH_CONNECTIONS ?? 100);
const SEGUNDOS = Number(process.env.BENCH_SECONDS ?? 5);
const CALENTAR = Number(process.env.BENCH_WARMUP ?? 3);
/** The three routes take turns this many times; each figure is the median of its runs. */
const RONDAS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Threads of the load generator. One thread reading answers of 14 KB is itself at a full core before
 * the server is, and would measure autocannon; two leave it room, on every route alike.
 */
const HILOS = Math.max(1, Math.floor(Number(process.env.BENCH_WORKERS ?? 2)));
const CIUDAD = CITIES[0];

/** The same small generator as the seed: every run measures the same city. */
function generador(semilla: number) {
  let s = semilla >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** 10,000 restaurants over a city of 20 by 20 km, reaching 1.5 to 4 km; a few with a promotion. */
function ciudadGrande(file: string): void {
  const db = openDatabase(file);
  const rnd = generador(10_000);
  const tienda = db.prepare(
    `INSERT INTO stores (store_type_id, city_id, category_id, name, score, delivery_fee, delivery_radius_m, minimum_order,
       featured, payments, hours, lat, lng, delivery_time) VALUES (1, ?, ?, ?, ?, ?, ?, 15000, ?, '[1,2,3]', ?, ?, ?, '30 - 45 min')`,
  );
  const promo = db.prepare('INSERT INTO promotions (store_id, title, menu_category_id) VALUES (?, ?, NULL)');
  const horarios = HOURS.map((h) => JSON.stringify(h));
  db.transaction(() => {
    for (let i = 0; i < TIENDAS; i++) {
      const p = gridPoint(CIUDAD, -70 + rnd() * 200, -70 + rnd() * 200);
      const id = tienda.run(CIUDAD.id, 1 + (i % 8), `Restaurante ${i}`, Math.floor(rnd() * 6), 2000 + 500 * Math.floor(rnd() * 9),
        1500 + Math.floor(rnd() * 2500), rnd() < 0.1 ? 1 : 0, horarios[i % horarios.length], p.lat, p.lng).lastInsertRowid;
      if (rnd() < 0.03) promo.run(id, `Domicilio gratis en Restaurante ${i}`);
    }
  })();
  db.close();
}

/** Form bodies of the search at 1,000 addresses spread over the city, as the client sends them. */
function cuerpos(): string[] {
  const rnd = generador(7);
  return Array.from({ length: 1000 }, () => {
    const p = gridPoint(CIUDAD, -60 + rnd() * 180, -60 + rnd() * 180);
    return new URLSearchParams({
      storeTypeId: '1', cityId: String(CIUDAD.id), latitudeuser: p.lat.toFixed(7), longitudeuser: p.lng.toFixed(7),
      'address[nomenclatureId]': '1', 'address[addressFirst]': '30', 'address[addressSecond]': '30', 'address[addressThird]': '15',
      'address[saveAddress]': 'false', page: '1', lenght: '50',
    }).toString();
  });
}

/**
 * The Node flags the server runs with, as `npm start` gives them (package.json's "serve"). Both
 * servers get them: the bare route runs on the same runtime as the search.
 */
function flagsDeNode(): string[] {
  const serve = (JSON.parse(fs.readFileSync(path.join(raiz, 'package.json'), 'utf8')) as { scripts: { serve: string } }).scripts.serve;
  const partes = serve.split(/\s+/);
  return partes.slice(1, partes.indexOf('--import')).filter((a) => a.startsWith('--'));
}

function arrancar(args: string[], env: Record<string, string>): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, [...flagsDeNode(), '--import', 'tsx', ...args], { cwd: raiz, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let salida = '';
    proc.stdout!.on('data', (c: Buffer) => {
      salida += c;
      const m = salida.match(/listo en (http:\/\/\S+?)\/?\s/);
      if (m) resolve({ url: m[1], proc });
    });
    proc.on('exit', (code) => reject(new Error(`terminó (${code}):\n${salida}`)));
  });
}

/** CPU a route's server and the load generator used over the run, in percent of one core (NaN where unknown). */
interface Medida { rps: number; p50: number; p99: number; kb: number; cpuServidor: number; cpuGenerador: number }

/** Seconds of CPU a process has used, from Linux's /proc; NaN elsewhere. */
function cpuDe(pid: number | undefined): number {
  try {
    // utime and stime, the 14th and 15th fields, in clock ticks of 1/100 s.
    const campos = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(campos[11]) + Number(campos[12])) / 100;
  } catch {
    return NaN;
  }
}

/** Connections autocannon opens: each thread takes the same whole number of them, one at least. */
const ABIERTAS = HILOS > 1 ? Math.max(1, Math.floor(CONEXIONES / HILOS)) * HILOS : CONEXIONES;
/** Each connection's answer times, as bench/clienteCarga.cjs sends them when it closes, by run. */
const CANAL = `domicilios-bench-${process.pid}`;
const tiempos = new Map<string, Float64Array[]>();
let corridas = 0;

/** The answer times of a run, once all its connections have sent them, sorted. */
async function tiemposDe(corrida: string): Promise<Float64Array> {
  const hasta = performance.now() + 10_000;
  while ((tiempos.get(corrida)?.length ?? 0) < ABIERTAS) {
    if (performance.now() > hasta) throw new Error(`Solo ${tiempos.get(corrida)?.length ?? 0} de ${ABIERTAS} conexiones dieron sus tiempos`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const partes = tiempos.get(corrida)!;
  tiempos.delete(corrida);
  const todos = new Float64Array(partes.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of partes) {
    todos.set(p, at);
    at += p.length;
  }
  return todos.sort();
}
const percentil = (xs: Float64Array, q: number) => xs[Math.max(0, Math.min(xs.length - 1, Math.ceil(q * xs.length) - 1))];

async function medir(opciones: autocannon.Options, calentar: boolean, pid: number | undefined, busqueda = false): Promise<Medida> {
  const carga = {
    ...opciones, connections: CONEXIONES, ...(HILOS > 1 ? { workers: HILOS } : {}),
    // autocannon loads a setup given by its path, in one thread as in several; its types know only functions.
    setupClient: path.join(raiz, 'bench/clienteCarga.cjs') as unknown as autocannon.Options['setupClient'],
  };
  // The setup reads which run it belongs to, and whether it is the search's, when its connection opens.
  const correr = async (duration: number) => {
    const corrida = String(corridas++);
    Object.assign(process.env, { BENCH_RUN: corrida, BENCH_SEARCH: busqueda ? '1' : '0' });
    const r = await autocannon({ ...carga, duration });
    return { r, tiempos: await tiemposDe(corrida) };
  };
  if (calentar) await correr(CALENTAR);
  // The process's CPU, which counts the generator's threads too.
  const antes = { servidor: cpuDe(pid), generador: process.cpuUsage(), t: performance.now() };
  const { r, tiempos: t } = await correr(SEGUNDOS);
  const segundos = (performance.now() - antes.t) / 1000;
  const generador = process.cpuUsage(antes.generador);
  const fallos = r.errors + r.timeouts + r.non2xx;
  if (fallos || !r.requests.total) throw new Error(`${fallos} respuestas fallidas (errores ${r.errors}, plazos ${r.timeouts}, no 2xx ${r.non2xx}) de ${r.requests.total} en ${opciones.url}`);
  return {
    // Answers over the run's own length: the same figure with one thread or several.
    rps: r.requests.total / r.duration, p50: percentil(t, 0.5), p99: percentil(t, 0.99), kb: r.throughput.total / r.requests.total / 1024,
    cpuServidor: ((cpuDe(pid) - antes.servidor) / segundos) * 100,
    cpuGenerador: ((generador.user + generador.system) / 1e6 / segundos) * 100,
  };
}

const mediana = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  return o.length % 2 ? o[(o.length - 1) / 2] : (o[o.length / 2 - 1] + o[o.length / 2]) / 2;
};
const medianas = (ms: Medida[]): Medida => ({
  rps: mediana(ms.map((m) => m.rps)), p50: mediana(ms.map((m) => m.p50)), p99: mediana(ms.map((m) => m.p99)), kb: mediana(ms.map((m) => m.kb)),
  cpuServidor: mediana(ms.map((m) => m.cpuServidor)), cpuGenerador: mediana(ms.map((m) => m.cpuGenerador)),
});

/** New orders a second and for how long; the time an order spends in each status. */
const PEDIDOS_POR_SEGUNDO = Number(process.env.BENCH_ORDERS_RATE ?? 1000);
const SEGUNDOS_PEDIDOS = Number(process.env.BENCH_ORDERS_SECONDS ?? 60);
const PASO_S = Number(process.env.BENCH_ORDER_STEP ?? readSettings({}).orderStepMs / 1000);

/** A store of the city open every minute of every day, holidays too, with one dish: every order is for it. */
function tiendaDePedidos(file: string): { id: number; plato: number; costo: number; lat: number; lng: number } {
  const db = openDatabase(file);
  const p = gridPoint(CIUDAD, 30, 30);
  const siempre = [range('00:00', '24:00')];
  const horas = Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].flatMap((d) => [[d, siempre], [`${d}fst`, siempre]]));
  const id = Number(
    db.prepare(
      `INSERT INTO stores (store_type_id, city_id, category_id, name, score, delivery_fee, delivery_radius_m, minimum_order,
         featured, payments, hours, lat, lng, delivery_time) VALUES (1, ?, 1, 'Cocina de Carga', 5, 0, 5000, 0, 0, '[1]', ?, ?, ?, '30 min')`,
    ).run(CIUDAD.id, JSON.stringify(horas), p.lat, p.lng).lastInsertRowid,
  );
  const grupo = db.prepare("INSERT INTO menu_categories (store_id, name, position) VALUES (?, 'Platos', 0)").run(id).lastInsertRowid;
  const plato = Number(
    db.prepare("INSERT INTO menu_items (menu_category_id, name, description, cost, limit_ing, has_image, position) VALUES (?, 'Almuerzo', '', 15000, 0, 0, 0)")
      .run(grupo).lastInsertRowid,
  );
  db.close();
  return { id, plato, costo: 15000, lat: p.lat, lng: p.lng };
}

const post = async (url: string, campos: Record<string, string>) =>
  (await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(campos) })).json()) as {
    success: boolean;
    data: Record<string, unknown>;
  };

/**
 * The server with its progression running takes new orders of one account (with a phone registered,
 * so each move stores its notification) at a fixed rate; afterwards the times of every move are read
 * from the notifications, each beside the time it was due: the step after the previous move.
 */
async function progresion(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'domicilios-bench-pedidos-'));
  const archivo = path.join(dir, 'db.sqlite');
  let servidor: ChildProcess | undefined;
  try {
    const tienda = tiendaDePedidos(archivo);
    const arranque = await arrancar(['server/main.ts'], {
      DATABASE: archivo, PORT: '0', HOST: '127.0.0.1', LOG: 'off', CLIENT_DIR: path.join(dir, 'sin-cliente'),
      ORDER_STEP_SECONDS: String(PASO_S), ORDER_RATE_LIMIT: '0', MAX_CONNECTIONS_PER_CLIENT: String(Math.max(128, 4 * CONEXIONES)),
    });
    servidor = arranque.proc;
    const ajustes = readSettings({});
    const url = (f: string) => `${arranque.url}/request//${f}`;
    const sesion = await post(url('auth.php'), { usermail: ajustes.demoEmail, password: ajustes.demoPassword });
    const token = String(sesion.data.token);
    const telefono = await post(url('registerPush.php'), { usermail: ajustes.demoEmail, token, device: 'android', apikey: 'telefono-de-carga' });
    if (!sesion.success || !telefono.success) throw new Error('No se pudo iniciar sesión o registrar el teléfono de carga');

    let n = 0;
    let aceptados = 0;
    let rechazados = 0;
    const cuerpo = () =>
      nestedInsertionEncode({
        usermail: ajustes.demoEmail, token, latitudeuser: tienda.lat, longitudeuser: tienda.lng,
        order: {
          delayTime: null, additionalComments: `Pedido de carga ${n++}`, isTakeAway: false, totalValue: tienda.costo,
          latitudeuser: tienda.lat, longitudeuser: tienda.lng,
          sendAddress: { nomenclatureId: 1, addressFirst: '30', addressSecond: '30', addressThird: '15', cityId: CIUDAD.id },
          extAddress: '', neighborhoodAddress: '', payment: 1, restId: tienda.id, numberItems: 1,
          orderItems: [{ itemid: tienda.plato, quantity: 1, addons: [], ingredients: [] }],
        },
      });
    process.stdout.write(`\nProgresión de pedidos: ${PEDIDOS_POR_SEGUNDO} pedidos nuevos/s durante ${SEGUNDOS_PEDIDOS} s, ORDER_STEP_SECONDS=${PASO_S}…\n`);
    const r = await autocannon({
      url: url('sendOrder.php'), method: 'POST', connections: 50, overallRate: PEDIDOS_POR_SEGUNDO, duration: SEGUNDOS_PEDIDOS,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      requests: [{
        setupRequest: (req) => ({ ...req, body: cuerpo() }),
        onResponse: (_status, body) => {
          if (body.includes('"success":true')) aceptados++;
          else rechazados++;
        },
      }],
    });
    const finCarga = Date.now();

    // Every step is given up to twice the step past its due time before the run ends.
    const db = new Database(archivo, { readonly: true });
    try {
      const pendientes = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM orders WHERE status != 'DELIVERED'");
      const limite = finCarga + 9 * PASO_S * 1000 + 5000;
      while (pendientes.get()!.n > 0 && Date.now() < limite) await new Promise((res) => setTimeout(res, 500));
      const corte = Date.now();
      const sinTerminar = pendientes.get()!.n;

      const pedidos = db.prepare<[], { id: number; created_at: string }>('SELECT id, created_at FROM orders').all();
      const movidas = new Map<number, Map<string, number>>();
      for (const m of db.prepare<[], { order_id: number; type: string; created_at: string }>('SELECT order_id, type, created_at FROM notifications').iterate()) {
        const de = movidas.get(m.order_id) ?? new Map<string, number>();
        de.set(m.type, Date.parse(m.created_at));
        movidas.set(m.order_id, de);
      }
      if (movidas.size === 0) throw new Error('Ningún movimiento dejó su notificación: no hay con qué medir');
      const paso = PASO_S * 1000;
      const retrasos: number[] = [];
      let noHechos = 0;
      for (const o of pedidos) {
        let antes = Date.parse(o.created_at);
        for (const tipo of ['APPROVED', 'DISPATCHED', 'DELIVERED']) {
          const t = movidas.get(o.id)?.get(tipo);
          // A step not made by the end counts with what it had waited then, a floor of its lag.
          if (t === undefined) {
            noHechos++;
            retrasos.push(corte - (antes + paso));
            break;
          }
          retrasos.push(t - (antes + paso));
          antes = t;
        }
      }
      const ordenados = Float64Array.from(retrasos).sort();
      const seg = (ms: number) => Number((ms / 1000).toFixed(2));
      console.table({
        'pedidos nuevos aceptados/s': { medido: Number((aceptados / r.duration).toFixed(1)), meta: `≥ ${PEDIDOS_POR_SEGUNDO} durante ${SEGUNDOS_PEDIDOS} s` },
        'envíos/s del generador': { medido: Number((r.requests.total / r.duration).toFixed(1)), meta: PEDIDOS_POR_SEGUNDO },
        'pedidos rechazados o fallidos': { medido: rechazados + r.errors + r.timeouts + r.non2xx, meta: 0 },
        'respuesta de sendOrder.php p99 (ms)': { medido: r.latency.p99, meta: null },
        'retraso p50 de los pasos (s)': { medido: seg(percentil(ordenados, 0.5)), meta: null },
        'retraso p99 de los pasos (s)': { medido: seg(percentil(ordenados, 0.99)), meta: `≤ ${2 * PASO_S} (2 × ORDER_STEP_SECONDS)` },
        'retraso máximo (s)': { medido: seg(ordenados[ordenados.length - 1] ?? 0), meta: `≤ ${2 * PASO_S}` },
        'pasos sin hacer al final': { medido: noHechos, meta: 0 },
      });
      process.stdout.write(
        `${r.requests.total} envíos en ${r.duration} s; ${pedidos.length} pedidos, ${retrasos.length - noHechos} pasos; ${sinTerminar} sin entregar ${Math.round((corte - finCarga) / 1000)} s después de la carga. ` +
          'Retraso: la hora del paso (la de su ronda) menos la hora en que tocaba, un paso tras el anterior.\n',
      );
    } finally {
      db.close();
    }
  } finally {
    servidor?.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const crear = process.argv.indexOf('--crear');
if (process.argv.includes('--solo-pedidos')) {
  await progresion();
} else if (crear > 0) {
  // Only the database, to look into the search with a profiler.
  ciudadGrande(path.resolve(process.argv[crear + 1]));
} else if (process.argv.includes('--bare')) {
  const app = Fastify();
  app.get('/', async () => ({}));
  // The same route sending a fixed text as long as a search answer: what the answer's size alone costs.
  const fija = process.env.BENCH_FIXED_FILE ? fs.readFileSync(process.env.BENCH_FIXED_FILE, 'utf8') : '{}';
  app.get('/fija', (_req, reply) => reply.type('application/json; charset=utf-8').send(fija));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`listo en ${url}/\n`);
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'domicilios-bench-'));
  const procesos: ChildProcess[] = [];
  try {
    process.stdout.write(`Creando una ciudad de ${TIENDAS} tiendas…\n`);
    ciudadGrande(path.join(dir, 'db.sqlite'));
    const servidor = await arrancar(['server/main.ts'], {
      DATABASE: path.join(dir, 'db.sqlite'), PORT: '0', HOST: '127.0.0.1', LOG: 'off', CLIENT_DIR: path.join(dir, 'sin-cliente'),
      // Every connection comes from this one address: more than the server's cap per client would
      // measure the cap turning them away, not the search. Room for four times as many, as one run's
      // connections may still be closing while the next run's open.
      MAX_CONNECTIONS_PER_CLIENT: String(Math.max(128, 4 * CONEXIONES)),
    });
    procesos.push(servidor.proc);
    const lista = cuerpos();
    const muestra = await fetch(servidor.url + '/request//searchAnonSites.php', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: lista[0],
    });
    fs.writeFileSync(path.join(dir, 'respuesta.json'), await muestra.text());
    const base = await arrancar(['bench/server.ts', '--bare'], { BENCH_FIXED_FILE: path.join(dir, 'respuesta.json') });
    procesos.push(base.proc);

    // The connections, in every thread of the generator, find the addresses and the counts in the
    // environment they share, and send their answer times on a channel of this run's own.
    fs.writeFileSync(path.join(dir, 'cuerpos.json'), JSON.stringify(lista));
    Object.assign(process.env, {
      BENCH_SEARCH_BODIES: path.join(dir, 'cuerpos.json'), BENCH_CONNECTIONS_TOTAL: String(ABIERTAS), BENCH_WORKERS_TOTAL: String(HILOS),
      BENCH_CHANNEL: CANAL,
    });
    const canal = new BroadcastChannel(CANAL);
    canal.onmessage = (m) => {
      const { corrida, tiempos: t } = (m as { data: { corrida: string; tiempos: Float64Array } }).data;
      const partes = tiempos.get(corrida);
      if (partes) partes.push(t);
      else tiempos.set(corrida, [t]);
    };
    // Turn by turn, so a slow spell of the machine falls on all three alike.
    const rondas: Medida[][] = [[], [], []];
    try {
      for (let r = 0; r < RONDAS; r++) {
        rondas[0].push(await medir({ url: servidor.url + '/request//searchAnonSites.php' }, r === 0, servidor.proc.pid, true));
        rondas[1].push(await medir({ url: base.url + '/' }, r === 0, base.proc.pid));
        rondas[2].push(await medir({ url: base.url + '/fija' }, r === 0, base.proc.pid));
      }
    } finally {
      canal.close();
    }
    const [busqueda, desnuda, fija] = rondas.map(medianas);

    process.stdout.write(
      `\nBúsqueda de sitios en ${TIENDAS} tiendas, ${CONEXIONES} conexiones desde ${HILOS} hilo(s) de autocannon; ` +
        `medianas de ${RONDAS} turnos de ${SEGUNDOS} s tras ${CALENTAR} s de calentamiento\n`,
    );
    const cpu = (x: number) => (Number.isFinite(x) ? Math.round(x) : null);
    const fila = (m: typeof busqueda) => ({
      'pet/s': Math.round(m.rps), 'p50 ms': Number(m.p50.toFixed(2)), 'p99 ms': Number(m.p99.toFixed(2)), 'KB/resp': Number(m.kb.toFixed(1)),
      'CPU servidor %': cpu(m.cpuServidor), 'CPU generador %': cpu(m.cpuGenerador),
    });
    const razon = (a: typeof busqueda, b: typeof busqueda) => ({
      'pet/s': Number((a.rps / b.rps).toFixed(2)), 'p50 ms': null, 'p99 ms': Number((a.p99 / b.p99).toFixed(2)), 'KB/resp': null,
      'CPU servidor %': null, 'CPU generador %': null,
    });
    console.table({
      'searchAnonSites.php': fila(busqueda),
      'ruta Fastify desnuda {}': fila(desnuda),
      'razón búsqueda / desnuda': razon(busqueda, desnuda),
      'ruta desnuda, texto fijo del tamaño de la respuesta': fila(fija),
      'razón búsqueda / texto fijo': razon(busqueda, fija),
    });
    process.stdout.write('Meta: razón búsqueda / desnuda de al menos 0.5 en pet/s y de a lo sumo 2 en p99.\n');
    process.stdout.write(
      `CPU en % de un núcleo: un servidor cerca de 100 es el límite de la medida; un generador cerca de ${100 * HILOS} ` +
        `(100 por hilo) lo es él, y la cifra mide autocannon.\n`,
    );
  } finally {
    for (const p of procesos) p.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
  await progresion();
}
