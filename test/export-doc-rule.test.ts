// The lint rule that asks every export of the product for a doc comment.
import { describe, it } from 'vitest';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import exportDoc from '../eslint-rules/export-doc.js';

// RuleTester registers its suites and cases through these two static properties, so they must be
// set before run is called for each case to show up as a vitest test.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * The cases hold interfaces, type aliases and overload signatures, which ESLint's default parser
 * rejects as syntax errors.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, sourceType: 'module' } });
/**
 * With data given, RuleTester also compares the message with its placeholder filled in, so a
 * report that names the wrong export fails.
 */
const missing = (name: string) => ({ messageId: 'missing', data: { name } });

// One report covers one declaration: its names are joined, as in 'a, b', and a default export
// without a name counts as 'default'. A doc on the first overload signature serves the later ones.
tester.run('export-doc', exportDoc, {
  valid: [
    '/** What it is for. */\nexport function f(): void {}',
    '/**\n * Longer.\n */\nexport class C {}',
    '/** A shape. */\nexport interface I { a: number }',
    '/** A name. */\nexport type T = string;',
    '/** Two at once. */\nexport const a = 1, b = 2;',
    '/** Doc. */\n// eslint-disable-next-line no-console\nexport const c = 1;',
    '/** First signature. */\nexport function g(a: string): string;\nexport function g(a: number): number;\nexport function g(a: unknown) { return a; }',
    "export { x } from './x.ts';",
    'const y = 1;\nexport { y };',
    'function h() {}\nexport default h;',
    '/** Doc. */\nexport default function () {}',
    'const z = 1; // not exported',
  ],
  invalid: [
    { code: 'export function f(): void {}', errors: [missing('f')] },
    { code: '// a line comment is no doc\nexport class C {}', errors: [missing('C')] },
    { code: '/* one star */\nexport interface I { a: number }', errors: [missing('I')] },
    { code: '/*** a banner */\nexport type T = string;', errors: [missing('T')] },
    { code: 'export const a = 1, b = 2;', errors: [missing('a, b')] },
    {
      code: '/** For g. */\nexport function g(): void {}\nexport function k(): void {}',
      errors: [missing('k')],
    },
    { code: 'export default class {}', errors: [missing('default')] },
  ],
});
