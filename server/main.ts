import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { openDatabase } from './db';
import { readSettings } from './settings';
import { listenAddress, trustedOrigin } from './services/origin';
import { checkDatabase, checkPort } from './services/startup';

/** Start-up problems end the process with one line naming the setting to change, never a stack. */
function stop(line: string): never {
  process.stderr.write(line + '\n');
  process.exit(1);
}

const settings = readSettings();
// The port first: a second start on a busy port must not migrate the database of the first one.
const problem = (await checkPort(settings.host, settings.port)) ?? checkDatabase(settings.databasePath);
if (problem) stop(problem);

let db: ReturnType<typeof openDatabase>;
try {
  db = openDatabase(settings.databasePath);
} catch (err) {
  stop(`La base de datos ${settings.databasePath} no se pudo abrir (${(err as Error).message}). Cambia DATABASE.`);
}
const origin = trustedOrigin(settings);
const app = await buildApp(settings, db, { origin });

const close = async () => {
  await app.close();
  db.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (err) {
  db.close();
  stop(`No se puede escuchar en ${settings.host}:${settings.port} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}): cambia HOST o PORT.`);
}
const local = listenAddress(settings.host, (app.server.address() as AddressInfo).port);
origin.listening(local);
process.stdout.write(`\nDomicilios está listo en ${local}/\n  base de datos: ${settings.databasePath}\n\n`);
