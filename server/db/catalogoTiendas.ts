/*
 * Holds the demo catalogue as plain constants and expands it into a list of stores for the cities
 * the caller passes. Category names tie the tables together: a store's category name is the key to
 * its possible store names and to its menu groups. seedStores plans ten stores per city, then
 * fills each one partly by its position in the list and partly from a seeded number generator, so
 * the result depends on the order of the cities and of the draws. Nothing here touches the
 * database.
 */
import { range, type OpeningHours, type Range } from '../services/hours';

/** Street types, in the order the address form offers them. */
export const NOMENCLATURES = [
  'Calle', 'Carrera', 'Avenida', 'Avenida Calle', 'Avenida Carrera', 'Diagonal', 'Transversal', 'Circular',
  'Kilómetro', 'Autopista', 'Vía', 'Manzana',
];

/**
 * The names double as keys of MENUS and NAMES, so renaming a category means renaming it there too.
 * Order matters as well: seedStores takes a run of five neighbours from this list for each city.
 * Ids continue at 9 in OTHER_CATEGORIES, one numbering for both lists.
 */
export const RESTAURANT_CATEGORIES = [
  { id: 1, name: 'Hamburguesas', color: '#d9480f' },
  { id: 2, name: 'Pizza', color: '#c92a2a' },
  { id: 3, name: 'Comida típica', color: '#2b8a3e' },
  { id: 4, name: 'Pollo', color: '#e67700' },
  { id: 5, name: 'Asiática', color: '#862e9c' },
  { id: 6, name: 'Mexicana', color: '#087f5b' },
  { id: 7, name: 'Saludable', color: '#5c940d' },
  { id: 8, name: 'Postres y café', color: '#9c6644' },
];
/** Store types other than restaurants are listed under one category each. */
export const OTHER_CATEGORIES = [
  { id: 9, name: 'Mercado', color: '#2f8f5b', storeType: 2 },
  { id: 10, name: 'Droguería', color: '#1f7ac4', storeType: 3 },
  { id: 11, name: 'Licores', color: '#7b3fa0', storeType: 4 },
  { id: 12, name: 'Panadería', color: '#c8842f', storeType: 5 },
  { id: 13, name: 'Mascotas', color: '#d4508a', storeType: 6 },
];

export interface Option {
  name: string;
  /**
   * Zero is a normal value: several ingredients, such as the lettuce of the house burger, are
   * listed with no charge.
   */
  cost: number;
  description?: string;
}
export interface Item {
  name: string;
  description: string;
  cost: number;
  /**
   * Absent and empty both occur in the data for the two option lists, so a reader has to accept
   * either as no options.
   */
  addons?: Option[];
  ingredients?: Option[];
  /**
   * Given for each item whose ingredient list is not empty, and lower than the length of that
   * list: 3 for the five ingredients of the house burger, 2 for the four of the full breakfast.
   */
  limitIng?: number;
  /** Items without a picture send the empty text. */
  noImage?: boolean;
}
export interface MenuGroup {
  name: string;
  items: Item[];
}

/**
 * This object and the two below are shared by reference: the same fries sit in two burgers and in
 * the whole chicken, so editing one in place would change every dish that lists it.
 */
const papas: Option = { name: 'Papas a la francesa', cost: 4500, description: 'Porción mediana' };
const queso: Option = { name: 'Queso extra', cost: 2500, description: 'Tajada de queso doble crema' };
const tocineta: Option = { name: 'Tocineta', cost: 3000, description: 'Dos tiras crocantes' };

/**
 * Kept apart from MENUS, whose lists do not contain it; code that builds a store's menu has to
 * join the two.
 */
export const DRINKS: MenuGroup = {
  name: 'BEBIDAS',
  items: [
    { name: 'Limonada natural', description: 'Vaso de 400 ml', cost: 5000 },
    { name: 'Limonada de coco', description: 'Vaso de 400 ml', cost: 8500 },
    { name: 'Jugo de mora en agua', description: 'Vaso de 400 ml', cost: 5500 },
    { name: 'Gaseosa 400 ml', description: 'Sabores surtidos', cost: 4000 },
    { name: 'Agua sin gas', description: 'Botella de 600 ml', cost: 3000, noImage: true },
  ],
};

