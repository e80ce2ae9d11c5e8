/*
 * Finds the first record in a list whose named field matches a value by loose id equality, or
 * gives null.
 */
import { mismoId } from './ids';

export interface ListUtils {
  buscarObjetoEnLista<T extends object>(valor: unknown, campo: string, lista: readonly T[]): T | null;
}

export function buscarObjetoEnLista<T extends object>(valor: unknown, campo: string, lista: readonly T[]): T | null {
  for (const elemento of lista) {
    // Without the field check, a null valor would match a missing field, as mismoId equates null
    // and undefined.
    if (elemento == null || typeof elemento !== 'object' || !(campo in elemento)) continue;
    if (mismoId((elemento as Record<string, unknown>)[campo], valor)) return elemento;
  }
  return null;
}

export const listUtils: ListUtils = { buscarObjetoEnLista };
