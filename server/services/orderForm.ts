import { createHash } from 'node:crypto';

/**
 * The order of a "sendOrder.php" body, read from either bracketed encoding: the phone sends it in
 * field order with empty pairs for missing values, the checkout sign-in in name order without them.
 * Both arrive here as the same tree of texts, lists and records once qs has parsed them.
 */
export interface OrderLine {
  itemId: number;
  quantity: number;
  addons: number[];
  ingredients: number[];
}

export interface OrderAddress {
  nomenclatureId: number | null;
  first: string;
  second: string;
  third: string;
  cityId: number | null;
}

export interface OrderForm {
  /** null: as soon as possible. nextDay 0 is today, otherwise the ISO weekday of a later day. */
  delay: { hour: number; minute: number; nextDay: number } | null;
  comments: string;
  takeAway: boolean;
  totalValue: number;
  lat: number | null;
  lng: number | null;
  address: OrderAddress;
  extAddress: string;
  neighborhood: string;
  payment: number;
  restId: number;
  lines: OrderLine[];
}

type Tree = Record<string, unknown>;

export const LIMITS = { addressPart: 100, extAddress: 200, neighborhood: 200, comments: 1000, lines: 100, quantity: 100 };

const isRecord = (v: unknown): v is Tree => v !== null && typeof v === 'object' && !Array.isArray(v);
const field = (r: Tree, name: string): unknown => (Object.hasOwn(r, name) ? r[name] : undefined);

/** A whole number of at most `digits` digits, blanks around it allowed; anything else is null. */
export function whole(v: unknown, digits = 9): number | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t.length <= digits && /^\d+$/.test(t) ? Number(t) : null;
}

export function coordinate(v: unknown, limit: number): number | null {
  if (typeof v !== 'string' || !/^-?\d{1,3}(\.\d{1,15})?$/.test(v.trim())) return null;
  const n = Number(v);
  return Math.abs(n) <= limit ? n : null;
}

/** A free text: absent counts as empty, anything but a text (a nested record, a list) is refused. */
function freeText(r: Tree, name: string, max: number): string | null {
  const v = field(r, name);
  if (v === undefined) return '';
  return typeof v === 'string' && v.length <= max ? v : null;
}

/** A list as qs leaves it: absent (no pairs), one text, an array, or a record keyed 0, 1, ... */
function list(v: unknown): unknown[] | null {
  if (v === undefined) return [];
  if (Array.isArray(v)) return v;
  if (typeof v === 'string') return [v];
  if (isRecord(v)) {
    const keys = Object.keys(v);
    if (!keys.every((k) => /^\d{1,3}$/.test(k))) return null;
    return keys.sort((a, b) => Number(a) - Number(b)).map((k) => v[k]);
  }
  return null;
}

function ids(v: unknown): number[] | null {
  const l = list(v);
  if (!l || l.length > 100) return null;
  const out = l.map((x) => whole(x));
  return out.every((x): x is number => x !== null) ? out : null;
}

function delayOf(v: unknown): OrderForm['delay'] | undefined {
  if (v === undefined || v === '') return null;
  if (!isRecord(v)) return undefined;
  const hour = whole(field(v, 'delayHour'), 2);
  const minute = whole(field(v, 'delayMinute'), 2);
  const nextDay = whole(field(v, 'nextDay'), 1);
  if (hour === null || hour > 23 || minute === null || minute > 59 || nextDay === null || nextDay > 7) return undefined;
  return { hour, minute, nextDay };
}

function addressOf(v: unknown): OrderAddress | null {
  if (!isRecord(v)) return null;
  const part = (name: string) => {
    const t = field(v, name);
    return typeof t === 'string' && t.length <= LIMITS.addressPart ? t.trim() : null;
  };
  const [first, second, third] = [part('addressFirst'), part('addressSecond'), part('addressThird')];
  if (first === null || second === null || third === null) return null;
  return { nomenclatureId: whole(field(v, 'nomenclatureId')), first, second, third, cityId: whole(field(v, 'cityId')) };
}

/**
 * The order of a parsed body, or null when its shape is wrong. Only the form is checked here; the
 * menu, the hours and the prices are checked against the store by the caller.
 */
export function readOrder(body: Tree): OrderForm | null {
  const order = field(body, 'order');
  if (!isRecord(order)) return null;
  const delay = delayOf(field(order, 'delayTime'));
  const take = field(order, 'isTakeAway');
  const totalValue = whole(field(order, 'totalValue'), 15);
  const payment = whole(field(order, 'payment'));
  const restId = whole(field(order, 'restId'));
  const comments = freeText(order, 'additionalComments', LIMITS.comments);
  const extAddress = freeText(order, 'extAddress', LIMITS.extAddress);
  const neighborhood = freeText(order, 'neighborhoodAddress', LIMITS.neighborhood);
  const address = addressOf(field(order, 'sendAddress'));
  const items = list(field(order, 'orderItems'));
  if (delay === undefined || (take !== 'true' && take !== 'false') || totalValue === null || payment === null || restId === null) return null;
  if (comments === null || extAddress === null || neighborhood === null || address === null) return null;
  if (!items || items.length > LIMITS.lines) return null;

  const lines: OrderLine[] = [];
  for (const it of items) {
    if (!isRecord(it)) return null;
    const itemId = whole(field(it, 'itemid'));
    const quantity = whole(field(it, 'quantity'));
    const addons = ids(field(it, 'addons'));
    const ingredients = ids(field(it, 'ingredients'));
    // A line holds 1 to 100 of its item; 0 is a line brought down in the cart, dropped by the caller.
    if (itemId === null || quantity === null || quantity > LIMITS.quantity || !addons || !ingredients) return null;
    lines.push({ itemId, quantity, addons, ingredients });
  }
  // The coordinates travel inside the order and beside it; the checkout sign-in sends neither.
  const lat = coordinate(field(order, 'latitudeuser'), 90) ?? coordinate(field(body, 'latitudeuser'), 90);
  const lng = coordinate(field(order, 'longitudeuser'), 180) ?? coordinate(field(body, 'longitudeuser'), 180);
  return {
    delay, comments, takeAway: take === 'true', totalValue, lat, lng, address, extAddress, neighborhood, payment, restId, lines,
  };
}

/** The same order gives the same hash whichever encoding brought it. */
export function fingerprint(order: OrderForm): string {
  return createHash('sha256').update(JSON.stringify(order)).digest('hex');
}
