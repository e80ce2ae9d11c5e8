/*
 * Holds the base lists of a new database and writes them into its settings, cities, payment
 * methods and store types. The first migration calls seedCatalog right after creating those
 * tables, so a database takes these values once, and a later edit here does not reach one already
 * past that step. The next migration reads the cities back to place its stores.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';

export const WELCOME_IMAGE = 'images/bienvenida.svg';

export const CITIES = [
  { id: 1, name: 'Bogotá', lat: 4.6097, lng: -74.0817 },
  { id: 2, name: 'Medellín', lat: 6.2518, lng: -75.5636 },
  { id: 3, name: 'Cali', lat: 3.4516, lng: -76.532 },
  { id: 4, name: 'Barranquilla', lat: 10.9685, lng: -74.7813 },
  { id: 5, name: 'Cartagena', lat: 10.391, lng: -75.4794 },
  { id: 6, name: 'Bucaramanga', lat: 7.1193, lng: -73.1227 },
  { id: 7, name: 'Pereira', lat: 4.8133, lng: -75.6961 },
  { id: 8, name: 'Manizales', lat: 5.0703, lng: -75.5138 },
];

export const PAYMENT_METHODS = [
  { id: 1, name: 'Efectivo' },
  { id: 2, name: 'Tarjeta débito' },
  { id: 3, name: 'Tarjeta crédito' },
  { id: 4, name: 'Nequi' },
  { id: 5, name: 'Daviplata' },
];

/**
 * Seeding the stores relies on these ids: restaurant categories are tied to type 1, and types 1, 2
 * and 5 get the drinks group.
 */
export const STORE_TYPES = [
  { id: 1, name: 'Restaurante', image: 'images/tipos/restaurante.svg' },
  { id: 2, name: 'Supermercado', image: 'images/tipos/supermercado.svg' },
  { id: 3, name: 'Farmacia', image: 'images/tipos/farmacia.svg' },
  { id: 4, name: 'Licorera', image: 'images/tipos/licorera.svg' },
  { id: 5, name: 'Panadería', image: 'images/tipos/panaderia.svg' },
  { id: 6, name: 'Mascotas', image: 'images/tipos/mascotas.svg' },
];

/**
 * Read synchronously on import, so a missing terminos.html stops the module from loading even when
 * no migration is due.
 */
export const TERMS_HTML = fs.readFileSync(path.join(import.meta.dirname, 'terminos.html'), 'utf8');

export function seedCatalog(db: Database.Database): void {
  const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
  setting.run('welcomeImage', WELCOME_IMAGE);
  setting.run('termsHtml', TERMS_HTML);
  const city = db.prepare('INSERT INTO cities (id, name, lat, lng) VALUES (@id, @name, @lat, @lng)');
  for (const c of CITIES) city.run(c);
  const pay = db.prepare('INSERT INTO payment_methods (id, name) VALUES (@id, @name)');
  for (const p of PAYMENT_METHODS) pay.run(p);
  const type = db.prepare('INSERT INTO store_types (id, name, image, position) VALUES (@id, @name, @image, @position)');
  // Position is the index in the list, from 0, so reordering the entries changes their position
  // but not their id.
  STORE_TYPES.forEach((t, i) => type.run({ ...t, position: i }));
}
