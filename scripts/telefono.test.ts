/*
 * Checks the settings a phone build runs with, then runs the real preparation for Android and iOS
 * in a temporary folder and reads the files it leaves. The settings tests are pure calls; the
 * native ones go through the bundler and the Capacitor tools, so they are slow and share one
 * folder and one list of printed lines. In both projects the question is the same: plain http is
 * open towards the development host in debug builds, and closed again once no such host is
 * configured.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ajustarIos } from './nativo';
import { AjusteInvalido, ajustesTelefono, prepararTelefono, type Plataforma } from './telefono';

const raiz = path.resolve(import.meta.dirname, '..');
/**
 * Kept in alphabetical order, because the Android test compares it whole with the sorted list of
 * registered packages. A plugin added to the app has to be added here in its sorted place.
 */
const PLUGINS = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor/app',
  '@capacitor/dialog',
  '@capacitor/keyboard',
  '@capacitor/push-notifications',
  '@capacitor/status-bar',
];
/**
 * The trailing slash matters to the derived addresses: '../' against /request/ gives the server's
 * root, and '../geocode/search' gives /geocode/search.
 */
const DESARROLLO = 'http://192.168.1.20:8100/request/';
const PUBLICADO = 'https://api.domicilios.co/request/';

describe('phone build settings', () => {
  it('derives images and geocoder from the server and lists the hosts reached over plain http', () => {
    const { env, hostsDesarrollo } = ajustesTelefono({ VITE_BASE_URL: DESARROLLO });
    expect(env.VITE_BASE_PATH_IMAGES).toBe('http://192.168.1.20:8100/');
    expect(env.VITE_GEOCODER_URL).toBe('http://192.168.1.20:8100/geocode/search');
    // Server, images and geocoder share this host, yet it is listed once.
    expect(hostsDesarrollo).toEqual(['192.168.1.20']);
    // With https for the server and the images, and a geocoder derived from the server, nothing is
    // reached in the clear.
    expect(ajustesTelefono({ VITE_BASE_URL: PUBLICADO, VITE_BASE_PATH_IMAGES: 'https://img.domicilios.co/' }).hostsDesarrollo).toEqual([]);
  });

  it.each([
    [{}, /Falta VITE_BASE_URL/],
    [{ VITE_BASE_URL: 'http://localhost:8100/request/' }, /propio teléfono/],
    [{ VITE_BASE_URL: 'http://127.0.0.1:8100/request/' }, /propio teléfono/],
    [{ VITE_BASE_URL: 'ftp://192.168.1.20/request/' }, /https:\/\//],
    [{ VITE_BASE_URL: 'localhost:8100' }, /https:\/\//],
    [{ VITE_BASE_URL: '192.168.1.20:8100' }, /no es una dirección/],
    [{ VITE_BASE_URL: 'no es url' }, /no es una dirección/],
    [{ VITE_BASE_URL: DESARROLLO, VITE_BASE_PATH_IMAGES: 'http://localhost:8100/' }, /VITE_BASE_PATH_IMAGES apunta a localhost/],
  ])('refuses %o in one line', (env, mensaje) => {
    expect(() => ajustesTelefono(env)).toThrow(AjusteInvalido);
    expect(() => ajustesTelefono(env)).toThrow(mensaje);
  });
});

describe('the generated native projects', () => {
  let tmp: string;
  // Shared by the runs below, so a test that judges one run's messages has to empty it first.
  const lineas: string[] = [];
  // The settings are written after the spread of process.env, so those of the shell running the
  // tests cannot replace them. With 'pipe' the tools stay quiet, and a failing one has the last 15
  // lines of its output quoted in the error.
  const preparar = (plataforma: Plataforma, servidor: string) =>
    prepararTelefono({
      plataforma,
      raizCliente: raiz,
      raizNativa: tmp,
      env: { ...process.env, VITE_BASE_URL: servidor, VITE_BASE_PATH_IMAGES: '', VITE_GEOCODER_URL: '' },
      abrir: false,
      salida: 'pipe',
      decir: (l) => void lineas.push(l),
    });
  const leer = (rel: string) => fs.readFileSync(path.join(tmp, rel), 'utf8');
  const existe = (rel: string) => fs.existsSync(path.join(tmp, rel));

  // Lays out what prepararTelefono expects under raizNativa, so the native projects are created
  // here and not in the repository. node_modules is linked, since the Capacitor tools are started
  // from inside it.
  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'domicilios-nativo-'));
    for (const f of ['capacitor.config.ts', 'package.json']) fs.copyFileSync(path.join(raiz, f), path.join(tmp, f));
    fs.cpSync(path.join(raiz, 'resources'), path.join(tmp, 'resources'), { recursive: true });
    fs.symlinkSync(path.join(raiz, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
  });
  // Removing the folder removes the link to node_modules, not the packages it points to.
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('Android: our app, every plugin, the built client, our icons, and cleartext only in debug builds towards the development host', async () => {
    await preparar('android', DESARROLLO);

    expect(leer('android/app/build.gradle')).toContain('applicationId "co.domicilios.app"');
    expect(leer('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Domicilios</string>');
    const config = JSON.parse(leer('android/app/src/main/assets/capacitor.config.json'));
    expect(config).toMatchObject({ appId: 'co.domicilios.app', appName: 'Domicilios', android: { allowMixedContent: true } });
    // The exception for plain http lives in the debug resources checked below, not in the
    // configuration that release builds carry too.
    expect(config.server?.cleartext).toBeUndefined();

    const registrados = JSON.parse(leer('android/app/src/main/assets/capacitor.plugins.json')).map((p: { pkg: string }) => p.pkg);
    expect(registrados.sort()).toEqual(PLUGINS);
    const gradle = leer('android/app/capacitor.build.gradle');
    for (const p of PLUGINS) expect(gradle).toContain(`implementation project(':${p.replace('@', '').replace('/', '-')}')`);

    // The client built with the phone settings is inside the app.
    const publico = 'android/app/src/main/assets/public';
    // File names carry a hash that changes with their content, so the start-up script is found by
    // following the page to its entry script and that one to main-*.js.
    const indice = leer(`${publico}/index.html`);
    const entrada = indice.match(/src="\.\/(assets\/index-[\w-]+\.js)"/)?.[1];
    expect(entrada).toBeTruthy();
    // The first script loads the start-up script, which carries the settings.
    const arranque = leer(`${publico}/${entrada}`).match(/"\.\/(main-[\w-]+\.js)"/)?.[1];
    expect(arranque).toBeTruthy();
    expect(leer(`${publico}/assets/${arranque}`)).toContain(DESARROLLO);
    // The geocoder is set up with the later screens, in a chunk of its own.
    const js = fs.readdirSync(path.join(tmp, publico, 'assets')).filter((f) => f.endsWith('.js')).map((f) => leer(`${publico}/assets/${f}`)).join('\n');
    expect(js).toContain('http://192.168.1.20:8100/geocode/search');

    // Our drawings, not the template's: the adaptive icon's back layer is the accent colour.
    const { data } = await sharp(path.join(tmp, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_background.png')).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels start at the top left corner, so the first three bytes are that pixel's red,
    // green and blue.
    expect([...data.subarray(0, 3)]).toEqual([0xe8, 0x45, 0x2c]);

    // Release (main source set): no cleartext at all.
    const manifiesto = leer('android/app/src/main/AndroidManifest.xml');
    expect(manifiesto).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifiesto).not.toContain('usesCleartextTraffic');
    expect(leer('android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml')).not.toContain('usesCleartextTraffic');
    const release = leer('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    // Debug builds: the development host alone.
    const debug = leer('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false" />');
    // Compared as a whole list, so a second exempted host would fail here too.
    expect([...debug.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual(['192.168.1.20']);

    // Run again against a deployed https server: synced, not re-created, and no exception left.
    expect(lineas).toEqual(['Solo las compilaciones de depuración aceptan http sin cifrar, y solo hacia 192.168.1.20.']);
    lineas.length = 0;
    // A file of ours inside the project: it survives a sync, and would be lost if the project were
    // created anew.
    fs.writeFileSync(path.join(tmp, 'android/app/src/main/res/values/propio.xml'), '<resources/>');
    await preparar('android', PUBLICADO);
    expect(existe('android/app/src/main/res/values/propio.xml')).toBe(true);
    expect(existe('android/app/src/debug/res/xml/network_security_config.xml')).toBe(false);
    // An exact comparison, so the allowMixedContent of the development run has to be gone.
    expect(JSON.parse(leer('android/app/src/main/assets/capacitor.config.json')).android).toEqual({ minWebViewVersion: 98 });
    // The settings have now been applied twice to the same manifest, and the attribute must not be
    // repeated.
    expect(leer('android/app/src/main/AndroidManifest.xml').match(/networkSecurityConfig=/g)).toHaveLength(1);
    expect(lineas).toEqual([]);
  }, 90_000);

  it('iOS: Debug reads a property list with the development host exempted, Release the plain one; push registrations reach the plugin', async () => {
    await preparar('ios', DESARROLLO);
    const pbx = leer('ios/App/App.xcodeproj/project.pbxproj');
    // Cuts the project file into its build configurations, each from its isa line to the first
    // name after it, and collects the property lists of those with the given name. A configuration
    // that sets no INFOPLIST_FILE adds nothing.
    const archivos = (nombre: string) =>
      [...pbx.matchAll(/isa = XCBuildConfiguration;[\s\S]*?\bname = (\w+);/g)].filter((m) => m[1] === nombre).flatMap((m) => [...m[0].matchAll(/INFOPLIST_FILE = ([^;]+);/g)].map((f) => f[1]));
    expect(archivos('Debug')).toEqual(['App/Info-Debug.plist']);
    expect(archivos('Release')).toEqual(['App/Info.plist']);
    expect(leer('ios/App/App/Info.plist')).not.toContain('NSAppTransportSecurity');
    const depuracion = leer('ios/App/App/Info-Debug.plist');
    expect(depuracion).toMatch(/<key>NSExceptionDomains<\/key>\s*<dict>\s*<key>192\.168\.1\.20<\/key>\s*<dict>\s*<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true\/>/);
    expect(depuracion).not.toContain('NSAllowsArbitraryLoads');
    expect(leer('ios/App/App/capacitor.config.json')).toContain('"appId": "co.domicilios.app"');
    expect(leer('ios/App/Podfile')).toContain("pod 'AparajitaCapacitorSecureStorage'");

    // Without a development host the Debug configuration goes back to the plain list.
    ajustarIos(path.join(tmp, 'ios'), { hostsDesarrollo: [] });
    // Calling ajustarIos directly undoes the exception without building the client again.
    expect(existe('ios/App/App/Info-Debug.plist')).toBe(false);
    expect(leer('ios/App/App.xcodeproj/project.pbxproj')).not.toContain('Info-Debug.plist');
    // After two passes over the same delegate, the hook is still there once.
    expect(leer('ios/App/App/AppDelegate.swift').match(/capacitorDidRegisterForRemoteNotifications/g)).toHaveLength(1);
  }, 90_000);
});
