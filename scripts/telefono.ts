// `npm run android` / `npm run ios`: builds the client for the phone, creates the native project
// when it is missing, syncs it, draws the icons and launch screens, applies our native settings and
// opens the IDE when there is one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import capacitor from '../capacitor.config';
import { ajustarAndroid, ajustarIos, hostsEnClaro } from './nativo';

export type Plataforma = 'android' | 'ios';

/** A setting that stops the build, with the one line that says what to change. */
export class AjusteInvalido extends Error {}

const LOCALES = /^(localhost|127\.\d+\.\d+\.\d+|::1|0\.0\.0\.0)$/i;

function direccion(nombre: string, valor: string): URL {
  let url: URL;
  try {
    url = new URL(valor);
  } catch {
    throw new AjusteInvalido(`${nombre}="${valor}" no es una dirección; p. ej. ${nombre}=http://192.168.1.20:8100/request/`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AjusteInvalido(`${nombre} debe empezar por https:// (o http:// para un servidor de desarrollo).`);
  if (LOCALES.test(url.hostname.replace(/^\[|\]$/g, ''))) {
    throw new AjusteInvalido(`${nombre} apunta a ${url.hostname}, que en el teléfono es el propio teléfono: usa la dirección del computador en la red (p. ej. 192.168.1.20).`);
  }
  return url;
}

/**
 * The client's settings for a phone build. The server's address is required (the page origin of
 * the packaged app is not the server); images and the geocoder default to that same server.
 */
export function ajustesTelefono(env: NodeJS.ProcessEnv): { env: NodeJS.ProcessEnv; hostsDesarrollo: string[] } {
  if (!env.VITE_BASE_URL) {
    throw new AjusteInvalido('Falta VITE_BASE_URL, la dirección del servidor de pedidos tal como la alcanza el teléfono: p. ej. VITE_BASE_URL=http://192.168.1.20:8100/request/');
  }
  const base = direccion('VITE_BASE_URL', env.VITE_BASE_URL);
  const ajustes = {
    VITE_BASE_URL: base.href,
    VITE_BASE_PATH_IMAGES: direccion('VITE_BASE_PATH_IMAGES', env.VITE_BASE_PATH_IMAGES || new URL('../', base).href).href,
    VITE_GEOCODER_URL: direccion('VITE_GEOCODER_URL', env.VITE_GEOCODER_URL || new URL('../geocode/search', base).href).href,
  };
  return { env: { ...env, ...ajustes }, hostsDesarrollo: hostsEnClaro(Object.values(ajustes)) };
}

export interface Opciones {
  plataforma: Plataforma;
  /** Where the client's sources and the Vite configuration are. */
  raizCliente: string;
  /** Where capacitor.config.ts, package.json, node_modules and resources/ are, and the native project goes. */
  raizNativa: string;
  env: NodeJS.ProcessEnv;
  /** Open the IDE when it is installed. */
  abrir: boolean;
  /** Show the tools' own output (the command line) or keep it (tests). */
  salida: 'inherit' | 'pipe';
  decir: (linea: string) => void;
}

function correr(o: Opciones, cwd: string, bin: string, args: string[], env: NodeJS.ProcessEnv) {
  const r = spawnSync(process.execPath, [bin, ...args], { cwd, env, stdio: o.salida, encoding: 'utf8' });
  if (r.status !== 0) {
    const detalle = [r.stdout, r.stderr].filter(Boolean).join('\n').trim().split('\n').slice(-15).join('\n');
    throw new Error(`Falló: ${path.basename(bin)} ${args.join(' ')}${detalle ? '\n' + detalle : ''}`);
  }
}

function ide(plataforma: Plataforma, env: NodeJS.ProcessEnv): boolean {
  if (plataforma === 'ios') return process.platform === 'darwin' && fs.existsSync('/Applications/Xcode.app');
  const ruta =
    env.CAPACITOR_ANDROID_STUDIO_PATH ??
    { darwin: '/Applications/Android Studio.app', win32: 'C:\\Program Files\\Android\\Android Studio\\bin\\studio64.exe' }[process.platform as string] ??
    '/usr/local/android-studio/bin/studio.sh';
  return fs.existsSync(ruta);
}

export async function prepararTelefono(o: Opciones): Promise<void> {
  const { env, hostsDesarrollo } = ajustesTelefono(o.env);
  const googleServices = env.GOOGLE_SERVICES_JSON ? path.resolve(env.GOOGLE_SERVICES_JSON) : undefined;
  if (googleServices && !fs.existsSync(googleServices)) throw new AjusteInvalido(`GOOGLE_SERVICES_JSON nombra ${googleServices}, que no existe.`);

  const modulos = path.join(o.raizNativa, 'node_modules');
  const vite = path.join(o.raizCliente, 'node_modules/vite/bin/vite.js');
  const cap = path.join(modulos, '@capacitor/cli/bin/capacitor');
  const assets = path.join(modulos, '@capacitor/assets/bin/capacitor-assets');

  correr(o, o.raizCliente, vite, ['build', '--outDir', path.join(o.raizNativa, capacitor.webDir!), '--emptyOutDir'], env);
  const proyecto = path.join(o.raizNativa, o.plataforma);
  correr(o, o.raizNativa, cap, [fs.existsSync(proyecto) ? 'sync' : 'add', o.plataforma], env);
  correr(o, o.raizNativa, assets, ['generate', `--${o.plataforma}`, '--assetPath', 'resources'], env);
  if (o.plataforma === 'android') ajustarAndroid(proyecto, { hostsDesarrollo, googleServices });
  else ajustarIos(proyecto, { hostsDesarrollo });

  if (hostsDesarrollo.length) o.decir(`Solo las compilaciones de depuración aceptan http sin cifrar, y solo hacia ${hostsDesarrollo.join(', ')}.`);
  if (!o.abrir) return;
  if (ide(o.plataforma, env)) correr(o, o.raizNativa, cap, ['open', o.plataforma], env);
  else o.decir(o.plataforma === 'android'
    ? `Android Studio no está instalado (o fija CAPACITOR_ANDROID_STUDIO_PATH): el proyecto está listo en ${proyecto}.`
    : `Xcode solo existe en macOS: el proyecto está listo en ${proyecto}; ábrelo allí con npx cap open ios.`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const plataforma = process.argv[2];
  if (plataforma !== 'android' && plataforma !== 'ios') {
    process.stderr.write('Uso: tsx scripts/telefono.ts android|ios\n');
    process.exit(2);
  }
  const raiz = path.resolve(import.meta.dirname, '..');
  try {
    await prepararTelefono({
      plataforma,
      raizCliente: raiz,
      raizNativa: raiz,
      env: process.env,
      abrir: true,
      salida: 'inherit',
      decir: (linea) => process.stdout.write(linea + os.EOL),
    });
  } catch (err) {
    process.stderr.write((err instanceof Error ? err.message : String(err)) + os.EOL);
    process.exit(1);
  }
}
