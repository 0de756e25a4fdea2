// The word boxes: the lookup pages' (an autocomplete control), focused as a person does, with the
// candidates it offers; and the app's, given text as typing gives it.
import type { TestPage } from './engines.ts';

/**
 * Clicks the word box and waits until the control itself has taken the focus and shows its text
 * box: it does so on a timer after the focus moves, and keys typed before are dropped.
 */
export async function focusWordBox(page: TestPage): Promise<void> {
  await page.click('.ts-control');
  await page.waitFor(() => {
    const wrapper = document.querySelector('.ts-wrapper')!;
    return (
      document.activeElement?.id === 'word-ts-control' &&
      wrapper.classList.contains('focus') &&
      !wrapper.classList.contains('input-hidden')
    );
  });
}

/**
 * The candidates the control offers: options valued by a record offset (left out: its "add …" option
 * and the option of the item it holds, which it keeps while candidates change).
 */
export function candidates(page: TestPage): Promise<Array<{ word: string; value: string }>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.ts-dropdown .option[data-value]'))
      .map((el) => ({ word: el.innerText.trim(), value: el.dataset.value ?? '' }))
      .filter((c) => /^\d+$/.test(c.value)),
  );
}

/** Waits until the control offers exactly (or, with `atLeast`, at least) `count` candidates. */
export async function waitForCandidates(page: TestPage, count: number, atLeast = false): Promise<void> {
  await page.waitFor(
    ([n, least]) => {
      const found = Array.from(
        document.querySelectorAll<HTMLElement>('.ts-dropdown .option[data-value]'),
      ).filter((el) => /^\d+$/.test(el.dataset.value ?? '')).length;
      return least ? found >= n : found === n;
    },
    [count, atLeast] as const,
  );
}

/** Puts a text in the app's word box as typing does (an input method's text arrives the same way). */
export async function enter(page: TestPage, text: string): Promise<void> {
  await page.evaluate((t) => {
    const input = document.getElementById('word') as HTMLInputElement;
    input.focus();
    input.value = t;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: t, inputType: 'insertText' }));
  }, text);
}
