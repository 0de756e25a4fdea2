// The bridge page's learner commands in every engine: base forms and contents through the Italian
// analysis that the page ships, over dictionaries made by the writer.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DIST } from './helpers/browser.ts';
import { ENGINES, useEngine } from './helpers/engines.ts';
import { openBridge } from './helpers/native.ts';
import { writeMdx } from '../src/writer/writer.ts';

/**
 * The two sets split the work: this one has base forms only, while the other holds the inflected
 * andiamo. A lookup of andiamo must therefore take a different path in each dictionary.
 */
const LEMMAS = writeMdx(
  [
    ['andare', '<b>andare</b> 去'],
    ['anno', '年'],
    ['dire', '说'],
    ['perché', '为什么'],
  ],
  { attrs: { Title: 'Lemmi' } },
);
const FORMS = writeMdx(
  [
    ['andiamo', '我们走吧'],
    ['amo', '钩子'],
  ],
  { attrs: { Title: 'Forme' } },
);

describe.each(ENGINES)('bridge learner commands in $name', (engine) => {
  const browser = useEngine(engine);

  it('publishes both commands with the others, and the page carries the data attribution', async () => {
    const app = await openBridge(browser);
    expect(await app.page.evaluate('[typeof mdxGetBaseForms, typeof mdxGetContentsLearner]')).toEqual([
      'function',
      'function',
    ]);
    // Reads the built page from disk, so the attribution is checked in the output itself.
    const html = readFileSync(join(DIST, 'mdx2.0/output.html'), 'utf8');
    expect(html).toContain('Morph-it!');
    expect(html).toContain('CC BY-SA 2.0');
  });

  it('mdxGetBaseForms: lemmas that are keys of the set, in rank order, [] when none', async () => {
    const app = await openBridge(browser);
    await app.makeObject([LEMMAS, FORMS]);
    // Each pair holds a lemma and the grammar of the form asked for. The key andiamo exists in
    // Forme, but it is not a base form and is not listed.
    expect(await app.ask('mdxGetBaseForms', 'andiamo')).toBe(
      'mdxOnGetBaseForms:[["andare","直陈式现在时，第一人称复数"]]',
    );
    // The capital is ignored and the attached pronouns are split off and named in the description.
    expect(await app.ask('mdxGetBaseForms', 'Dimmelo')).toBe(
      'mdxOnGetBaseForms:[["dire","命令式，第二人称单数 + 附着代词 me、lo"]]',
    );
    // The elided article before the typographic apostrophe is dropped, leaving anno.
    expect(await app.ask('mdxGetBaseForms', 'dell’anno')).toBe(
      'mdxOnGetBaseForms:[["anno","阳性名词，单数"]]',
    );
    // A closing apostrophe typed in place of the accent still leads to the accented key.
    expect(await app.ask('mdxGetBaseForms', "perche'")).toBe(
      'mdxOnGetBaseForms:[["perché","连词；疑问副词"]]',
    );
    // The form also belongs to the verb amare, but no dictionary here has that key, so only the
    // noun remains.
    expect(await app.ask('mdxGetBaseForms', 'ami')).toBe('mdxOnGetBaseForms:[["amo","阳性名词，复数"]]');
    expect(await app.ask('mdxGetBaseForms', 'xyzzy')).toBe('mdxOnGetBaseForms:[]');
  });

  it('mdxGetContentsLearner: the word where a dictionary has it, else the lemma found', async () => {
    const app = await openBridge(browser);
    await app.makeObject([LEMMAS, FORMS]);
    // The choice is made per dictionary: Lemmi lacks andiamo and answers under andare, while Forme
    // has it and answers with its own entry. The second element names the key that was used.
    expect(await app.ask('mdxGetContentsLearner', 'andiamo')).toBe(
      'mdxOnGetContentsLearner:[["Lemmi","andare",["<b>andare</b> 去"]],["Forme","andiamo",["我们走吧"]]]',
    );
    // With neither the word nor a lemma in the set, the triple keeps the word as asked and holds
    // null.
    expect(await app.ask('mdxGetContentsLearner', 'assente')).toBe(
      'mdxOnGetContentsLearner:[["Lemmi","assente",null],["Forme","assente",null]]',
    );
    // The specified command still looks the word up as it stands.
    expect(await app.ask('mdxGetContents', 'andiamo')).toBe(
      'mdxOnGetContents:[["Lemmi","andiamo",null],["Forme","andiamo",["我们走吧"]]]',
    );
  });
});
