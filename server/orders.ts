// Lists the latest orders of the server's database, so a person can see what arrived, and moves one
// order on by hand: `npm run orders -- avanzar <id>`.
import fs from 'node:fs';
import { openDatabase } from './db';
import { readSettings } from './settings';
import { describeLatestOrders } from './services/orders';
import { orderProgress } from './services/progress';

const settings = readSettings();
const fail: (line: string) => never = (line) => {
  process.stderr.write(line + '\n');
  process.exit(1);
};
if (!fs.existsSync(settings.databasePath)) {
  fail(`No hay base de datos en ${settings.databasePath} (ajuste DATABASE o inicie el servidor una vez).`);
}
const [command, arg, ...rest] = process.argv.slice(2);
if (command !== undefined && (command !== 'avanzar' || rest.length > 0)) {
  fail('Uso: npm run orders                 (últimos pedidos)\n     npm run orders -- avanzar <id>   (pasa el pedido a su siguiente estado)');
}

const db = openDatabase(settings.databasePath);
if (command === 'avanzar') {
  const id = /^\d{1,15}$/.test(arg ?? '') ? Number(arg) : null;
  const exists = id === null ? undefined : (db.prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: string } | undefined);
  const move = id !== null && exists ? orderProgress(db).advance(id, new Date()) : null;
  db.close();
  if (id === null) fail('Indique el número del pedido: npm run orders -- avanzar <id>');
  if (!exists) fail(`No hay pedido ${id}.`);
  if (!move) fail(`El pedido ${id} ya está ${exists.status}: no tiene siguiente estado.`);
  process.stdout.write(
    `Pedido ${id}: ${move.from} → ${move.to}; ${move.notifications} notificación(es) guardada(s), ` +
      'que el servidor entrega (al momento si está en marcha, si no al iniciarse).\n',
  );
} else {
  process.stdout.write(`Últimos pedidos de ${settings.databasePath}\n\n${describeLatestOrders(db, 20)}`);
  db.close();
}
