// Builds the library's JavaScript (lib/) before the tests, so that the tests that run the real
// command (bin/lessico.js) run the code as it is now, not an earlier build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildLibrary } from '../scripts/build-lib.ts';

export default async function setup(): Promise<() => void> {
  await buildLibrary({ declarations: false });
  // The command keeps a code cache in the user's cache folder; the commands the tests run keep
  // theirs in a folder of the run's own, so a test run leaves nothing in the home of whoever runs it.
  const cache = mkdtempSync(join(tmpdir(), 'lessico-test-cache-'));
  process.env.XDG_CACHE_HOME = cache;
  return () => rmSync(cache, { recursive: true, force: true });
}
