// Confining a dictionary's selectors to its entry's area: a table of selectors as real dictionary
// sheets write them, hostile ones included, with what each becomes.
import { describe, expect, it } from 'vitest';
import { scopeSelectorList } from '../src/renderer/scope.ts';

const S = '.mdict-scope-1';

describe('scopeSelectorList', () => {
  it.each([
    ['body', S],
    ['html', S],
    [':root', S],
    ['BODY', S],
    ['html body', S],
    ['html > body > p', `${S} > p`],
    ['body .entry b', `${S} .entry b`],
    ['body > .entry', `${S} > .entry`],
    ['*', `${S} *`],
    ['#word', `${S} #word`],
    ['#btnLookup:enabled', `${S} #btnLookup:enabled`],
    ['a:hover, .x > .y', `${S} a:hover, ${S} .x > .y`],
    ['p ~ p', `${S} p ~ p`],
    ['h1 + p', `${S} h1 + p`],
    // Siblings of the area are outside it: these must stay out of reach.
    ['body ~ div', `${S} body ~ div`],
    ['body + p', `${S} body + p`],
    // A body with qualifiers is not always there: it is not taken for the area.
    ['body.night .x', `${S} body.night .x`],
    ['::selection', `${S} ::selection`],
    ['a[title~="a b"], a[href^="x,y"]', `${S} a[title~="a b"], ${S} a[href^="x,y"]`],
    [':is(body, html) p', `${S} :is(body, html) p`],
    ['li:nth-child(2n + 1)', `${S} li:nth-child(2n + 1)`],
    ['p\\,q', `${S} p\\,q`],
  ])('%j → %j', (selector, scoped) => {
    expect(scopeSelectorList(selector, S)).toBe(scoped);
  });

  it('drops selectors it cannot read, keeping the others of the list', () => {
    expect(scopeSelectorList('> p, b', S)).toBe(`${S} b`);
    expect(scopeSelectorList('p >', S)).toBe('');
  });
});
