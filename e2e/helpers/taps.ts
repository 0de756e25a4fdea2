// Finding text on a page and tapping it like a finger would.
import type { Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

/**
 * A viewport point inside the `occurrence`-th appearance (from 0) of `text` in the
 * text of the first element that `selector` finds (its descendants included). Scrolls it into view.
 */
export async function textPoint(page: Page, selector: string, text: string, occurrence = 0): Promise<Point> {
  const point = await page.evaluate(
    ({ selector, text, occurrence }) => {
      const root = document.querySelector(selector);
      if (!root) throw new Error(`no element ${selector}`);
      // The text is looked for across text nodes, so marks that split a word do not hide it.
      const nodes: Text[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null)
        nodes.push(node);
      const whole = nodes.map((n) => n.data).join('');
      let at = -1;
      for (let i = 0, from = 0; i <= occurrence; i++) {
        at = whole.indexOf(text, from);
        if (at < 0) throw new Error(`"${text}" (#${occurrence}) not found in ${selector}`);
        from = at + text.length;
      }
      // A character inside the word, never its first: a caret at the very start of a word would
      // take the word before it.
      const index = text.length === 1 ? at : at + Math.max(1, Math.floor(text.length / 2));
      let offset = index;
      let holder = nodes[0]!;
      for (const node of nodes) {
        if (offset < node.data.length) {
          holder = node;
          break;
        }
        offset -= node.data.length;
      }
      (holder.parentElement ?? root).scrollIntoView({ block: 'center' });
      const range = document.createRange();
      range.setStart(holder, offset);
      range.setEnd(holder, offset + 1);
      const rect = range.getBoundingClientRect();
      const share = text.length === 1 ? 0.8 : 0.5;
      return { x: rect.left + rect.width * share, y: rect.top + rect.height / 2 };
    },
    { selector, text, occurrence },
  );
  // Let a scroll that scrollIntoView started settle before the point is used.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return point;
}

/** Taps the text: a touch tap where the page has touch, a mouse click otherwise. */
export async function tapText(page: Page, selector: string, text: string, occurrence = 0): Promise<void> {
  const point = await textPoint(page, selector, text, occurrence);
  await tapPoint(page, point);
}

export async function tapPoint(page: Page, point: Point): Promise<void> {
  const hasTouch = await page.evaluate(() => 'ontouchstart' in window || navigator.maxTouchPoints > 0);
  if (hasTouch) await page.touchscreen.tap(point.x, point.y);
  else await page.mouse.click(point.x, point.y);
}

/** Taps the middle of the element that the selector finds. */
export async function tapElement(page: Page, selector: string): Promise<void> {
  const element = page.locator(selector).first();
  await element.scrollIntoViewIfNeeded();
  const box = await element.boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await tapPoint(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}
