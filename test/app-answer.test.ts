/*
 * Checks the functions that shape what the app shows for an answer: suggestion rows grouped by
 * key, meanings cut and merged into lines, kept settings read back, and entry colours adapted to a
 * dark page. Most tests are tables of input and exact result. The colour tests instead measure
 * properties of the result, contrast and hue, so the exact shade may change as long as it stays
 * readable. The tests share only constants and small helpers, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { groupRows, meaningLines, withoutKey, type CandidateRow } from '../src/app/candidates.ts';
import {
  contrast,
  darkBackground,
  parseColour,
  readableOn,
  TEXT_CONTRAST,
  type Rgba,
} from '../src/app/dark.ts';
import { settingValuesOf } from '../src/app/settings.ts';

/**
 * The offset tells rows of the same key apart in the expected groups; the meaning plays no part
 * there.
 */
const row = (key: string, dict: string, offset: number): CandidateRow => ({ key, dict, offset, meaning: '' });

describe('suggestion rows', () => {
  it('come one per key, at the place of its first candidate', () => {
    // Keys are compared with their case, so "Casa" gets its own group. The last "casa" comes after
    // "cavo" yet still joins the first group, giving offsets 1, 2, 5.
    const groups = groupRows([
      row('casa', 'a', 1),
      row('casa', 'b', 2),
      row('Casa', 'a', 3),
      row('cavo', 'b', 4),
      row('casa', 'c', 5),
    ]);
    expect(groups.map((g) => [g.key, g.rows.map((r) => r.offset)])).toEqual([
      ['casa', [1, 2, 5]],
      ['Casa', [3]],
      ['cavo', [4]],
    ]);
  });

  // The key is matched without regard to case and goes together with a following colon or dash.
  it.each([
    ['casa 房子', 'casa', '房子'],
    ['Casa: 房子', 'casa', '房子'],
    ['casa — 房子', 'casa', '房子'],
    // not a whole word: as it was; nothing but the key: nothing
    ['casale 农舍', 'casa', 'casale 农舍'],
    ['casa', 'casa', ''],
    ['casa:', 'casa', ''],
    ['房子', 'casa', '房子'],
  ])('%j under the key %j reads %j', (meaning, key, shown) => {
    expect(withoutKey(meaning, key)).toBe(shown);
  });

  it('name the dictionaries only when their meanings differ', () => {
    expect(
      meaningLines([
        { dict: 'A', text: '房子' },
        { dict: 'B', text: '房子' },
      ]),
    ).toEqual([{ text: '房子', dicts: [] }]);
    // A text shared by two dictionaries becomes one line naming both, at the place where it first
    // appeared. The empty text of C adds neither a line nor a name.
    expect(
      meaningLines([
        { dict: 'A', text: '米饭' },
        { dict: 'A', text: '笑' },
        { dict: 'B', text: '米饭' },
        { dict: 'C', text: '' },
      ]),
    ).toEqual([
      { text: '米饭', dicts: ['A', 'B'] },
      { text: '笑', dicts: ['A'] },
    ]);
    expect(meaningLines([{ dict: 'A', text: '' }])).toEqual([]);
  });
});

describe('settings', () => {
  // Whatever was kept, the result has both fields with usable values; null and a bare string give
  // the defaults instead of an error.
  it.each([
    [null, { textSize: 17, darkEntries: true }],
    [
      { textSize: 22, darkEntries: false },
      { textSize: 22, darkEntries: false },
    ],
    // out of range or of another kind: the default
    [
      { textSize: 400, darkEntries: 'no' },
      { textSize: 17, darkEntries: true },
    ],
    ['junk', { textSize: 17, darkEntries: true }],
  ])('kept %j are read as %j', (kept, values) => {
    expect(settingValuesOf(kept)).toEqual(values);
  });
});

describe('dark entries', () => {
  const paper: Rgba = { r: 30, g: 32, b: 38, a: 1 };
  // Hue in degrees from 0 up to 360, or -1 for greys, which have none. For rgb(120, 60, 0) the
  // spread is 120, so h = (60 - 0) / 120 = 0.5, which is 30 degrees.
  const hue = (c: Rgba): number => {
    const max = Math.max(c.r, c.g, c.b);
    const min = Math.min(c.r, c.g, c.b);
    if (max === min) return -1;
    const d = max - min;
    const h = max === c.r ? (c.g - c.b) / d : max === c.g ? (c.b - c.r) / d + 2 : (c.r - c.g) / d + 4;
    // With red largest and blue above green, h is negative; adding 360 before the remainder brings
    // it back into range.
    return (h * 60 + 360) % 360;
  };

  it.each([
    ['rgb(0, 0, 0)', 'black text'],
    ['rgb(200, 0, 0)', 'dark red'],
    ['rgb(0, 0, 238)', 'the default link blue'],
    ['rgb(0, 110, 0)', 'dark green'],
    ['rgb(120, 60, 0)', 'brown'],
    ['rgb(255, 238, 0)', 'yellow, readable already'],
  ])('make %s (%s) readable on the dark paper, in its hue', (text) => {
    const fg = parseColour(text)!;
    const out = readableOn(fg, paper);
    expect(contrast(out, paper)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // Black has no hue to keep, so only its contrast is checked.
    if (hue(fg) >= 0) expect(Math.abs(hue(out) - hue(fg)) % 360).toBeLessThan(3);
  });

  it('mirror a light background and keep a dark one', () => {
    const pale = darkBackground({ r: 255, g: 255, b: 170, a: 1 });
    // The mirrored background is measured against a light text colour, since it has to carry light
    // text.
    expect(contrast(pale, { r: 230, g: 230, b: 233, a: 1 })).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    const deep = { r: 20, g: 40, b: 60, a: 1 };
    // toBe compares identity: a background that is dark already comes back as the same object, not
    // as an equal copy.
    expect(darkBackground(deep)).toBe(deep);
  });

  // Both the comma and the space syntax are read, and an alpha of 50% becomes 0.5. Forms without
  // plain rgb numbers give undefined, so callers must handle that.
  it.each([
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3, a: 1 }],
    ['rgba(1, 2, 3, 0.5)', { r: 1, g: 2, b: 3, a: 0.5 }],
    ['rgb(1 2 3 / 50%)', { r: 1, g: 2, b: 3, a: 0.5 }],
    ['transparent', undefined],
    ['color(srgb 1 0 0)', undefined],
  ])('read the computed colour %j', (text, colour) => {
    expect(parseColour(text)).toEqual(colour);
  });
});
