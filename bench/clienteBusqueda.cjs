'use strict';
// One connection of the search load: its own share of the addresses, its requests written once, as
// autocannon writes the bare route's. A request rebuilt in the load generator for every send costs
// the generator more than a bare route costs the server, and would measure autocannon, not the
// search. A plain module, as autocannon's threads load it by its path; the bodies come in a file.
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

const lista = JSON.parse(fs.readFileSync(process.env.BENCH_SEARCH_BODIES, 'utf8'));
const conexiones = Number(process.env.BENCH_CONNECTIONS_TOTAL);
const hilos = Number(process.env.BENCH_WORKERS_TOTAL);
// At least one address each, round the list again when there are more connections than addresses.
const porConexion = Math.max(1, Math.ceil(lista.length / conexiones));
let propias = 0;

module.exports = function (client) {
  // The threads start one after the other, so their numbers follow each other: with the thread's
  // place among them, the connections of all threads take different shares.
  const k = (propias++ * hilos + (threadId % hilos)) % conexiones;
  const suyas = Array.from({ length: porConexion }, (_, j) => lista[(k * porConexion + j) % lista.length]);
  client.setRequests(suyas.map((body) => ({
    method: 'POST', path: '/request//searchAnonSites.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body,
  })));
};
