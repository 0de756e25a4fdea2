/*
 * Configures the unit tests, deriving module aliases from the TypeScript path mappings.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The same module configuration that TypeScript and the page build use.
const modules = JSON.parse(readFileSync(new URL('./tsconfig.modules.json', import.meta.url), 'utf8')) as {
  /**
   * JSON.parse rejects comments and trailing commas, so that file must stay strict JSON.
   */
  compilerOptions: { paths: Record<string, string[]> };
};
/**
 * Only each name's first target is used, made absolute.
 */
const alias = Object.fromEntries(
  Object.entries(modules.compilerOptions.paths).map(([name, [target]]) => [
    name,
    fileURLToPath(new URL(target ?? '', import.meta.url)),
  ]),
);

/**
 * The browser tests inherit these aliases and setup files, but override include and both timeouts.
 */
export default defineConfig({
  resolve: { alias },
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    globalSetup: ['test/setup-lib.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
