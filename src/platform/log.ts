/** Diagnostic log: lines for developers, never shown to the customer. */
export interface LogSink {
  write(value: unknown): void;
}

export const consoleLog: LogSink = {
  write(value) {
    console.log(value);
  },
};

/** Keeps the lines in memory, for tests. */
export function memoryLog(): LogSink & { lines: unknown[] } {
  const lines: unknown[] = [];
  return { lines, write: (v) => void lines.push(v) };
}
