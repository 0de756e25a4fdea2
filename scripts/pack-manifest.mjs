// `npm pack` and `npm publish` (prepack / postpack): the published manifest is the user's, not the
// developer's. It leaves out every script (`prepare` would make an installer build the package,
// the others run our tests and benchmarks), the dev dependencies, `allowScripts`, and the lzo
// binding: an optional dependency only so that a development install never fails without a C++
// toolchain, the tests' LZO oracle, which the package itself never loads, so an installer must not
// be made to compile it. The manifest is put back after.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import process from 'node:process';

const MANIFEST = 'package.json';
const KEPT = 'package.json.before-pack';
const step = process.argv[2];

if (step === 'strip') {
  const text = readFileSync(MANIFEST, 'utf8');
  writeFileSync(KEPT, text);
  const manifest = JSON.parse(text);
  if (manifest.optionalDependencies) {
    delete manifest.optionalDependencies.lzo;
    if (Object.keys(manifest.optionalDependencies).length === 0) delete manifest.optionalDependencies;
  }
  delete manifest.scripts;
  delete manifest.devDependencies;
  delete manifest.allowScripts;
  // Through a new file, so that anything reading the manifest meanwhile sees one whole version.
  writeFileSync(MANIFEST + '.next', JSON.stringify(manifest, null, 2) + '\n');
  renameSync(MANIFEST + '.next', MANIFEST);
} else if (step === 'restore') {
  if (existsSync(KEPT)) renameSync(KEPT, MANIFEST);
} else {
  process.stderr.write('usage: node scripts/pack-manifest.mjs strip|restore\n');
  process.exit(2);
}
