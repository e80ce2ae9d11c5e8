import type { CapacitorConfig } from '@capacitor/cli';

// A development build (`npm run android` against a server on the local network over plain http)
// lets the Android web view, whose pages come from https://localhost, load from that server. The
// network layer still allows cleartext only in debug builds and only to that host (scripts/nativo.ts).
const servidorEnClaro = [process.env.VITE_BASE_URL, process.env.VITE_BASE_PATH_IMAGES, process.env.VITE_GEOCODER_URL].some((url) =>
  url?.toLowerCase().startsWith('http://'),
);

const config: CapacitorConfig = {
  appId: 'co.domicilios.app',
  appName: 'Domicilios',
  // The phone build has its own folder: the browser build in dist/ names no server and must not land in the app.
  webDir: 'dist-telefono',
  // The oldest Android System WebView that has what the code uses; Capacitor reports an older one in the log.
  android: { minWebViewVersion: 98, ...(servidorEnClaro ? { allowMixedContent: true } : {}) },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
