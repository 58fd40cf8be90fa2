/*
 * Runs this package's tests in Node; finding none also passes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({ test: { name: 'hazard-sim', environment: 'node', include: ['src/**/*.test.ts'], passWithNoTests: true } });
