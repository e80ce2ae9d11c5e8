import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { openDatabase } from './db';
import { engineKind, openEngine, ping, sqliteEngine, type Engine } from './db/engine';
import { migrateToLatest } from './db/migraciones';
import { seedDemoData } from './db/sembrado';
import { readSettings } from './settings';
import { listenAddress, trustedOrigin } from './services/origin';
import { checkDatabase, checkPort } from './services/startup';

/** Start-up problems end the process with one line naming the setting to change, never a stack. */
function stop(line: string): never {
  process.stderr.write(line + '\n');
  process.exit(1);
}

/** Where a PostgreSQL address points, without the user or password it may carry. */
function describePostgres(url: string): string {
  try {
    const u = new URL(url);
    return `PostgreSQL en ${u.host || 'el socket local'}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

const settings = readSettings();
const kind = engineKind(settings);
if (typeof kind !== 'string') stop(kind.problem);
// The port first: a second start on a busy port must not migrate the database of the first one.
const problem = (await checkPort(settings.host, settings.port)) ?? (kind === 'sqlite' ? checkDatabase(settings.databasePath) : null);
if (problem) stop(problem);

let engine: Engine;
let where: string;
if (kind === 'sqlite') {
  try {
    engine = sqliteEngine(openDatabase(settings.databasePath));
  } catch (err) {
    stop(`La base de datos ${settings.databasePath} no se pudo abrir (${(err as Error).message}). Cambia DATABASE.`);
  }
  where = settings.databasePath;
} else {
  where = describePostgres(settings.databaseUrl!);
  engine = openEngine(settings, {
    // An idle connection the database ended (a restart) is replaced on the next query.
    onPoolError: (err) => process.stderr.write(`base de datos: conexión perdida (${err.message}); se abre otra\n`),
  });
  try {
    await ping(engine);
    // Instances starting at once migrate and seed one after the other.
    await migrateToLatest(engine);
    await seedDemoData(engine.db, 'postgres');
  } catch (err) {
    await engine.close().catch(() => {});
    // The message of the driver never carries the password; the address is not repeated.
    stop(`La base de datos de DATABASE_URL (${where}) no responde o no se pudo preparar (${(err as Error).message}). Cambia DATABASE_URL.`);
  }
}
const origin = trustedOrigin(settings);
const app = await buildApp(settings, engine, { origin });

const close = async () => {
  await app.close();
  await engine.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (err) {
  await engine.close();
  stop(`No se puede escuchar en ${settings.host}:${settings.port} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}): cambia HOST o PORT.`);
}
const local = listenAddress(settings.host, (app.server.address() as AddressInfo).port);
origin.listening(local);
process.stdout.write(`\nDomicilios está listo en ${local}/\n  base de datos: ${where}\n\n`);
