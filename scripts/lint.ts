// Architecture rules that code review would otherwise have to remember.
import fs from 'node:fs';
import path from 'node:path';

const raiz = path.resolve(import.meta.dirname, '..');
const problemas: string[] = [];

function archivos(dir: string, nombre = /\.(ts|tsx)$/): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? archivos(p, nombre) : nombre.test(e.name) ? [p] : [];
  });
}

const IMPORT = /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm;
/** Every module's imports, as paths from the root (package names as written). */
const grafo = new Map<string, string[]>();

for (const archivo of [...archivos(path.join(raiz, 'src')), ...archivos(path.join(raiz, 'server'))]) {
  const rel = path.relative(raiz, archivo);
  const texto = fs.readFileSync(archivo, 'utf8');
  const esPrueba = rel.endsWith('.test.ts') || rel.endsWith('testing.ts');
  const destinos = [...texto.matchAll(IMPORT)].map((m) => {
    const spec = m[1] ?? m[2] ?? m[3];
    return spec.startsWith('.') ? path.relative(raiz, path.resolve(path.dirname(archivo), spec)) : spec;
  });

  if (rel.startsWith('src/templates/')) {
    for (const d of destinos) {
      if (d.startsWith('src/platform/') || d === 'src/core/ws') problemas.push(`${rel}: a template imports ${d}`);
    }
  }
  // Screens meet only through the state store; only the route table knows every controller, and the
  // start-up script the welcome screen's, which it opens before the route table has loaded.
  const conoce = (d: string) => rel === 'src/app/rutas.ts' || (rel === 'src/app/main.tsx' && d === 'src/app/welcomeController');
  if (rel.startsWith('src/') && !esPrueba) {
    const propio = path.basename(rel).replace(/\.tsx?$/, '');
    for (const d of destinos) {
      const nombre = path.basename(d);
      if (/Controller$/.test(nombre) && nombre !== propio && !rel.startsWith('src/templates/') && !conoce(d)) {
        problemas.push(`${rel}: imports the controller ${d}`);
      }
    }
  }
  // The composition root builds everything and is built on nothing: the subsystems work against the
  // contracts in core/, and only tests (which build the test context) and app/ itself reach into app/.
  // Templates are the views app/'s shell draws, and may use its pieces (the dialog, the shell's context).
  if (/^src\/(core|platform|browsing|ordering|accounts|notifications)\//.test(rel) && !esPrueba) {
    for (const d of destinos) if (d.startsWith('src/app/')) problemas.push(`${rel}: imports ${d} from the composition root`);
  }
  grafo.set(rel, destinos);
  if (rel !== 'src/platform/log.ts' && /\bconsole\.(log|info|warn|error|debug)\b/.test(texto)) {
    problemas.push(`${rel}: uses console (write through Consola or the server's logger)`);
  }
}

// Modules that import each other, however far round, cannot be understood, tested or loaded one
// without the other; a circle is always broken by moving the shared piece into a module of its own.
{
  const modulo = (d: string) =>
    ['', '.ts', '.tsx', '/index.ts'].map((ext) => d + ext).find((f) => grafo.has(f));
  const estado = new Map<string, 'abierto' | 'cerrado'>();
  const camino: string[] = [];
  const visitar = (m: string): void => {
    estado.set(m, 'abierto');
    camino.push(m);
    for (const d of grafo.get(m) ?? []) {
      const siguiente = modulo(d);
      if (!siguiente) continue;
      if (estado.get(siguiente) === 'abierto') {
        problemas.push(`import circle: ${[...camino.slice(camino.indexOf(siguiente)), siguiente].join(' -> ')}`);
      } else if (!estado.has(siguiente)) {
        visitar(siguiente);
      }
    }
    camino.pop();
    estado.set(m, 'cerrado');
  };
  for (const m of [...grafo.keys()].sort()) if (!estado.has(m)) visitar(m);
}

// The oldest browsers the build supports (Safari 15.4, Android System WebView 98) drop a whole
// declaration that uses a CSS function they do not know.
const POR_ENCIMA_DEL_SUELO: [RegExp, string][] = [
  [/color-mix\(/, 'color-mix() (Safari 16.2)'],
  [/\b(?:light-dark|color-contrast)\(/, 'a colour function after Safari 17'],
];
for (const archivo of [...archivos(path.join(raiz, 'src'), /\.css$/), path.join(raiz, 'index.html')]) {
  const texto = fs.readFileSync(archivo, 'utf8');
  for (const [patron, que] of POR_ENCIMA_DEL_SUELO) {
    if (patron.test(texto)) problemas.push(`${path.relative(raiz, archivo)}: uses ${que}, beyond the build's floor`);
  }
}

if (problemas.length) {
  process.stderr.write(problemas.join('\n') + '\n');
  process.exit(1);
}
process.stdout.write('lint: sin problemas\n');
