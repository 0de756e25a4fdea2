import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';

// Browser tests: real Chromium driven by Playwright over the built pages in dist/.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      include: ['e2e/**/*.test.ts'],
      testTimeout: 60_000,
      hookTimeout: 120_000,
      passWithNoTests: true,
    },
  }),
);
