import os from 'node:os';
import type { Settings } from '../settings';

/**
 * The origin that mailed links and absolute image addresses start with. It comes from the settings or
 * from the address the server itself listens on, never from a request: a Host header is whatever the
 * caller chose to send.
 */
export interface TrustedOrigin {
  get(): string;
  /** Called once the server listens, with the address it printed. */
  listening(address: string): void;
}

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]', '']);

/** The first address of this machine that others on the network can reach, for a server bound to all of them. */
function networkAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

/** The address to print and to build links with, from what the server is bound to. */
export function listenAddress(host: string, port: number): string {
  let shown = host;
  if (WILDCARDS.has(host)) shown = networkAddress() ?? 'localhost';
  else if (host === '127.0.0.1' || host === '::1') shown = 'localhost';
  else if (host.includes(':')) shown = `[${host}]`;
  return `http://${shown}:${port}`;
}

export function trustedOrigin(settings: Pick<Settings, 'publicUrl' | 'host' | 'port'>): TrustedOrigin {
  let current = settings.publicUrl ?? listenAddress(settings.host, settings.port);
  return {
    get: () => current,
    listening(address) {
      if (!settings.publicUrl) current = new URL(address).origin;
    },
  };
}
