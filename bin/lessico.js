#!/usr/bin/env node
// Runs the built command (lib/cli.js, written by `npm run build` and on `npm install`).
try {
  await import('../lib/cli.js');
} catch (e) {
  if (e?.code !== 'ERR_MODULE_NOT_FOUND' || !/lib[\\/]cli\.js/.test(String(e.message))) throw e;
  process.stderr.write('lessico: the command is not built yet; run npm run build\n');
  process.exitCode = 1;
}
