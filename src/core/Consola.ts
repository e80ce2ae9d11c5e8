/*
 * Each print writes two entries to the log sink: a fixed line, then the value.
 */
import type { LogSink } from '../platform/log';

export interface Consola {
  imprimir(valor: unknown): void;
}

export function crearConsola(log: LogSink): Consola {
  return {
    imprimir(valor) {
      log.write('en consola en otro archivo.');
      log.write(valor);
    },
  };
}
