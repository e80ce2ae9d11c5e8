import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { ReadonlySignal } from '@preact/signals';
import type { Nav } from '../core/contexto';

export interface Shell {
  nav: Nav;
  puedeVolver: ReadonlySignal<boolean>;
  /** The bar's way to the customer's orders, where the server keeps them and someone is signed in. */
  misPedidos?: { visible: ReadonlySignal<boolean>; abrir(): void };
}

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('ShellContext missing');
  return shell;
}
