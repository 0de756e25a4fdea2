// Builds the library's JavaScript (lib/) before the tests, so that the tests that run the real
// command (bin/lessico.js) run the code as it is now, not an earlier build.
import { buildLibrary } from '../scripts/build-lib.ts';

export default async function setup(): Promise<void> {
  await buildLibrary({ declarations: false });
}
