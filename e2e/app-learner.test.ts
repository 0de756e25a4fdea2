// The app's learner look-up in every engine: a word that none of the dictionaries has leads to its
// lemma's entries under one line; the word box adds the keys equal up to case and accents, and
// "*ending" lists the keys that end with the rest.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine } from './helpers/engines.ts';
import {
  FILES,
  articles,
  candidateRows,
  candidatesShown,
  openApp,
  pickFiles,
  typeWord,
} from './helpers/app.ts';

describe.each(ENGINES)('the app as a learner uses it in $name', (engine) => {
  const browser = useEngine(engine, { width: 1280, height: 800 });

  it('shows where a word led above the entries found through it, and no line for a word of its own', async () => {
    const { page, server } = await openApp(browser);
    try {
      await pickFiles(page, FILES, 2);
      await typeWord(page, 'case');
      await page.press('Enter');
      await page.waitFor(() => document.querySelector('#entries .lemma-line') !== null);
      // Comparing the whole list proves that there is one line only, although both dictionaries
      // have entries for the lemma.
      expect(await page.texts('#entries .lemma-line')).toEqual(['case → casa (阴性名词，复数)']);
      expect((await articles(page)).map(([label, text]) => [label, text.includes('casa')])).toEqual([
        [expect.stringContaining('Alfa italiano'), true],
        [expect.stringContaining('Beta (con immagini)'), true],
      ]);

      await typeWord(page, 'Lunghissimo');
      await page.press('Enter');
      // The line for "case" is still on the page when Enter is pressed, so waiting for just any
      // lemma line would succeed at once with the old text.
      await page.waitFor(() =>
        document.querySelector('#entries .lemma-line')?.textContent?.startsWith('Lunghissimo'),
      );
      expect(await page.texts('#entries .lemma-line')).toEqual([
        'Lunghissimo → lungo (绝对最高级，阳性单数)',
      ]);

      await typeWord(page, 'vino');
      await page.press('Enter');
      // Both conditions are needed: the line left by Lunghissimo must be gone, and the single
      // article of the one dictionary that has vino must be there.
      await page.waitFor(
        () =>
          document.querySelector('#entries .lemma-line') === null &&
          document.querySelectorAll('#entries article').length === 1,
      );
      expect((await articles(page))[0]?.[1]).toContain('vino A');
    } finally {
      await server.close();
    }
  });

  it('offers keys equal up to case after the dictionaries’ own candidates, and "*olo" the keys ending so', async () => {
    const { page, server } = await openApp(browser);
    try {
      await pickFiles(page, FILES, 2);
      await typeWord(page, 'Casa');
      await candidatesShown(page, 1);
      // The typed capital differs from the key, so this row exists only because keys equal up to
      // case are added.
      expect((await candidateRows(page)).map(([key]) => key)).toEqual(['casa']);

      await typeWord(page, '*olo');
      // The list already holds one row, from "Casa", so a count of 1 could be met by the old
      // answer. Waiting for the key itself makes sure the new one has arrived.
      await page.waitFor(() => document.querySelector('#candidates li .key')?.textContent === 'cavolo');
      await candidatesShown(page, 1);
      expect((await candidateRows(page)).map(([key]) => key)).toEqual(['cavolo']);
    } finally {
      await server.close();
    }
  });
});
