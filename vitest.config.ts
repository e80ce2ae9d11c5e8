import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Server suites hash a few passwords before their first test; a busy machine needs more than the default.
    hookTimeout: 30000,
    // One PostgreSQL for the run, started when a suite first asks for a database.
    globalSetup: ['server/testing/postgresBroker.ts'],
  },
});
