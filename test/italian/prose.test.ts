/*
 * Measures how much of three Italian texts the command-line search can answer from a dictionary
 * that holds lemmas only. The dictionary is written to a temporary directory first, then each text
 * is cut into word tokens and looked up one token at a time. A token counts as answered when the
 * JSON list on stdout is not empty.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runLessico } from '../helpers/cli.ts';
import { lemmaDictionary } from './lemma-dictionary.ts';
import { NEWS, PROSE, STORY } from './prose.ts';

// The letter's names; numbers it has none.
const NAMES = new Set(['Giulia', 'Marta']);

const dir = mkdtempSync(join(tmpdir(), 'lessico-prose-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The word tokens of a text: letters with their inner apostrophes ("quest'anno", "po'"). */
export function wordTokens(text: string): string[] {
  // The letters after an apostrophe are optional, which keeps the one that ends "po'".
  return (text.match(/\p{L}+(?:['’]\p{L}*)*/gu) ?? []).filter((t) => !NAMES.has(t));
}

describe('a page of prose against a lemma-only dictionary', () => {
  const path = join(dir, 'lemmi.mdx');
  // Runs while the tests are collected, so the file exists before the first case starts.
  writeFileSync(path, lemmaDictionary());

  it.each([
    { name: 'the letter', text: PROSE },
    { name: 'the news report', text: NEWS },
    { name: 'the story', text: STORY },
  ])(
    'answers at least 95 per cent of the word tokens of $name through lessico find',
    async ({ name, text }) => {
      const tokens = wordTokens(text);
      const missed: string[] = [];
      // Repeated words are looked up and counted again each time.
      for (const token of tokens) {
        const { code, stdout } = await runLessico('find', path, token);
        const found = (JSON.parse(stdout) as unknown[]).length > 0;
        // 1 when nothing is found, as grep does.
        expect(code).toBe(found ? 0 : 1);
        if (!found) missed.push(token);
      }
      // With 200 tokens, ten misses give 0.95 and still pass.
      const share = (tokens.length - missed.length) / tokens.length;
      console.log(
        `prose, ${name}: ${tokens.length - missed.length}/${tokens.length} word tokens answered (${(share * 100).toFixed(1)} %); ` +
          `missed: ${missed.join(' ') || 'none'}`,
      );
      expect(share).toBeGreaterThanOrEqual(0.95);
    },
    120_000,
  );
});
