// Finding text on a page and tapping it like a finger would.
import type { Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

/**
 * The viewport point over the middle of the `occurrence`-th appearance (from 0) of `text` in the
 * text of the first element that `selector` finds (its descendants included). Scrolls it into view.
 */
export async function textPoint(page: Page, selector: string, text: string, occurrence = 0): Promise<Point> {
  const point = await page.evaluate(
    ({ selector, text, occurrence }) => {
      const root = document.querySelector(selector);
      if (!root) throw new Error(`no element ${selector}`);
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      let seen = 0;
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        let at = node.data.indexOf(text);
        while (at >= 0) {
          if (seen === occurrence) {
            const middle = at + Math.floor((text.length - 1) / 2);
            const range = document.createRange();
            range.setStart(node, middle);
            range.setEnd(node, middle + 1);
            (node.parentElement ?? root).scrollIntoView({ block: 'center' });
            const rect = range.getBoundingClientRect();
            return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
          }
          seen++;
          at = node.data.indexOf(text, at + text.length);
        }
      }
      throw new Error(`"${text}" (#${occurrence}) not found in ${selector}`);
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
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await tapPoint(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}
