/*
 * Checks the build helpers by comparing what their output does with what the input did. The notice
 * check must name each package that has no section of its own. The rewritten entity module and the
 * ASCII form of a script are both run through `new Function` beside the unchanged text and must
 * give equal values. Each of the two rewriters must also throw, not guess, when given text it
 * cannot convert faithfully.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { asciiScript, deferHtmlEntities, missingNotices } from '../scripts/build-lib.ts';

describe('third-party notices', () => {
  it.each([
    [['fflate'], '## fflate\n', []],
    [['fflate', '@xmldom/xmldom'], '## fflate\n\n## @xmldom/xmldom\n', []],
    [['fflate', 'left-out'], '## fflate\n', ['left-out']],
    // A name in the text that is no section heading does not count.
    [['fflate'], 'uses fflate\n### fflate\n## fflate-extra\n', ['fflate']],
  ])('%j in %j: missing %j', (names, text, missing) => {
    expect(missingNotices(names, text)).toEqual(missing);
  });
});

describe("the command's deferred HTML entity table", () => {
  // An ES module has no `require` of its own, and this one also finds the installed file whose
  // text is rewritten.
  const require = createRequire(import.meta.url);
  const path = require.resolve('@xmldom/xmldom/lib/entities.js');
  const original = require(path) as Record<string, unknown>;
  const text = readFileSync(path, 'utf8');

  /** Runs an entities.js text as the CommonJS module it is. */
  function evaluate(source: string): Record<string, unknown> {
    const module = { exports: {} as Record<string, unknown> };
    // Bound to the path of the real module, so relative requires in the text resolve as they would
    // there.
    const localRequire = createRequire(path);
    new Function('exports', 'require', 'module', source)(module.exports, localRequire, module);
    return module.exports;
  }

  it('gives the same tables, frozen, the HTML one made once on first use', () => {
    const deferred = evaluate(deferHtmlEntities(text));
    expect(Object.keys(deferred).sort()).toEqual(Object.keys(original).sort());
    expect(deferred.XML_ENTITIES).toEqual(original.XML_ENTITIES);
    const html = deferred.HTML_ENTITIES as Record<string, string>;
    expect(html).toEqual(original.HTML_ENTITIES);
    // Guards the comparison above, which two empty tables would pass as well.
    expect(Object.keys(html).length).toBeGreaterThan(2000);
    expect(Object.isFrozen(html)).toBe(true);
    // Reading the property again must give the very same object; a getter that rebuilt the table
    // would fail here.
    expect(deferred.HTML_ENTITIES).toBe(html);
    expect(deferred.entityMap).toBe(html);
  });

  it.each([
    ['no table', text.replace('exports.HTML_ENTITIES = freeze({', 'exports.HTML = freeze({')],
    ['no alias', text.replace('exports.entityMap = exports.HTML_ENTITIES;', '')],
    ['the table twice', text + '\nexports.HTML_ENTITIES = freeze({\n});\n'],
  ])('refuses a text it does not know (%s)', (_, changed) => {
    // Each row breaks one thing the rewrite relies on: the table's opening line, its alias, or the
    // table occurring just once.
    expect(() => deferHtmlEntities(changed)).toThrow(/is not the text the build defers/);
  });
});

describe("the command script's characters past ASCII", () => {
  // Each is run before and after: the same value, from a text of ASCII only.
  it.each([
    ['a string', '"città 城市"'],
    ['a template', '`città ${1 + 1} 城市`'],
    ['a regular expression', '/^[a-zàèéìòù]+$/.test("città") && !/[。！]/.test("citta")'],
    ['a regular expression with u and a character past the BMP', '/^[😀a]$/u.test("😀")'],
    ['an identifier', '(() => { const città = 3; return città * 2; })()'],
    ['a comment', '/* città — 城市 */ 42'],
  ])('in %s mean the same', (_what, source) => {
    const ascii = asciiScript(source);
    // The range also leaves out line breaks, so the result has to stay on one line for these
    // sources.
    expect(ascii).toMatch(/^[\x20-\x7e]*$/);
    expect(new Function(`return ${ascii}`)()).toEqual(new Function(`return ${source}`)());
  });

  it.each([
    ['after a backslash', '/[\\–]/'],
    ['in a script that uses String.raw', 'String.raw`città`'],
  ])('fail where the escape would mean something else: %s', (_what, source) => {
    expect(() => asciiScript(source)).toThrow(/^build: /);
  });
});