/** Each restaurant category's own groups; the drinks group is added to every menu. */
export const MENUS: Record<string, MenuGroup[]> = {
  Hamburguesas: [
    {
      name: 'Hamburguesas',
      items: [
        {
          name: 'Hamburguesa de la casa', description: 'Carne de res 150 g, pan brioche', cost: 18900,
          addons: [papas, queso, tocineta],
          ingredients: [
            { name: 'Lechuga', cost: 0 }, { name: 'Tomate', cost: 0 }, { name: 'Cebolla caramelizada', cost: 1500 },
            { name: 'Pepinillos', cost: 0 }, { name: 'Salsa de la casa', cost: 0 },
          ],
          limitIng: 3,
        },
        { name: 'Hamburguesa doble', description: 'Dos carnes de 120 g y doble queso', cost: 25900, addons: [papas, tocineta], ingredients: [] },
        { name: 'Perro caliente', description: 'Salchicha americana, papita ripio', cost: 12900 },
      ],
    },
    { name: 'Acompañamientos', items: [{ name: 'Papas rústicas', description: 'Con paprika y alioli', cost: 7900 }, { name: 'Aros de cebolla', description: 'Ocho unidades', cost: 8500 }] },
  ],
  Pizza: [
    {
      name: 'Pizzas',
      items: [
        {
          name: 'Pizza arma la tuya', description: 'Mediana de 8 porciones, elige tus ingredientes', cost: 29900,
          ingredients: [
            { name: 'Jamón', cost: 2000 }, { name: 'Pepperoni', cost: 2500 }, { name: 'Champiñones', cost: 2000 },
            { name: 'Piña', cost: 1500 }, { name: 'Maíz tierno', cost: 1500 }, { name: 'Aceitunas', cost: 2000 },
          ],
          limitIng: 4,
          addons: [{ name: 'Borde de queso', cost: 6000 }],
        },
        { name: 'Pizza margarita', description: 'Tomate, albahaca y mozzarella', cost: 26900 },
        { name: 'Pizza hawaiana', description: 'Jamón y piña', cost: 28900 },
      ],
    },
    { name: 'Entradas', items: [{ name: 'Pan de ajo', description: 'Seis unidades', cost: 9500 }, { name: 'Alitas BBQ', description: 'Ocho unidades', cost: 16900 }] },
  ],
  'Comida típica': [
    {
      name: 'Platos fuertes',
      items: [
        {
          name: 'Bandeja paisa', description: 'Frijoles, arroz, chicharrón, carne molida, huevo, plátano y arepa', cost: 32900,
          addons: [{ name: 'Chorizo adicional', cost: 4500 }, { name: 'Aguacate', cost: 3500 }], ingredients: [],
        },
        { name: 'Ajiaco santafereño', description: 'Con pollo, mazorca, crema y alcaparras', cost: 27900 },
        { name: 'Sancocho trifásico', description: 'Res, cerdo y pollo', cost: 29900 },
        { name: 'Almuerzo ejecutivo', description: 'Sopa del día, seco y jugo', cost: 16900 },
      ],
    },
    { name: 'Entradas', items: [{ name: 'Empanadas', description: 'Cuatro unidades con ají', cost: 8900 }, { name: 'Patacón con hogao', description: 'Dos unidades', cost: 9900 }] },
  ],
  Pollo: [
    {
      name: 'Pollo asado',
      items: [
        { name: 'Pollo entero', description: 'Con arepas, papa y ensalada', cost: 39900, addons: [papas, { name: 'Maduro', cost: 3000 }], ingredients: [] },
        { name: 'Medio pollo', description: 'Con arepa y papa salada', cost: 22900 },
        { name: 'Cuarto de pollo', description: 'Con arepa', cost: 13900 },
      ],
    },
    { name: 'Combos', items: [{ name: 'Combo familiar', description: 'Pollo entero, papas grandes y gaseosa 1.5 L', cost: 54900 }] },
  ],
  Asiática: [
    {
      name: 'Wok',
      items: [
        {
          name: 'Arroz frito al wok', description: 'Arroz con verduras salteadas', cost: 24900,
          ingredients: [
            { name: 'Pollo', cost: 3000 }, { name: 'Camarón', cost: 6000 }, { name: 'Cerdo', cost: 3500 },
            { name: 'Tofu', cost: 2500 }, { name: 'Huevo', cost: 1500 },
          ],
          limitIng: 2,
          addons: [{ name: 'Salsa agridulce', cost: 1500 }],
        },
        { name: 'Lumpias', description: 'Cuatro unidades', cost: 11900 },
      ],
    },
    { name: 'Sushi', items: [{ name: 'Rollo California', description: '10 piezas', cost: 23900 }, { name: 'Rollo de salmón', description: '10 piezas', cost: 29900 }] },
  ],
  Mexicana: [
    {
      name: 'Tacos y burritos',
      items: [
        {
          name: 'Burrito', description: 'Tortilla de harina, fríjol y arroz', cost: 21900,
          ingredients: [
            { name: 'Carne asada', cost: 3000 }, { name: 'Pollo', cost: 2000 }, { name: 'Guacamole', cost: 2500 },
            { name: 'Pico de gallo', cost: 0 }, { name: 'Queso', cost: 1500 },
          ],
          limitIng: 3,
        },
        { name: 'Tacos al pastor', description: 'Tres unidades', cost: 18900 },
        { name: 'Nachos', description: 'Con queso fundido y jalapeños', cost: 16900 },
      ],
    },
  ],
  Saludable: [
    {
      name: 'Bowls',
      items: [
        {
          name: 'Bowl arma el tuyo', description: 'Base de quinua o arroz integral', cost: 22900,
          ingredients: [
            { name: 'Aguacate', cost: 2500 }, { name: 'Garbanzos', cost: 0 }, { name: 'Pollo a la plancha', cost: 4000 },
            { name: 'Salmón', cost: 7000 }, { name: 'Tomate cherry', cost: 0 }, { name: 'Pepino', cost: 0 },
          ],
          limitIng: 4,
        },
        { name: 'Ensalada César', description: 'Con pollo y crutones', cost: 19900 },
        { name: 'Wrap vegetariano', description: 'Hummus y vegetales asados', cost: 17900 },
      ],
    },
  ],
  'Postres y café': [
    {
      name: 'Postres',
      items: [
        { name: 'Torta de chocolate', description: 'Porción', cost: 9900 },
        { name: 'Cheesecake de maracuyá', description: 'Porción', cost: 10900 },
        { name: 'Obleas con arequipe', description: 'Con queso y mora', cost: 6900, addons: [{ name: 'Crema de leche', cost: 1000 }, { name: 'Queso rallado', cost: 1000 }], ingredients: [] },
      ],
    },
    { name: 'Café', items: [{ name: 'Tinto campesino', description: 'Con panela y canela', cost: 3500 }, { name: 'Capuchino', description: 'Grande', cost: 7500 }] },
  ],
  Mercado: [
    { name: 'Despensa', items: [{ name: 'Arroz 1 kg', description: 'Blanco, grano largo', cost: 4800 }, { name: 'Aceite 1 L', description: 'Vegetal', cost: 11900 }, { name: 'Panela 500 g', description: 'Bloque', cost: 3900 }] },
    { name: 'Frutas y verduras', items: [{ name: 'Aguacate Hass', description: 'Unidad', cost: 3200 }, { name: 'Banano', description: 'Libra', cost: 2400 }, { name: 'Tomate chonto', description: 'Libra', cost: 2900 }] },
    { name: 'Lácteos', items: [{ name: 'Leche entera 1 L', description: 'Bolsa', cost: 4300 }, { name: 'Queso campesino 500 g', description: 'Fresco', cost: 12500 }] },
  ],
  Droguería: [
    { name: 'Sin fórmula médica', items: [{ name: 'Acetaminofén 500 mg', description: 'Caja por 20 tabletas', cost: 6500 }, { name: 'Suero oral', description: 'Botella de 500 ml', cost: 7800 }] },
    { name: 'Cuidado personal', items: [{ name: 'Protector solar FPS 50', description: '120 ml', cost: 45900 }, { name: 'Crema dental', description: '100 ml', cost: 8900 }, { name: 'Tapabocas', description: 'Caja por 10', cost: 9900, noImage: true }] },
  ],
  Licores: [
    { name: 'Cervezas', items: [{ name: 'Six pack de cerveza', description: 'Lata de 330 ml', cost: 19900 }, { name: 'Cerveza artesanal', description: 'Botella de 330 ml', cost: 8900 }] },
    { name: 'Licores', items: [{ name: 'Aguardiente 750 ml', description: 'Tradicional', cost: 52900 }, { name: 'Ron añejo 750 ml', description: '8 años', cost: 69900 }] },
    { name: 'Pasabocas', items: [{ name: 'Maní salado', description: 'Paquete de 180 g', cost: 6900 }, { name: 'Hielo', description: 'Bolsa de 2 kg', cost: 4500, noImage: true }] },
  ],
  Panadería: [
    { name: 'Panes', items: [{ name: 'Pan aliñado', description: 'Unidad', cost: 1500 }, { name: 'Pandebono', description: 'Unidad', cost: 2200 }, { name: 'Almojábana', description: 'Unidad', cost: 2200 }] },
    {
      name: 'Desayunos',
      items: [
        {
          name: 'Desayuno completo', description: 'Huevos al gusto, arepa, chocolate o café', cost: 14900,
          ingredients: [{ name: 'Huevos pericos', cost: 0 }, { name: 'Huevos revueltos', cost: 0 }, { name: 'Queso', cost: 2000 }, { name: 'Jamón', cost: 2000 }],
          limitIng: 2,
        },
        { name: 'Changua', description: 'Con pan y cilantro', cost: 9900 },
      ],
    },
  ],
  Mascotas: [
    { name: 'Alimento', items: [{ name: 'Concentrado para perro 2 kg', description: 'Adulto raza mediana', cost: 32900 }, { name: 'Concentrado para gato 1 kg', description: 'Adulto', cost: 21900 }] },
    { name: 'Accesorios', items: [{ name: 'Juguete mordedor', description: 'Caucho natural', cost: 15900 }, { name: 'Arena para gato 4 kg', description: 'Aglomerante', cost: 18900 }] },
  ],
};

