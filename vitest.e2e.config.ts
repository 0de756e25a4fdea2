import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';

// Browser tests: real Chromium (and WebKit, where its driver is installed) over the built pages in
// dist/. mergeConfig concatenates arrays, so the unit tests' include is replaced afterwards rather
// than merged: this run holds the browser tests alone.
const config = mergeConfig(
  base,
  defineConfig({
    test: {
      testTimeout: 60_000,
      hookTimeout: 120_000,
    },
  }),
);
config.test = { ...config.test, include: ['e2e/**/*.test.ts'] };

export default config;
