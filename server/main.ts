import { buildApp } from './app';
import { openDatabase } from './db';
import { readSettings } from './settings';

const settings = readSettings();
const db = openDatabase(settings.databasePath);
const app = await buildApp(settings, db);

const close = async () => {
  await app.close();
  db.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

const address = await app.listen({ host: settings.host, port: settings.port });
const local = address.replace('127.0.0.1', 'localhost');
process.stdout.write(`\nDomicilios está listo en ${local}/\n  base de datos: ${settings.databasePath}\n\n`);
