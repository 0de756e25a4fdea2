import { describe, expect, it } from 'vitest';
import { expectedSizeOf, preparePhrase, wildcardMatch } from '../../src/reader/candidates.ts';

describe('wildcardMatch', () => {
  it.each([
    ['a*', 'a', true],
    ['a*', 'abc', true],
    ['a*', 'ba', false],
    ['a**b', 'ab', true],
    ['a***b', 'axxb', true],
    ['a?c', 'abc', true],
    ['a?c', 'ac', false],
    ['a?c', 'abbc', false],
    ['a*b*c', 'aXbYbZc', true],
    ['a*b*c', 'aXbYbZ', false],
    ['a*c', 'abcabd', false],
    ['*', '', true],
    ['a.c*', 'a.cd', true],
    ['a.c*', 'abcd', false],
    ['a+(b)*', 'a+(b)x', true],
    ['a[b]{c}|^$\\*', 'a[b]{c}|^$\\z', true],
    ['a[b]*', 'ab', false],
    // "?" is one 16-bit code unit: a character outside the BMP takes two.
    ['a?', 'a\u{1F600}', false],
    ['a??', 'a\u{1F600}', true],
    ['a*', 'a\nb', true],
  ])('%j against %j → %s', (pattern, text, expected) => {
    expect(wildcardMatch(pattern, text)).toBe(expected);
  });

  it('stays quick on a pattern full of stars that cannot match', () => {
    const pattern = 'a*'.repeat(40) + 'b';
    expect(wildcardMatch(pattern, 'a'.repeat(2000))).toBe(false);
  });
});

describe('preparePhrase', () => {
  it.each([
    // phrase, wildcard, literal
    ['Pa', false, 'Pa'],
    ['  Casa  ', false, 'Casa'],
    ['ca*', true, 'ca'],
    ['  CA?a ', true, 'ca'],
    ['*ca', false, '*ca'],
    ['**', false, '**'],
    ['?', false, '?'],
    ['*ab*', true, 'ab'],
    ['ab?cd*', true, 'ab'],
    ['', false, ''],
  ])('%j: wildcard %s, literal %j', (phrase, wildcard, literal) => {
    const p = preparePhrase(phrase);
    expect(p.wildcard).toBe(wildcard);
    expect(p.literal).toBe(literal);
    expect(p.prepared).toBe(phrase.trim().toLowerCase());
  });

  it('matches keys as stored against the lower-cased pattern', () => {
    const { test } = preparePhrase('CA*');
    expect(test!('casa')).toBe(true);
    expect(test!('Casa')).toBe(false);
  });

  it('lets keys with spaces through only when the phrase as passed ends with a space', () => {
    expect(preparePhrase('ca*').test!('ca sa')).toBe(false);
    expect(preparePhrase('ca* ').test!('ca sa')).toBe(true);
    // Only the space character counts: a tab neither excludes a key nor lets spaces through.
    expect(preparePhrase('ca*').test!('ca\tsa')).toBe(true);
    expect(preparePhrase('ca*\t').test!('ca sa')).toBe(false);
  });
});

describe('expectedSizeOf', () => {
  it.each([
    [undefined, 10],
    [0, 10],
    [3, 10],
    [10, 10],
    [50, 50],
    [1000000, 1000000],
  ])('%s → %s', (size, expected) => {
    expect(expectedSizeOf(size)).toBe(expected);
  });
});
