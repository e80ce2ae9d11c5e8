import fs from 'node:fs';
import { defineConfig } from 'vitest/config';

/** The suites that build servers through testServer(): they run once on each engine. */
const routeSuites = fs
  .readdirSync('server')
  .filter((f) => f.endsWith('.test.ts') && fs.readFileSync(`server/${f}`, 'utf8').includes('testServer('))
  .map((f) => `server/${f}`);

/**
 * Route suites that stay on SQLite in the PostgreSQL pass, each for what it is about:
 * - startup.test.ts: the checks main.ts makes of the SQLite file before it serves (a path it cannot
 *   make, a read-only file, a busy port before any file is made), and a registration whose session
 *   write is failed by a SQLite trigger.
 * Suites that do not build servers through testServer() (the data layer, the migration drift, the
 * SQLite fast paths, the instances on one PostgreSQL) pick their engines themselves and run once.
 */
const SQLITE_ONLY = ['server/startup.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    // Both engines' passes run side by side, and some cases start real server processes.
    testTimeout: 60000,
    // Server suites hash a few passwords before their first test; a busy machine needs more than the default.
    hookTimeout: 30000,
    // One PostgreSQL for the run, started when a suite first asks for a database.
    globalSetup: ['server/testing/postgresBroker.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      {
        // The route suites again, each server on a fresh PostgreSQL database: the answers must not move.
        extends: true,
        test: {
          name: 'postgres',
          include: routeSuites.filter((f) => !SQLITE_ONLY.includes(f)),
          env: { TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
