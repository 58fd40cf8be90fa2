import { defineConfig } from 'vitest/config';

// One run over every suite, so the totals cover them all.
export default defineConfig({
  test: {
    projects: ['packages/protocol', 'packages/app', 'packages/server', 'packages/hazard-sim', 'e2e'],
  },
});
