import { defineConfig } from 'vitest/config';

// One run over every suite, so the totals cover them all. The server suite runs again on
// PostgreSQL when the test command has started one.
const postgres = process.env.KANLONG_TEST_PG_URL
  ? [
      {
        extends: './packages/server/vitest.config.ts',
        test: { name: 'server-postgres', root: './packages/server', env: { KANLONG_TEST_ENGINE: 'postgres' } },
      },
    ]
  : [];

export default defineConfig({
  test: {
    projects: ['packages/protocol', 'packages/app', 'packages/server', ...postgres, 'packages/hazard-sim', 'e2e'],
  },
});