/**
 * Needs a non-empty list for every category in both category tables, since seedStores looks names
 * up by category name and takes the remainder by the list's length. The lists hold two to four
 * names and are reused from the start when a category appears in more cities than that.
 */
const NAMES: Record<string, string[]> = {
  Hamburguesas: ['Hamburguesas Don Toño', 'La Brasa Burger', 'Mordisco Urbano', 'Parrilla del Barrio'],
  Pizza: ['Pizzería Bella Nápoles', 'Horno de Leña Candelaria', 'Pizza Rústica del Parque'],
  'Comida típica': ['Sazón de la Montaña', 'Fogón de la Abuela', 'Donde Doña Rosa', 'El Rancho del Valle'],
  Pollo: ['Pollos La Granja', 'Asadero El Gallo Fino', 'Pollo Dorado'],
  Asiática: ['Wok Oriente', 'Sushi Pacífico', 'Dragón de Jade'],
  Mexicana: ['Taquería Los Cuates', 'Cantina Jalisco'],
  Saludable: ['Verde Bowl', 'Huerta Viva'],
  'Postres y café': ['Dulce Tentación', 'Café de la Loma', 'Tostadores del Sur'],
  Mercado: ['Mercado La Canasta', 'Surtimax del Barrio', 'Fruver Doña Inés'],
  Droguería: ['Droguería San Rafael', 'Farmasalud', 'Droguería La Esquina'],
  Licores: ['Licorera La Noche', 'Estanco El Trago', 'La Bodeguita'],
  Panadería: ['Panadería Trigo de Oro', 'El Horno Dorado', 'Pan de la Casa'],
  Mascotas: ['Mundo Mascota', 'Huellitas', 'Patas y Colas'],
};

