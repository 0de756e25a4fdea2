// The lookup page's learner look-up in every engine: a word shows its own entry, then one line and
// the entries of its lemmas that its own did not show; the word box offers keys equal up to case and accents after the
// dictionary's own candidates; "*ending" offers the keys that end with it, walking every key block.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';
import { lookupPageLoaded, withDictionary } from './helpers/variant.ts';
import { writeMdx } from '../src/writer/writer.ts';

const PAGE = 'mdx2.0/mdict.html';

const MDX = writeMdx(
  [
    ['pa', '<p class="which">pa</p>'],
    ['amare', '<p class="which">amare 爱</p>'],
    ['amo', '<p class="which">amo 钩</p>'],
    ['andare', '<p class="which">andare 去</p>'],
    ['anno', '<p class="which">anno 年</p>'],
    ['casa', '<p class="which">casa 房子</p>'],
    ['della', '<p class="which">della</p>'],
    ['parlare', '<p class="which">parlare 说</p>'],
    ['perché', '<p class="which">perché 为什么</p>'],
    ['perciò', '<p class="which">perciò 所以</p>'],
    ['città', '<p class="which">città 城市</p>'],
    ['cittadino', '<p class="which">cittadino 市民</p>'],
    // Filler, so that the walk over all key blocks has many blocks to walk.
    ...Array.from({ length: 400 }, (_, i): [string, string] => [`voce${String(i).padStart(4, '0')}`, 'voce']),
  ],
  { attrs: { Title: 'Prova' }, keysPerBlock: 8 },
);

describe.each(ENGINES)('lookup page learner look-up in $name', (engine) => {
  const browser = useEngine(engine);

  async function open(): Promise<TestPage> {
    const page = await browser.open({ html: withDictionary(PAGE, MDX) });
    await lookupPageLoaded(page);
    return page;
  }

  async function lookUp(page: TestPage, word: string): Promise<void> {
    await page.evaluate((w: string) => {
      document.getElementById('definition')!.replaceChildren();
      (document.getElementById('word') as HTMLInputElement).value = w;
    }, word);
    await page.click('#btnLookup');
    await page.waitFor(() => document.getElementById('definition')!.childNodes.length > 0);
  }

  async function typeInWordBox(page: TestPage, text: string): Promise<void> {
    // An empty box: with its item ("pa") in it, the control takes the first key typed for itself.
    await page.evaluate(() => {
      (
        document.getElementById('word') as unknown as { tomselect: { clear(silent: boolean): void } }
      ).tomselect.clear(true);
    });
    await page.click('.ts-control');
    await page.waitFor(() => document.activeElement?.id === 'word-ts-control');
    await page.type(text);
  }

  /** Waits until the word box offers exactly these keys (options valued by a record offset). */
  async function offers(page: TestPage, words: string[]): Promise<void> {
    await page.waitFor((expected: string[]) => {
      const shown = Array.from(document.querySelectorAll<HTMLElement>('.ts-dropdown .option[data-value]'))
        .filter((el) => /^\d+$/.test(el.dataset.value ?? ''))
        .map((el) => el.innerText.trim());
      return JSON.stringify(shown) === JSON.stringify(expected);
    }, words);
  }

  it('a word with no entry shows one line above the entries it led to', async () => {
    const page = await open();
    await lookUp(page, 'andiamo');
    expect(await page.texts('#definition .lemma-line')).toEqual([
      'andiamo → andare (直陈式现在时，第一人称复数)',
    ]);
    expect(await page.texts('#definition .which')).toEqual(['andare 去']);

    await lookUp(page, 'ami');
    expect(await page.texts('#definition .lemma-line')).toEqual([
      'ami → amare (直陈式现在时，第二人称单数) / amo (阳性名词，复数)',
    ]);
    expect(await page.texts('#definition .which')).toEqual(['amare 爱', 'amo 钩']);

    await lookUp(page, 'Dell’anno');
    expect(await page.texts('#definition .lemma-line')).toEqual([
      "Dell’anno → anno (阳性名词，单数) / della (省音形式 dell')",
    ]);
  });

  it('a form with an entry of its own shows it first, then the line and its lemma’s entry', async () => {
    const page = await open();
    await lookUp(page, 'amo');
    await page.waitFor(() => document.querySelector('#definition .lemma-line') !== null);
    expect(await page.texts('#definition .which, #definition .lemma-line')).toEqual([
      'amo 钩',
      'amo → amo (阳性名词，单数) / amare (直陈式现在时，第一人称单数)',
      'amare 爱',
    ]);
  });

  it('shows a typed word in the line as text: markup in it never runs or loads', async () => {
    const page = await open();
    // The elision leads to "della", a key, so the line shows the word as typed.
    await lookUp(page, "dell'<img src=x id=attack onerror=alert(1)>");
    expect(await page.texts('#definition .lemma-line')).toEqual([
      "dell'<img src=x id=attack onerror=alert(1)> → della (省音形式 dell')",
    ]);
    expect(await page.count('#attack, #definition img')).toBe(0);
    expect(await page.quietFor(100)).toEqual([]);
  });

  it('a word with an entry of its own, or that leads nowhere, shows no line', async () => {
    const page = await open();
    await lookUp(page, 'parlare');
    expect(await page.count('#definition .lemma-line')).toBe(0);
    expect(await page.texts('#definition .which')).toEqual(['parlare 说']);
    await lookUp(page, 'xyzzy');
    expect(await page.count('#definition .lemma-line')).toBe(0);
    expect(await page.count('#definition .which')).toBe(0);
  });

  // "perche" and "Casa" are no keys: the dictionary's own candidates (keys from their place in
  // key order that contain the text, case counting) are none, and the folded keys follow.
  it.each([
    ['perche', ['perché']],
    ['Casa', ['casa']],
    ['citta', ['cittadino', 'città']],
  ])(
    'the word box offers for %j the keys %j (equal up to case and accents after its own)',
    async (text, keys) => {
      const page = await open();
      await typeInWordBox(page, text);
      await offers(page, keys);
    },
  );

  it('"*are" offers the keys that end with "are", with progress while it walks the key blocks', async () => {
    const page = await open();
    await page.evaluate(() => {
      const w = window as unknown as { progressTexts: string[] };
      w.progressTexts = [];
      const line = document.getElementById('search-progress')!;
      new MutationObserver(() =>
        w.progressTexts.push(line.hidden ? '(hidden)' : (line.textContent ?? '')),
      ).observe(line, { attributes: true, childList: true, characterData: true, subtree: true });
    });
    await typeInWordBox(page, '*are');
    await offers(page, ['amare', 'andare', 'parlare']);
    await page.waitFor(() => (document.getElementById('search-progress') as HTMLElement).hidden);
    const texts = await page.evaluate<string[]>('window.progressTexts');
    expect(texts.some((t) => /^Searching key endings… \d+ %$/.test(t))).toBe(true);
    expect(texts.at(-1)).toBe('(hidden)');
  });
});
