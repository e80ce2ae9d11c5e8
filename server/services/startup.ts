import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Checks made before the server touches anything: each answers null when all is well, or one line
 * that says what is wrong and which setting to change.
 */

export function checkPort(host: string, port: number): Promise<string | null> {
  if (port === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      const where = `${host}:${port}`;
      if (err.code === 'EADDRINUSE') resolve(`El puerto ${where} ya está en uso: cambia PORT o detén el programa que lo usa.`);
      else if (err.code === 'EACCES') resolve(`No hay permiso para escuchar en ${where}: cambia PORT (los puertos bajo 1024 piden privilegios).`);
      else if (err.code === 'EADDRNOTAVAIL' || err.code === 'ENOTFOUND') resolve(`La dirección ${host} no es de esta máquina: cambia HOST.`);
      else resolve(`No se puede escuchar en ${where} (${err.code ?? err.message}): cambia HOST o PORT.`);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

/** Creates the folders of the database one by one (a recursive mkdir loops forever under /proc). */
function makeFolders(dir: string): string | null {
  const missing: string[] = [];
  let at = dir;
  while (!fs.existsSync(at)) {
    missing.unshift(at);
    const up = path.dirname(at);
    if (up === at) break;
    at = up;
  }
  if (fs.existsSync(at) && !fs.statSync(at).isDirectory()) return `${at} es un archivo, no una carpeta`;
  for (const folder of missing) {
    try {
      fs.mkdirSync(folder);
    } catch (err) {
      return `no se pudo crear la carpeta ${folder} (${(err as NodeJS.ErrnoException).code ?? 'error'})`;
    }
  }
  return null;
}

/** The database file can be created or opened, and written. */
export function checkDatabase(file: string): string | null {
  if (file === ':memory:') return null;
  const fail = (why: string) => `La base de datos ${file} no se puede usar: ${why}. Cambia DATABASE.`;
  const dir = path.dirname(file);
  const folders = makeFolders(dir);
  if (folders) return fail(folders);
  if (fs.existsSync(file) && fs.statSync(file).isDirectory()) return fail('es una carpeta');
  // SQLite writes its journal beside the file, so the folder itself must take new files.
  const probe = path.join(dir, `.domicilios-${process.pid}-${Date.now()}.tmp`);
  try {
    fs.writeFileSync(probe, '');
    fs.unlinkSync(probe);
  } catch {
    return fail(`no se puede escribir en la carpeta ${dir}`);
  }
  if (!fs.existsSync(file)) return null;
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    db.exec('BEGIN IMMEDIATE; CREATE TABLE domicilios_probe (x); ROLLBACK');
    return null;
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM') return fail('es de solo lectura');
    if (code === 'SQLITE_NOTADB') return fail('no es una base de datos SQLite');
    if (code.startsWith('SQLITE_BUSY')) return fail('otro programa la tiene bloqueada');
    return fail(code || 'no se pudo abrir');
  } finally {
    try {
      if (db?.inTransaction) db.exec('ROLLBACK');
    } catch {
      /* nothing was written */
    }
    db?.close();
  }
}