/**
 * All seven days point at the same array, so a pattern that differs on one day replaces that key
 * after the spread, as `sun: []` does, and never edits the ranges in place.
 */
const everyDay = (ranges: Range[]): OpeningHours => Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, ranges]));
/**
 * Adds seven more keys, `monfst` to `sunfst`, beside the weekday ones and leaves those untouched.
 * The evenings-only pattern in HOURS is not passed through here and so has no such keys.
 */
const withHolidays = (hours: OpeningHours, holiday: Range[]): OpeningHours => ({
  ...hours,
  ...Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [`${d}fst`, holiday])),
});

/** Opening-hour patterns: split lunch and dinner, all day, shop hours, evenings only, continuous. */
export const HOURS: OpeningHours[] = [
  withHolidays(
    { ...everyDay([range('11:30', '15:00'), range('18:00', '22:00')]), sun: [range('12:00', '16:00')] },
    [range('12:00', '16:00')],
  ),
  withHolidays(everyDay([range('00:00', '23:59')]), [range('00:00', '23:59')]),
  withHolidays({ ...everyDay([range('07:00', '21:00')]), sun: [] }, [range('09:00', '14:00')]),
  { ...everyDay([range('17:00', '23:59')]), mon: [] },
  withHolidays(everyDay([range('10:00', '22:00')]), [range('10:00', '20:00')]),
];

