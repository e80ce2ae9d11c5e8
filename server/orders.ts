// Lists the latest orders of the server's database, so a person can see what arrived, and moves one
// order on by hand: `npm run orders -- avanzar <id>`. It works on the database the server's settings
// name, the SQLite file or PostgreSQL (DATABASE_URL).
import fs from 'node:fs';
import { engineKind, openEngine } from './db/engine';
import { migrateToLatest } from './db/migraciones';
import { readSettings } from './settings';
import { describeLatestOrders } from './services/orders';
import { orderProgress } from './services/progress';

const settings = readSettings();
const fail: (line: string) => never = (line) => {
  process.stderr.write(line + '\n');
  process.exit(1);
};
const kind = engineKind(settings);
if (typeof kind !== 'string') fail(kind.problem);
if (kind === 'sqlite' && !fs.existsSync(settings.databasePath)) {
  fail(`No hay base de datos en ${settings.databasePath} (ajuste DATABASE o inicie el servidor una vez).`);
}
const [command, arg, ...rest] = process.argv.slice(2);
if (command !== undefined && (command !== 'avanzar' || rest.length > 0)) {
  fail('Uso: npm run orders                 (últimos pedidos)\n     npm run orders -- avanzar <id>   (pasa el pedido a su siguiente estado)');
}
const id = command === 'avanzar' && /^\d{1,15}$/.test(arg ?? '') ? Number(arg) : null;
if (command === 'avanzar' && id === null) fail('Indique el número del pedido: npm run orders -- avanzar <id>');

const engine = openEngine({ ...settings, databasePoolSize: 1 });
let out: string;
try {
  // A file of an older server is brought up to date first, as the server does when it starts.
  await migrateToLatest(engine);
  if (id !== null) {
    const exists = await engine.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst();
    if (!exists) throw new Error(`No hay pedido ${id}.`);
    const move = await orderProgress(engine).advance(id, new Date());
    if (!move) throw new Error(`El pedido ${id} ya está ${exists.status}: no tiene siguiente estado.`);
    out =
      `Pedido ${id}: ${move.from} → ${move.to}; ${move.notifications} notificación(es) guardada(s), ` +
      'que el servidor entrega (al momento si está en marcha, si no al iniciarse).\n';
  } else {
    const where = kind === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : settings.databasePath;
    out = `Últimos pedidos de ${where}\n\n${await describeLatestOrders(engine.db, 20)}`;
  }
} catch (e) {
  await engine.close();
  fail((e as Error).message);
}
await engine.close();
process.stdout.write(out);
