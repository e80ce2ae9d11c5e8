// Order intake and site search per second, at 200 connections, on the three ways the server runs:
// one instance on SQLite (the reference), one on PostgreSQL, three on one PostgreSQL behind HAProxy,
// all on the seeded demo data, all in one run on this machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { accounts, orderForm, post, SEEDED_DISH_SQL, SEEDED_STORE_SQL, seededOrderForm, type Account, type OrderForm, type SeededStore } from '../server/testing/carga';
import { BEHIND_BALANCER, startCluster, startInstance } from '../server/testing/instancias';
import { startPostgres } from '../server/testing/postgres';
import { hashToken } from '../server/services/passwords';

const raiz = path.resolve(import.meta.dirname, '..');
const CONEXIONES = Number(process.env.BENCH_CONNECTIONS ?? 200);
const SEGUNDOS = Number(process.env.BENCH_SECONDS ?? 5);
const CALENTAR = Number(process.env.BENCH_WARMUP ?? 2);
/** Accounts the orders are spread over: the phones of a city, not one phone sending everything. */
const CUENTAS = 50;
const ENTORNO = {
  ...BEHIND_BALANCER,
  ORDER_RATE_LIMIT: '0',
  // The progression runs as in production, so intake competes with it as it would.
  ORDER_STEP_SECONDS: '20',
  RATE_LIMIT_KEYS: '1000000',
};

interface Destino {
  url: string;
  form: OrderForm;
  cuentas: Account[];
}

/** Searches at 50 addresses around the seeded burger place of Bucaramanga. */
function busquedas(lat: number, lng: number): string[] {
  return Array.from({ length: 50 }, (_, i) =>
    new URLSearchParams({
      storeTypeId: '1', cityId: '6', latitudeuser: (lat + ((i % 7) - 3) * 0.002).toFixed(7), longitudeuser: (lng + (Math.floor(i / 7) - 3) * 0.002).toFixed(7),
      'address[nomenclatureId]': '1', 'address[addressFirst]': '23', 'address[addressSecond]': '38', 'address[addressThird]': '10',
      'address[saveAddress]': 'false', page: '1', lenght: '50',
    }).toString(),
  );
}

/** Threads of the load generator: with four, the search through the balancer measured the generator more than the instances. */
const HILOS = Math.max(1, Math.floor(Number(process.env.BENCH_WORKERS ?? 6)));
let corridas = 0;

async function medir(d: Destino, ruta: 'sendOrder.php' | 'searchAnonSites.php', calentar: boolean): Promise<number> {
  const cuerpos = ruta === 'sendOrder.php' ? d.cuentas.map((c) => d.form.body(c, 'banco __N__')) : busquedas(d.form.store.lat, d.form.store.lng);
  const archivo = path.join(os.tmpdir(), `domicilios-bench-cluster-${process.pid}.json`);
  fs.writeFileSync(archivo, JSON.stringify({ path: `/request//${ruta}`, cuerpos }));
  const correr = async (duration: number) => {
    Object.assign(process.env, { BENCH_CLUSTER_BODIES: archivo, BENCH_RUN: String(corridas++) });
    const r = await autocannon({
      url: d.url,
      connections: CONEXIONES,
      duration,
      ...(HILOS > 1 ? { workers: HILOS } : {}),
      // autocannon loads a setup given by its path, in one thread as in several; its types know only functions.
      setupClient: path.join(raiz, 'bench/clusterCarga.cjs') as unknown as autocannon.Options['setupClient'],
    });
    const fallos = r.errors + r.timeouts + r.non2xx;
    if (fallos) throw new Error(`${fallos} respuestas fallidas (errores ${r.errors}, plazos ${r.timeouts}, no 2xx ${r.non2xx}) de ${r.requests.total} en ${ruta}`);
    return r.requests.total / r.duration;
  };
  try {
    // A 200 with a refusal would count as an answer: one request first shows the route accepts these bodies.
    const muestra = await post(d.url, ruta, cuerpos[0].replace('__N__', `muestra-${corridas}`));
    if ((muestra.body as { success?: boolean } | null)?.success !== true) throw new Error(`${ruta} no aceptó la muestra: ${JSON.stringify(muestra.body)}`);
    if (calentar) await correr(CALENTAR);
    return await correr(SEGUNDOS);
  } finally {
    fs.rmSync(archivo, { force: true });
  }
}

type Ruta = 'sendOrder.php' | 'searchAnonSites.php';
type Fila = Record<Ruta, number>;
const RUTAS: Ruta[] = ['sendOrder.php', 'searchAnonSites.php'];
/** The three setups take turns this many times; each figure is the median of its rounds. */
const RONDAS = Math.max(1, Math.floor(Number(process.env.BENCH_ROUNDS ?? 3)));

interface Montaje {
  destino: Destino;
  parar(): Promise<void>;
}

