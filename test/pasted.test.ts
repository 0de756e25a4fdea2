import { describe, expect, it } from 'vitest';
import { pastedWord } from '../src/italian/pasted.ts';

describe('pastedWord', () => {
  it.each([
    // punctuation after the word, spaces around it
    ['andiamo,', 'andiamo'],
    [' Parlarne. ', 'Parlarne'],
    ['ciao!', 'ciao'],
    ['come?!…', 'come'],
    ['(casa);', 'casa'],
    ['—casa—', 'casa'],
    // quotes of every kind, nested with punctuation
    ['«casa»', 'casa'],
    ['“casa”', 'casa'],
    ['"casa".', 'casa'],
    ['„casa“', 'casa'],
    ['‘casa’', 'casa'],
    ["'casa'", 'casa'],
    ['«“casa”»,', 'casa'],
    // apostrophes that belong to the word stay
    ["dell'acqua", "dell'acqua"],
    ["dell'acqua,", "dell'acqua"],
    ['dell’acqua.', 'dell’acqua'],
    ["perche'", "perche'"],
    ["po'.", "po'"],
    ["E'", "E'"],
    ["dell'", "dell'"],
    // inner punctuation and spaces are the text's own
    ['e-mail', 'e-mail'],
    ['al di là', 'al di là'],
    // the word box's wildcard is no punctuation
    ['*are', '*are'],
    ['cas*', 'cas*'],
    // nothing left
    ['  ', ''],
    ['«»', ''],
    ['...', ''],
  ])('%j → %j', (text, word) => {
    expect(pastedWord(text)).toBe(word);
  });

  it('composes decomposed accents', () => {
    const decomposed = 'citta\u0300';
    expect(decomposed).not.toBe('città');
    expect(pastedWord(decomposed)).toBe('città');
    expect(pastedWord(' perche\u0301, ')).toBe('perché');
  });
});
