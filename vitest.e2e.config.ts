import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // The test of several instances takes a database of the run's PostgreSQL, started when it first asks.
    globalSetup: ['server/testing/postgresBroker.ts'],
  },
});
