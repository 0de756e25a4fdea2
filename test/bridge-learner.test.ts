// The learner's bridge commands over the real reader, renderer and lexicon in Node: base forms of a
// word as met in a text, and contents that fall back to the lemma a dictionary has.
import { describe, expect, it } from 'vitest';
import { realBridge } from './helpers/bridge.ts';
import { nodeLexicon } from '../src/italian/node.ts';
import type { BridgeHost } from '../src/pages/mdx2.0/output-bridge.ts';
import { writeMdx } from '../src/writer/writer.ts';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * This dictionary has only base forms and the next one mostly inflected or elided forms, so one
 * word can find its own entry in one and need its lemma in the other.
 */
const LEMMAS = writeMdx(
  [
    ['andare', '去'],
    ['anno', '年'],
    ['amare', '爱'],
    ['essere', '是（动词）'],
  ],
  { attrs: { Title: 'Lemmi' } },
);
const FORMS = writeMdx(
  [
    ['andiamo', '我们走吧'],
    ['amo', '钩子'],
    ['questo', '这个'],
    ["dell'anno", '这一年的'],
    ['è', '是'],
  ],
  { attrs: { Title: 'Forme' } },
);

/** A bridge whose learner commands have the Node lexicon. */
const bridge = (host: Partial<BridgeHost> = {}) => realBridge({ lexicon: nodeLexicon, ...host });

/**
 * The given options win over the default lexicon, so a test can take the lexicon away or make it
 * fail. The order of the two files is the order of the rows in later replies.
 */
async function withSet(host: Partial<BridgeHost> = {}) {
  const h = bridge(host);
  h.b.inMdxMakeObjectByFilesString([LEMMAS, FORMS].map(b64).join('<mdx>'));
  expect(await h.next(1)).toBe('mdxOnMakeObject: 解析完成, 词典数 2');
  return h;
}

describe('mdxGetBaseForms', () => {
  // `andiamo` is itself a key of the second dictionary but is no base form, so it is not in its
  // own list. `Quest'anno` is taken apart at the apostrophe and each half gives its lemma. An
  // unknown or empty word gives an empty list.
  it.each([
    ['andiamo', [['andare', '直陈式现在时，第一人称复数']]],
    // a key of either dictionary counts; rank order; the word itself when it is a lemma
    [
      'ami',
      [
        ['amare', '直陈式现在时，第二人称单数'],
        ['amo', '阳性名词，复数'],
      ],
    ],
    [
      "Quest'anno",
      [
        ['anno', '阳性名词，单数'],
        ['questo', "省音形式 quest'"],
      ],
    ],
    ['anno', [['anno', '阳性名词，单数']]],
    ['xyzzy', []],
    ['', []],
  ])('%j → %j', async (word, forms) => {
    const { b, next } = await withSet();
    b.inMdxGetBaseForms(word);
    // Comparing the whole string pins the order of the forms as well.
    expect(await next(2)).toBe(`mdxOnGetBaseForms:${JSON.stringify(forms)}`);
  });

  it('replies [] with an empty set or without a lexicon, and when the lexicon fails to load', async () => {
    const empty = bridge();
    empty.b.inMdxGetBaseForms('andiamo');
    expect(await empty.next(1)).toBe('mdxOnGetBaseForms:[]');
    // Passing undefined explicitly overrides the default lexicon; leaving the option out would
    // keep it.
    const none = await withSet({ lexicon: undefined });
    none.b.inMdxGetBaseForms('andiamo');
    expect(await none.next(2)).toBe('mdxOnGetBaseForms:[]');
    // A lexicon that fails to load must not cost the page its reply: it gets an empty list, and
    // the cause goes to the log.
    const failing = await withSet({ lexicon: () => Promise.reject(new Error('no data')) });
    failing.b.inMdxGetBaseForms('andiamo');
    expect(await failing.next(2)).toBe('mdxOnGetBaseForms:[]');
    expect(failing.logged.flat().join(' ')).toContain('no data');
  });
});

describe('mdxGetContentsLearner', () => {
  it('gives each dictionary its own entry of the word, else the entry of the best lemma it has', async () => {
    const { b, next } = await withSet();
    b.inMdxGetContentsLearner('andiamo');
    expect(await next(2)).toBe(
      'mdxOnGetContentsLearner:[["Lemmi","andare",["去"]],["Forme","andiamo",["我们走吧"]]]',
    );
    b.inMdxGetContentsLearner('ami');
    // The choice is made for each dictionary: `amare` ranks first, but the second dictionary lacks
    // it and gives `amo`.
    expect(await next(3)).toBe('mdxOnGetContentsLearner:[["Lemmi","amare",["爱"]],["Forme","amo",["钩子"]]]');
    b.inMdxGetContentsLearner('nulla di simile');
    // A dictionary with neither the word nor a lemma keeps its row, with the word as asked and
    // null for the contents.
    expect(await next(4)).toBe(
      'mdxOnGetContentsLearner:[["Lemmi","nulla di simile",null],["Forme","nulla di simile",null]]',
    );
  });

  it('tries the word’s own other spellings before its lemmas: plain apostrophes, an apostrophe for an accent', async () => {
    const { b, next } = await withSet();
    // The curly apostrophe and the capital are evened out first, so the second dictionary answers
    // with its own `dell'anno`; the first has no such key and falls back to the lemma `anno`.
    b.inMdxGetContentsLearner('Dell’anno');
    expect(await next(2)).toBe(
      'mdxOnGetContentsLearner:[["Lemmi","anno",["年"]],["Forme","dell\'anno",["这一年的"]]]',
    );
    // The apostrophe is read as an accent, which gives `è`, a key of the second dictionary. The
    // reply names the key that was found, not the word as typed.
    b.inMdxGetContentsLearner("E'");
    expect(await next(3)).toBe(
      'mdxOnGetContentsLearner:[["Lemmi","essere",["是（动词）"]],["Forme","è",["是"]]]',
    );
  });

  it('leaves the specified contents command as it is', async () => {
    const { b, next } = await withSet();
    b.inMdxGetContents('andiamo');
    // Without the learner's fallback the first dictionary answers null, although it has `andare`.
    expect(await next(2)).toBe(
      'mdxOnGetContents:[["Lemmi","andiamo",null],["Forme","andiamo",["我们走吧"]]]',
    );
  });

  it('replies [] at once for an empty set', async () => {
    const { b, next } = bridge();
    b.inMdxGetContentsLearner('andiamo');
    expect(await next(1)).toBe('mdxOnGetContentsLearner:[]');
  });
});
