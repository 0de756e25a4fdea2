// Page build: turns src/pages/** into self-contained pages under dist/.
import { mkdirSync } from 'node:fs';

mkdirSync(new URL('../dist/', import.meta.url), { recursive: true });
console.log('build: no pages yet');
