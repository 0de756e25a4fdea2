/*
 * Checks two text helpers on fixed tables: the line that leads from a typed word to the keys found
 * for it, and the reading of `*ending` as a request for keys with that ending.
 */
import { describe, expect, it } from 'vitest';
import { learnerLine, suffixQuery } from '../src/pages/lookup/learner.ts';
import type { Found } from '../src/renderer/find.ts';

const found = (key: string, description: string, offset = 0): Found => ({
  key,
  offset,
  via: 'inflection',
  description,
});

describe('the learner line', () => {
  it.each([
    [
      ' andiamo ',
      [found('andare', '直陈式现在时，第一人称复数')],
      'andiamo → andare (直陈式现在时，第一人称复数)',
    ],
    // two keys of one text are named once; a key without description stands alone
    [
      'ami',
      [found('amare', 'A', 1), found('amo', 'B', 2), found('amo', 'B', 3)],
      'ami → amare (A) / amo (B)',
    ],
    ['x', [found('y', '')], 'x → y'],
  ])('%j → %j', (word, list, line) => {
    expect(learnerLine(word, list)).toBe(line);
  });
});

describe('suffix queries', () => {
  it.each([
    ['*are', 'are'],
    ['* are ', 'are'],
    ['*', undefined],
    ['are', undefined],
    ['*a*e', undefined],
    ['*a?e', undefined],
    ['a*', undefined],
  ])('%j asks for the ending %j', (text, ending) => {
    // The star must come first and be the only wildcard, with a non-empty ending after it;
    // otherwise the answer is undefined.
    expect(suffixQuery(text)).toBe(ending);
  });
});
