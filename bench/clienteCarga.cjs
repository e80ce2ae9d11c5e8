'use strict';
// One connection of the load, set up in whichever thread of autocannon holds it (autocannon loads a
// setup by its path, so this is a plain module; what it needs comes in the environment).
//
// Every connection times its own answers, to the microsecond, and hands the times to the bench when
// it closes: autocannon's own latencies are whole milliseconds, too coarse beside a bare route's two.
//
// For the search, each connection also takes its own share of the addresses, its requests written
// once as autocannon writes the bare route's: a request rebuilt in the load generator for every send
// costs the generator more than a bare route costs the server, and would measure autocannon.
const fs = require('node:fs');
const { BroadcastChannel, threadId } = require('node:worker_threads');

const canal = new BroadcastChannel(process.env.BENCH_CHANNEL);
canal.unref();
let lista = null;
let propias = 0;

module.exports = function (client) {
  const corrida = process.env.BENCH_RUN;
  const tiempos = [];
  client.on('response', (status, _bytes, ms) => {
    if (status >= 200 && status < 300) tiempos.push(ms);
  });
  client.on('done', () => canal.postMessage({ corrida, tiempos: Float64Array.from(tiempos) }));

  if (process.env.BENCH_SEARCH !== '1') return;
  lista ??= JSON.parse(fs.readFileSync(process.env.BENCH_SEARCH_BODIES, 'utf8'));
  const conexiones = Number(process.env.BENCH_CONNECTIONS_TOTAL);
  const hilos = Number(process.env.BENCH_WORKERS_TOTAL);
  // At least one address each, round the list again when there are more connections than addresses.
  const porConexion = Math.max(1, Math.ceil(lista.length / conexiones));
  // The threads start one after the other, so their numbers follow each other: with the thread's
  // place among them, the connections of all threads take different shares.
  const k = (propias++ * hilos + (threadId % hilos)) % conexiones;
  const suyas = Array.from({ length: porConexion }, (_, j) => lista[(k * porConexion + j) % lista.length]);
  client.setRequests(suyas.map((body) => ({
    method: 'POST', path: '/request//searchAnonSites.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body,
  })));
};
