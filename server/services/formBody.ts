import qs from 'qs';

/**
 * Form bodies (application/x-www-form-urlencoded). Nearly every body the client sends is flat, or
 * one level of brackets deep (`filters[nameFilter]=…`), with plain names and each name once: those
 * are decoded here directly, into objects like those `qs` makes with the same options (objects that
 * inherit nothing, with the names in the order they first appear and the values decoded the same
 * way).
 * Anything else (repeated names, lists, deeper brackets, brackets in values, names that a plain
 * object already has, empty or valueless fields, too many fields) goes to `qs`, with its limits and
 * its refusals.
 */
export type FormBody = Record<string, unknown>;

/**
 * The objects a simple body decodes into inherit nothing, as those of `qs` with `plainObjects`, so
 * no name in a body meets a property every object has. They are made from a frozen prototype with
 * no property of its own rather than with none at all: the engine keeps an object with no
 * prototype as a table of its own, and these, which share their shapes, in its faster form.
 */
function Fields() {}
Fields.prototype = Object.freeze(Object.create(null) as object);
const NewFields = Fields as unknown as new () => FormBody;

/** Names a plain object already has: `qs` treats them apart, so bodies using them go to it. */
const OBJECT_NAMES = new Set(Object.getOwnPropertyNames(Object.prototype));

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isNameChar = (c: number) => isLetter(c) || (c >= 48 && c <= 57) || c === 95;
/** Whether `%5B` (`letter` 98) or `%5D` (100), in either case, starts at `i`: qs reads them as brackets. */
const encoded = (s: string, i: number, letter: number) =>
  s.charCodeAt(i) === 37 && s.charCodeAt(i + 1) === 53 && (s.charCodeAt(i + 2) | 32) === letter;
const encodedBracket = (s: string, i: number) => encoded(s, i, 98) || encoded(s, i, 100);

/**
 * The names met so far, each kept as one string: a name cut out of a body is a new string, which
 * the engine must look up in its own table each time it names a property; the kept one it knows.
 */
const NAMES = new Map<string, string>();
function named(s: string): string {
  const known = NAMES.get(s);
  if (known !== undefined) return known;
  if (NAMES.size < 1000 && s.length <= 64) NAMES.set(s, s);
  return s;
}

/**
 * The plain reading of a simple body, or null when the body is not one: each field a name of
 * letters, digits and `_` starting with a letter, maybe followed by one such name in brackets
 * (`[` `]` or `%5B` `%5D`), then `=` and a value with no bracket in it.
 */
function simpleForm(body: string, parameterLimit: number): FormBody | null {
  const out: FormBody = new NewFields();
  const end = body.length;
  let fields = 0;
  let i = 0;
  for (;;) {
    if (++fields > parameterLimit) return null;
    // The name.
    const start = i;
    if (!isLetter(body.charCodeAt(i))) return null;
    while (isNameChar(body.charCodeAt(i))) i++;
    const outer = named(body.slice(start, i));
    let inner: string | undefined;
    const open = body.charCodeAt(i) === 91 ? 1 : encoded(body, i, 98) ? 3 : 0;
    if (open) {
      const from = (i += open);
      if (!isLetter(body.charCodeAt(i))) return null;
      while (isNameChar(body.charCodeAt(i))) i++;
      inner = named(body.slice(from, i));
      const close = body.charCodeAt(i) === 93 ? 1 : encoded(body, i, 100) ? 3 : 0;
      if (!close) return null;
      i += close;
    }
    if (body.charCodeAt(i++) !== 61) return null;
    // The value, up to the next field.
    const from = i;
    let escaped = false;
    let plus = false;
    for (; i < end; i++) {
      const c = body.charCodeAt(i);
      if (c === 38) break;
      if (c === 91 || c === 93) return null;
      if (c === 37) {
        if (encodedBracket(body, i)) return null;
        escaped = true;
      } else if (c === 43) plus = true;
    }
    if (OBJECT_NAMES.has(outer) || (inner !== undefined && OBJECT_NAMES.has(inner))) return null;
    let value = body.slice(from, i);
    if (plus) value = value.replace(/\+/g, ' ');
    if (escaped) {
      try {
        value = decodeURIComponent(value);
      } catch {
        // Left as it came, as qs leaves it.
      }
    }
    const there = out[outer];
    if (inner === undefined) {
      if (there !== undefined) return null;
      out[outer] = value;
    } else if (there === undefined) {
      const group = new NewFields();
      group[inner] = value;
      out[outer] = group;
    } else {
      if (typeof there !== 'object' || (there as FormBody)[inner] !== undefined) return null;
      (there as FormBody)[inner] = value;
    }
    if (i >= end) return out;
    i++;
  }
}

/** Decodes a form body as `qs.parse(body, options)` does; throws where it throws. */
export function parseForm(body: string, options: qs.IParseOptions): FormBody {
  if (body === '') return qs.parse(body, options);
  return simpleForm(body, options.parameterLimit ?? 1000) ?? qs.parse(body, options);
}
