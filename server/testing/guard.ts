import { spawn } from 'node:child_process';
import type net from 'node:net';

/**
 * Runs `command` once this process ends, however it ends (a test run killed half-way included), so
 * a server a test started is not left running: a shell waits for its standard input, which closes
 * when this process goes. disarm() forgets it, for a server stopped the ordinary way.
 */
export function onExit(command: string[], env: Record<string, string> = {}): { disarm(): void } {
  const guard = spawn('sh', ['-c', 'read _ ; "$@"', 'sh', ...command], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
    env: { ...process.env, ...env },
  });
  guard.unref();
  (guard.stdin as unknown as net.Socket).unref();
  return { disarm: () => void guard.kill('SIGKILL') };
}
