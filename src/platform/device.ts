/**
 * The native shell injects its bridge as `window.Capacitor` before our code runs, so a browser never
 * has to download the Capacitor runtime just to learn that it is not a phone.
 */
const puente = () => (globalThis as { Capacitor?: { isNativePlatform?: () => boolean; isPluginAvailable?: (n: string) => boolean } }).Capacitor;
export const esNativo = () => puente()?.isNativePlatform?.() === true;
const hayPlugin = (nombre: string) => puente()?.isPluginAvailable?.(nombre) === true;

export interface Device {
  windowSize(): { width: number; height: number };
  /** Runs `fn` once the platform is ready: at once in a browser, after the bridge on a phone. */
  whenReady(fn: () => void): void;
  /** Hides the keyboard's accessory bar and gives the status bar its default style, where present. */
  prepareChrome(): Promise<void>;
  /** The hardware back button (Android). */
  onBackButton(fn: () => void): void;
}

export const browserOrNativeDevice: Device = {
  windowSize: () => ({ width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 }),
  whenReady(fn) {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
    else fn();
  },
  async prepareChrome() {
    if (!esNativo()) return;
    const tasks: Promise<unknown>[] = [];
    if (hayPlugin('Keyboard')) {
      tasks.push(import('@capacitor/keyboard').then(({ Keyboard }) => Keyboard.setAccessoryBarVisible({ isVisible: false })));
    }
    if (hayPlugin('StatusBar')) {
      tasks.push(import('@capacitor/status-bar').then(({ StatusBar, Style }) => StatusBar.setStyle({ style: Style.Default })));
    }
    // A plugin that refuses (the accessory bar exists only on iOS) must not stop the start-up.
    await Promise.allSettled(tasks);
  },
  onBackButton(fn) {
    if (!esNativo()) return;
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', fn));
  },
};