/**
 * Each entry is author, rating and text. `as const` keeps them as fixed tuples, from which
 * SeedStore takes its comment type. The ratings are not averaged into a store's score, which is
 * drawn separately.
 */
const COMMENTS = [
  ['Andrea M.', 5, 'Llegó caliente y antes de lo esperado. ¡Muy recomendado!'],
  ['Carlos R.', 4, 'Buena comida, el domicilio tardó un poco.'],
  ['Luisa F.', 5, 'Excelente atención y porciones generosas.'],
  ['Jorge P.', 3, 'Rico, pero faltó la salsa que pedí.'],
  ['Natalia G.', 4, 'Todo bien empacado, volveré a pedir.'],
  ['Sebastián T.', 2, 'El pedido llegó incompleto, aunque lo solucionaron.'],
  ['Mariana V.', 5, 'Mi sitio favorito del barrio.'],
] as const;

/**
 * Carries no id: a store is known only by its place in the returned list.
 */
export interface SeedStore {
  name: string;
  storeType: number;
  cityId: number;
  categoryId: number;
  /**
   * Repeats the name belonging to categoryId, so a menu can be found in MENUS without another
   * lookup.
   */
  categoryName: string;
  /**
   * Whole number from 1 to 5, or 0 for positions 7, 18, 29 and so on. A 0 does not imply an empty
   * comment list: position 18 is even, so it may still receive some.
   */
  score: number;
  /**
   * From 2000 to 6000 in steps of 500, as the draw yields 0 to 8.
   */
  deliveryFee: number;
  /**
   * Either 2500, for stores other than restaurants at a position divisible by 3, or 7000 to 12000
   * in steps of 1000. Those short-range stores are therefore featured too, since both tests use
   * the same remainder.
   */
  radius: number;
  minimumOrder: number;
  featured: boolean;
  /**
   * Begins with 1 in every store, so it is never empty; each of 2 to 5 is then kept with a chance
   * of 0.6, in ascending order.
   */
  payments: number[];
  /**
   * A reference into HOURS, shared by the stores with that pattern. Type 4 gets the evenings, type
   * 2 (k = 5) the all-day pattern and type 3 (k = 6) the shop hours. For the rest n + ci equals 11
   * * ci + k, so a city's five restaurants get five different patterns.
   */
  hours: OpeningHours;
  /**
   * Drawn from 15 to 44, as is carrera, with no check for repeats: two stores of a city may land
   * on the same pair.
   */
  calle: number;
  carrera: number;
  deliveryTime: string;
  comments: (typeof COMMENTS)[number][];
}

