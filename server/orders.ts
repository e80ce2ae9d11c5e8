// Lists the latest orders of the server's database, so a person can see what arrived.
import fs from 'node:fs';
import { openDatabase } from './db';
import { readSettings } from './settings';
import { describeLatestOrders } from './services/orders';

const settings = readSettings();
if (!fs.existsSync(settings.databasePath)) {
  process.stderr.write(`No hay base de datos en ${settings.databasePath} (ajuste DATABASE o inicie el servidor una vez).\n`);
  process.exit(1);
}
const db = openDatabase(settings.databasePath);
process.stdout.write(`Últimos pedidos de ${settings.databasePath}\n\n${describeLatestOrders(db, 20)}`);
db.close();
