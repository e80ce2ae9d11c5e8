/** The number a text holds, surrounding blanks ignored ("" counts as 0); NaN when it holds none. */
export function numeroDeTexto(texto: string): number {
  const t = texto.trim();
  if (t === '') return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : NaN;
}

/**
 * Ids reach the client as numbers or as numeric texts depending on the endpoint, so every
 * comparison of ids goes through here: 5 matches "5" and " 5", "" matches 0, and a text that
 * is not a number matches no number.
 */
export function mismoId(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'string') return numeroDeTexto(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return numeroDeTexto(a) === b;
  if (a == null && b == null) return true;
  return a === b;
}