/** A small deterministic generator, so every fresh database holds the same demo data. */
function generator(seed: number) {
  // Forces the seed into an unsigned 32-bit integer, the range the step below works in.
  let s = seed >>> 0;
  return () => {
    // The product stays under 7.2e15, below 2^53, so the double holds it exactly and `>>> 0` keeps
    // its true low 32 bits. A much larger multiplier would lose those bits to rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives at least 0 and always less than 1, so flooring a multiple of it never
    // reaches the length of a list.
    return s / 2 ** 32;
  };
}

export function seedStores(cityIds: number[]): SeedStore[] {
  // Made afresh on each call, so the same city ids in the same order give the same stores, however
  // often this runs.
  const rnd = generator(20261223);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const stores: SeedStore[] = [];
  // The index ci, not the city's id, steers the choices below; reordering the ids gives a city
  // different stores.
  cityIds.forEach((cityId, ci) => {
    const plan: { storeType: number; category: { id: number; name: string } }[] = [];
    // The run moves on three places per city and wraps: the first city gets categories 1 to 5, the
    // second 4 to 8, the third 7, 8, 1, 2 and 3. Five in a row out of eight never repeat within a
    // city.
    for (let k = 0; k < 5; k++) plan.push({ storeType: 1, category: RESTAURANT_CATEGORIES[(ci * 3 + k) % RESTAURANT_CATEGORIES.length] });
    // Every city gets all five of these, always at k 5 to 9, which the choice of hours by odd or
    // even k relies on.
    for (const other of OTHER_CATEGORIES) plan.push({ storeType: other.storeType, category: other });
    plan.forEach(({ storeType, category }, k) => {
      // With four burger names, the first city (ci 0, k 0) and the third (ci 2, k 2) both take
      // index 0, so a name can recur across cities.
      const names = NAMES[category.name];
      // Counts across all cities, so it must be read before the push: with ten stores per city it
      // equals 10 * ci + k.
      const n = stores.length;
      // Properties are evaluated from top to bottom and share one generator, some drawing a
      // varying number of times: payments four, comments seven or none, score none when it is
      // fixed at 0. Adding, removing or moving a draw therefore changes the values after it, in
      // this store and the later ones.
      stores.push({
        name: names[(ci + k) % names.length],
        storeType,
        cityId,
        categoryId: category.id,
        categoryName: category.name,
        score: n % 11 === 7 ? 0 : 1 + Math.floor(rnd() * 5),
        deliveryFee: 2000 + 500 * Math.floor(rnd() * 9),
        // Most stores reach the whole city; some only their own neighbourhood.
        radius: storeType !== 1 && n % 3 === 0 ? 2500 : 7000 + 1000 * Math.floor(rnd() * 6),
        minimumOrder: 10000 + 5000 * Math.floor(rnd() * 4),
        featured: n % 3 === 0,
        payments: [1, ...[2, 3, 4, 5].filter(() => rnd() < 0.6)],
        hours: storeType === 4 ? HOURS[3] : storeType === 2 || storeType === 3 ? HOURS[k % 2 === 0 ? 2 : 1] : HOURS[(n + ci) % HOURS.length],
        calle: 15 + Math.floor(rnd() * 30),
        carrera: 15 + Math.floor(rnd() * 30),
        deliveryTime: pick(['20 - 30 min', '30 - 45 min', '40 - 60 min', '25 - 35 min']),
        comments: storeType === 1 || n % 2 === 0 ? COMMENTS.filter(() => rnd() < 0.6) : [],
      });
    });
  });
  // Grouped by city in the order given, restaurants first within each; no cities give an empty
  // list.
  return stores;
}
