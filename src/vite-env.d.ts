/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string;
  readonly VITE_BASE_PATH_IMAGES?: string;
  readonly VITE_WEB_ADDRESS?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
  readonly VITE_GEOCODER_URL?: string;
}

/** The inert polyfill, loaded for its effect only. */
declare module 'wicg-inert';
