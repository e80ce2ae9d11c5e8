import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { openDatabase } from './db';
import { readSettings } from './settings';
import { listenAddress, trustedOrigin } from './services/origin';

const settings = readSettings();
const db = openDatabase(settings.databasePath);
const origin = trustedOrigin(settings);
const app = await buildApp(settings, db, { origin });

const close = async () => {
  await app.close();
  db.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await app.listen({ host: settings.host, port: settings.port });
const local = listenAddress(settings.host, (app.server.address() as AddressInfo).port);
origin.listening(local);
process.stdout.write(`\nDomicilios está listo en ${local}/\n  base de datos: ${settings.databasePath}\n\n`);
