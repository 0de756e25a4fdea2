// The reviews and the wordbook's import in every engine, beyond the main path: each of the four
// grades schedules its card as its button says, a card graded "again" comes back while the
// reviews stay open, without the view being opened anew, and an import the device cannot keep is
// never called done.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';
import { openApp } from './helpers/app.ts';
import { keep, showView, storedLearning, withSample } from './helpers/reading.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** The word on the card on show, once its answer can be asked for. */
async function cardOnShow(page: TestPage): Promise<string> {
  await page.waitFor(() => {
    const b = document.querySelector<HTMLElement>('.show-answer');
    return !!b && !b.hidden;
  });
  return (await page.text('.review-card .review-word')).trim();
}

describe.each(ENGINES)('the reviews in $name', (engine) => {
  const browser = useEngine(engine, engine.lacks.narrow ? {} : { width: 390, height: 844 });

  it('schedules a card by each of the four grades, and brings a card graded again back while the reviews stay open', async () => {
    const { page, server } = await openApp(browser);
    try {
      await withSample(page);
      await keep(page, ['casa', 'pane', 'acqua', 'mare']);
      await showView(page, 'reviews');
      const dueOf = (lemma: string) =>
        page.evaluate((l) => {
          const { wordbook } = window.lessicoLearning!;
          const id = wordbook.itemOf(l as string)!.id;
          return wordbook.cards().find((c) => c.word === id)!.due - Date.now();
        }, lemma);

      const graded: Record<string, number> = {};
      for (const grade of ['again', 'hard', 'good', 'easy']) {
        const word = await cardOnShow(page);
        await page.click('.show-answer');
        await page.click(`.grade-${grade}`);
        await page.waitFor((w) => {
          const { wordbook } = window.lessicoLearning!;
          const id = wordbook.itemOf(w as string)!.id;
          return wordbook.cards().some((c) => c.word === id && c.reps === 1);
        }, word);
        graded[grade] = await dueOf(word);
      }
      expect(graded.again).toBeGreaterThan(0);
      expect(graded.again).toBeLessThanOrEqual(10 * MINUTE);
      expect(graded.hard).toBeGreaterThan(graded.again!);
      expect(graded.good).toBeGreaterThanOrEqual(graded.hard!);
      expect(graded.easy).toBeGreaterThanOrEqual(DAY);
      await page.waitFor(() => document.querySelector('.review-done') !== null);

      // Time passes (the card graded again is due in seconds now): it comes back on its own.
      const again = await page.evaluate(() => {
        const { wordbook } = window.lessicoLearning!;
        const card = wordbook.cards().reduce((a, b) => (a.due < b.due ? a : b));
        return wordbook
          .putCard({ ...card, due: Date.now() + 1500 })
          .then(() => wordbook.items().find((i) => i.id === card.word)!.lemma);
      });
      await showView(page, 'lookup');
      await showView(page, 'reviews');
      expect(await page.evaluate(() => document.querySelector('.review-done') !== null)).toBe(true);
      expect(await cardOnShow(page)).toBe(again);
      expect(await page.text('.reviews-view .count')).toBe('1 due');
    } finally {
      await server.close();
    }
  });

  it('says an import the device cannot keep in words, and never that it was imported', async () => {
    const { page, server } = await openApp(browser);
    try {
      await withSample(page);
      await keep(page, ['casa']);
      await showView(page, 'wordbook');
      await page.evaluate(() => (window.lessicoLastExport = undefined));
      await page.click('.wordbook-export button:nth-child(3)');
      await page.waitFor(() => window.lessicoLastExport !== undefined);
      const json = (await page.evaluate(() => window.lessicoLastExport!.text)) as string;
      const file = JSON.parse(json) as { words: Array<{ id: string; lemma: string }>; cards: unknown[] };
      const word = file.words[0]!;
      const other = {
        ...file,
        words: [{ ...word, id: 'altro', lemma: 'pane' }],
        cards: [],
      };
      await page.evaluate(() => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (
          this: IDBObjectStore,
          ...args: Parameters<IDBObjectStore['put']>
        ) {
          if (this.name === 'words') throw new DOMException('the quota is used up', 'QuotaExceededError');
          return put.apply(this, args);
        };
      });
      await page.setFiles('#wordbook-picker', [
        { name: 'wordbook.json', bytes: new TextEncoder().encode(JSON.stringify(other)) },
      ]);
      await page.waitFor(() => document.querySelector('#messages .message.error') !== null);
      // Whatever else comes after the failure is said in the same turn of the page.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
      expect(await page.text('#messages .message.error')).toMatch(
        /^There is no room on this device to keep this change/,
      );
      expect(await page.text('#messages')).not.toMatch(/imported/);
      expect((await storedLearning(page)).words).toEqual(['casa']);
    } finally {
      await server.close();
    }
  });
});
