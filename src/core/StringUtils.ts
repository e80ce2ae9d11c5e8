import { numeroDeTexto } from './ids';

export interface StringUtils {
  formatMoneyNumber(valor: unknown): string;
}

function aNumero(valor: unknown): number {
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : 0;
  if (typeof valor === 'string') {
    // Only plain decimal texts count; Number() would also accept "0x1F" or "1e3".
    const n = numeroDeTexto(valor);
    return Number.isNaN(n) ? 0 : n;
  }
  return 0;
}

// Made once: a formatter built per call costs more than everything else a price row does. Only
// amounts of 1e21 and more need it, where plain text would turn to exponent notation.
const DIGITOS = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 0 });
const MILES = /\B(?=(\d{3})+$)/g;

/** Whole currency units with "." between groups of three digits; no currency sign. */
export function formatMoneyNumber(valor: unknown): string {
  const n = aNumero(valor);
  const signo = n < 0 ? '-' : '';
  // Halves go up in magnitude: 2.5 gives 3 and -2.5 gives -3.
  const entero = Math.floor(Math.abs(n) + 0.5);
  const digitos = entero < 1e21 ? String(entero) : DIGITOS.format(entero);
  return signo + digitos.replace(MILES, '.');
}

export const stringUtils: StringUtils = { formatMoneyNumber };
