'use strict';
// One connection of bench/cluster.ts, set up in whichever thread of autocannon holds it (autocannon
// loads a setup by its path, so this is a plain module; what it needs comes in a file named in the
// environment). Each request takes the next body of the list; an order's body carries __N__ where
// its comment goes, replaced by a number no other request of the run has, so no two orders are the
// same order.
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

let datos = null;
let propias = 0;

module.exports = function (client) {
  datos ??= JSON.parse(fs.readFileSync(process.env.BENCH_CLUSTER_BODIES, 'utf8'));
  const conexion = `${process.env.BENCH_RUN}-${threadId}-${propias++}`;
  let k = 0;
  client.setRequests([{
    method: 'POST',
    path: datos.path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    setupRequest: (req) => {
      const cuerpo = datos.cuerpos[k % datos.cuerpos.length];
      k++;
      return { ...req, body: cuerpo.replace('__N__', `${conexion}-${k}`) };
    },
  }]);
};
