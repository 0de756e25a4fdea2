#!/usr/bin/env node
// Runs the built command (lib/cli.js, written by `npm run build` and on `npm install`).
import { existsSync } from 'node:fs';

const entry = new URL('../lib/cli.js', import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write('lessico: the command is not built yet; run npm run build\n');
  process.exitCode = 1;
} else {
  // Any other failure to load (a part of the build missing, a dependency not installed) is shown
  // as it is: it is no missing build.
  await import(entry.href);
}
