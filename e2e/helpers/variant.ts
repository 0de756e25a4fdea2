// Variants of a built page that embed another dictionary: only the base64 text handed to
// `createFile` is swapped, so the test sees the page exactly as built.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { applyContentPolicy } from '../../scripts/build.ts';
import { DIST } from './browser.ts';
import type { TestPage } from './engines.ts';

const EMBEDDED = /createFile\((['"])[A-Za-z0-9+/=]*\1\)/g;

/** The text of the built page `page` with `bytes` embedded in place of its sample dictionary. */
export function withDictionary(page: string, bytes: Uint8Array): string {
  const html = readFileSync(join(DIST, page), 'utf8');
  expect(html.match(EMBEDDED)).toHaveLength(1);
  const base64 = Buffer.from(bytes).toString('base64');
  // The script that holds the dictionary changes, so its hash in the page's policy does too.
  return applyContentPolicy(html.replace(EMBEDDED, () => `createFile('${base64}')`));
}

/** Bytes no reader can open: an MDX header length, then noise. */
export const UNREADABLE = new Uint8Array(300).map((_, i) => (i * 37 + 11) & 0xff);
UNREADABLE.set([0, 0, 0, 40], 0);

/** Waits for the page's one visible line that says the dictionary could not be opened. */
export async function loadErrorShown(page: TestPage): Promise<void> {
  await page.waitFor(() => document.getElementById('load-error')!.getClientRects().length > 0);
  expect(await page.text('#load-error')).toMatch(/^Could not open the dictionary: \S/);
}

/** Waits until the lookup page has loaded its dictionary and shown its first entry. */
export async function lookupPageLoaded(page: TestPage): Promise<void> {
  await page.waitFor(
    () =>
      !(document.getElementById('btnLookup') as HTMLButtonElement).disabled &&
      document.getElementById('definition')!.childNodes.length > 0,
  );
}
