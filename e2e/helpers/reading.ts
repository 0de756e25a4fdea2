// Steps of the reading view, wordbook and reviews tests: the sample dictionary added, a text
// pasted, a word tapped, and what the bottom sheet, the wordbook and the store hold.
import type { TestPage } from './engines.ts';

/** A short text with an elision, a clitic and forms whose lemmas the sample dictionary has. */
export const TEXT = `Una giornata al mare

Ieri sono andato al mare con mia sorella. Volevo parlarne con mio padre, ma lui dormiva.

Mia sorella ha bevuto un bicchiere dell'acqua fredda. La casa è grande!`;

/** Adds the sample dictionary on the start view and waits until the learning views are ready. */
export async function withSample(page: TestPage): Promise<void> {
  await page.click('#start-sample');
  await page.waitFor(() => window.lessicoApp!.dictionaries().length === 1);
  await learningReady(page);
}

/** Waits until the learning views have their store open. */
export async function learningReady(page: TestPage): Promise<void> {
  await page.waitFor(
    () =>
      document.querySelector('[data-section="learning"][data-ready]') !== null &&
      document.querySelectorAll('section.view[data-ready]').length === 3,
  );
}

/** Brings a view to the front by its switcher button. */
export async function showView(
  page: TestPage,
  id: 'lookup' | 'reading' | 'wordbook' | 'reviews',
): Promise<void> {
  await page.click(`#views button[data-view="${id}"]`);
  await page.waitFor(
    (v) => document.querySelector(`#views button[data-view="${v}"]`)?.getAttribute('aria-pressed') === 'true',
    id,
  );
}

/** Pastes a text into the reading view and opens it. */
export async function pasteText(page: TestPage, text: string): Promise<void> {
  await showView(page, 'reading');
  await page.evaluate((value) => {
    const area = document.getElementById('reading-paste') as HTMLTextAreaElement;
    area.focus();
    area.value = value;
    area.dispatchEvent(new InputEvent('input', { bubbles: true }));
  }, text);
  await page.click('.reading-new button[type="submit"]');
  await page.waitFor(() => document.querySelectorAll('.paragraphs p').length > 0);
}

/** Taps a word of the open text and waits until the bottom sheet shows it, read. */
export async function tapWord(page: TestPage, word: string, occurrence = 0): Promise<void> {
  // Paragraphs off screen are not laid out: the word's is brought near first, then tapped.
  await page.evaluate((w) => {
    const p = Array.from(document.querySelectorAll('.paragraphs p')).find((e) => e.textContent?.includes(w));
    p?.scrollIntoView({ block: 'center' });
  }, word);
  await page.settleFrames();
  // The sheet of an earlier tap of the same word must not pass for this one's.
  await page.evaluate(() => {
    const form = document.querySelector('.sheet-form');
    if (form) form.textContent = '';
  });
  await page.tapText('.paragraphs', word, occurrence);
  await page.waitFor(
    (w) =>
      !document.querySelector<HTMLElement>('.sheet')!.hidden &&
      document.querySelector('.sheet-form')?.textContent === w &&
      document.querySelector('.sheet-body')?.getAttribute('aria-busy') === 'false',
    word,
  );
}

/** What the sheet shows: the form, the sentence, and each lemma with its grammar line and meanings. */
export interface SheetShown {
  form: string;
  sentence: string;
  lemmas: Array<{ lemma: string; grammar: string; meanings: string[] }>;
}

/** The bottom sheet as it stands. */
export function sheet(page: TestPage): Promise<SheetShown> {
  return page.evaluate(() => ({
    form: document.querySelector('.sheet-form')?.textContent ?? '',
    sentence: document.querySelector('.sheet-sentence')?.textContent ?? '',
    lemmas: Array.from(document.querySelectorAll('.sheet .lemma-block'), (b) => ({
      lemma: b.querySelector('.lemma')?.textContent ?? '',
      grammar: b.querySelector('.grammar')?.textContent ?? '',
      meanings: Array.from(b.querySelectorAll('.meanings li'), (li) => li.textContent ?? ''),
    })),
  })) as Promise<SheetShown>;
}

/** The text of each element `selector` matches (drawn or not). */
export function textsOf(page: TestPage, selector: string): Promise<string[]> {
  return page.evaluate(
    (s) => Array.from(document.querySelectorAll(s), (e) => e.textContent ?? ''),
    selector,
  ) as Promise<string[]>;
}

/** The wordbook as the page's model holds it: lemma, form, sentence, dictionary title. */
export function wordbookItems(page: TestPage): Promise<Array<[string, string, string, string]>> {
  return page.evaluate(() =>
    window
      .lessicoLearning!.wordbook.items()
      .map((i) => [i.lemma, i.form, i.sentence, i.dictTitle])
      .sort(),
  ) as Promise<Array<[string, string, string, string]>>;
}

/** The learning database's words and cards as stored, read by IndexedDB itself. */
export function storedLearning(
  page: TestPage,
): Promise<{ version: number; words: string[]; cards: string[]; texts: string[] }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('lessico-learning');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(['words', 'cards', 'texts'], 'readonly');
          const all = (name: string) =>
            new Promise<unknown[]>((ok) => {
              const r = tx.objectStore(name).getAll();
              r.onsuccess = () => ok(r.result);
            });
          void Promise.all([all('words'), all('cards'), all('texts')]).then(([words, cards, texts]) => {
            const version = db.version;
            db.close();
            resolve({
              version,
              words: (words as Array<{ lemma: string }>).map((w) => w.lemma).sort(),
              cards: (cards as Array<{ id: string; word: string }>).map((c) => c.id).sort(),
              texts: (texts as Array<{ title: string }>).map((t) => t.title).sort(),
            });
          });
        };
      }),
  ) as Promise<{ version: number; words: string[]; cards: string[]; texts: string[] }>;
}

/** Keeps each lemma in the wordbook through the page's own model, as a star does, each with a sentence of its own. */
export async function keep(page: TestPage, lemmas: string[]): Promise<void> {
  for (const [i, lemma] of lemmas.entries())
    await page.evaluate(
      ([l, n]) =>
        window.lessicoLearning!.wordbook.add({
          lemma: l as string,
          form: l as string,
          sentence: `Frase numero ${n as number} con ${l as string}.`,
          dict: 'sample',
          dictTitle: window.lessicoApp!.dictionaries()[0]!.title,
          meaning: `kept ${l as string}`,
          grammar: '',
        }),
      [lemma, i],
    );
  await page.waitFor(
    (kept) =>
      (kept as string[]).every((l) =>
        window.lessicoLearning!.wordbook.items().some((item) => item.lemma === l),
      ),
    lemmas,
  );
}