/** One instance on a new SQLite file, with its accounts written into the file. */
async function enSqlite(): Promise<Montaje> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'domicilios-bench-cluster-'));
  const archivo = path.join(dir, 'db.sqlite');
  const instancia = await startInstance({ ...ENTORNO, DATABASE: archivo });
  const parar = async () => {
    await instancia.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const db = new Database(archivo);
    try {
      const st = db.prepare(SEEDED_STORE_SQL).get() as SeededStore;
      const dish = db.prepare(SEEDED_DISH_SQL.replace('$1', '?')).get(st.id) as { id: number; cost: number };
      const ahora = new Date().toISOString();
      const cuentas = db.transaction(() =>
        Array.from({ length: CUENTAS }, (_, i) => {
          const usermail = `banco${i}@carga.co`;
          const id = Number(db.prepare("INSERT INTO users (email, password_hash, created_at) VALUES (?, 'x', ?)").run(usermail, ahora).lastInsertRowid);
          const token = `sesion-banco-${i}`;
          db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hashToken(token), id, ahora, Date.now());
          return { id, usermail, token };
        }),
      )();
      return { destino: { url: instancia.url, form: orderForm(st, dish), cuentas }, parar };
    } finally {
      db.close();
    }
  } catch (err) {
    await parar();
    throw err;
  }
}

/**
 * The balancer's threads. HAProxy takes one per core unless told, and on this machine, shared with
 * the load generator, the instances and PostgreSQL, its fifteen threads spent more of it per search
 * (about 120 us each) than the three instances did (about 80 us): what the three-instance figure
 * measured was the balancer's appetite. With four, a search costs it about 70 us, with room for
 * far more searches a second than the instances answer.
 */
const BALANCER_THREADS = Math.max(1, Math.floor(Number(process.env.BENCH_BALANCER_THREADS ?? 4)));

async function enPostgres(instancias: number, url: string): Promise<Montaje> {
  const cluster = await startCluster({ databaseUrl: url, instances: instancias, env: ENTORNO, checkIntervalMs: 1000, balancerThreads: BALANCER_THREADS });
  try {
    const cuentas = await accounts(url, `banco${instancias}-`, CUENTAS);
    const form = await seededOrderForm(url);
    // One instance is measured on its own port, as it runs without a balancer.
    const base = instancias === 1 ? cluster.instances[0].url : cluster.balancer.url;
    return { destino: { url: base, form, cuentas }, parar: () => cluster.stop() };
  } catch (err) {
    await cluster.stop();
    throw err;
  }
}

const mediana = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  return o.length % 2 ? o[(o.length - 1) / 2] : (o[o.length / 2 - 1] + o[o.length / 2]) / 2;
};

const postgres = await startPostgres();
const montajes: Montaje[] = [];
try {
  process.stdout.write(
    `Órdenes y búsquedas por segundo, ${CONEXIONES} conexiones, ${SEGUNDOS} s cada una (tras ${CALENTAR} s de calentamiento la primera vez), ${RONDAS} rondas…\n`,
  );
  montajes.push(await enSqlite(), await enPostgres(1, await postgres.createDatabase()), await enPostgres(3, await postgres.createDatabase()));
  const nombres = ['SQLite, 1 instancia', 'PostgreSQL, 1 instancia', 'PostgreSQL, 3 instancias + HAProxy'];
  // The setups take turns, so a change in the machine's load between them reaches all three alike.
  const medidas = montajes.map(() => ({ 'sendOrder.php': [] as number[], 'searchAnonSites.php': [] as number[] }));
  for (let r = 0; r < RONDAS; r++) {
    for (const ruta of RUTAS) for (const [i, m] of montajes.entries()) medidas[i][ruta].push(await medir(m.destino, ruta, r === 0));
  }
  const [sqlite, pg1, pg3] = medidas.map((m): Fila => ({ 'sendOrder.php': mediana(m['sendOrder.php']), 'searchAnonSites.php': mediana(m['searchAnonSites.php']) }));
  const tabla: Record<string, Record<string, string>> = {};
  [sqlite, pg1, pg3].forEach((f, i) => {
    tabla[nombres[i]] = { 'sendOrder.php /s': f['sendOrder.php'].toFixed(0), 'searchAnonSites.php /s': f['searchAnonSites.php'].toFixed(0) };
  });
  console.table(tabla);
  const razones: Record<string, { medido: string; meta: string }> = {};
  for (const ruta of RUTAS) {
    razones[`${ruta}: 3 instancias / 1 (PostgreSQL)`] = { medido: (pg3[ruta] / pg1[ruta]).toFixed(2), meta: '≥ 2' };
    razones[`${ruta}: PostgreSQL / SQLite (1 instancia)`] = { medido: (pg1[ruta] / sqlite[ruta]).toFixed(2), meta: '≥ 0.5' };
  }
  console.table(razones);
  process.stdout.write(`Máquina: ${os.cpus().length} núcleos, carga media ${os.loadavg().map((x) => x.toFixed(1)).join(' / ')} al terminar.\n`);
} finally {
  for (const m of montajes) await m.parar();
  await postgres.stop();
}
