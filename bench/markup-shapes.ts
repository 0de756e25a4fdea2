// The worst shapes of a definition found for the sanitizer and the candidate text: each as large
// as the size cap lets it be (or as the shape needs), nested or repeated as an attacker would.
import {
  MAX_ATTRIBUTES,
  MAX_CSS_PARTS,
  MAX_CSS_RULES,
  MAX_DEPTH,
  MAX_MARKUP,
  MAX_TAGS,
} from '../src/security/rules.ts';

/** One shape: its name and how to make its markup. */
export interface MarkupShape {
  /**
   * The page finds a shape by this string and takes the first match, so each name must be unique.
   */
  name: string;
  /**
   * Runs inside the page before its clock starts, so building the markup is not part of the
   * measured time.
   */
  make(): string;
}

/** `unit` repeated to fill the size cap (less `reserve` units). */
const fill = (unit: string, reserve = 0): string =>
  unit.repeat(Math.floor((MAX_MARKUP - reserve) / unit.length));
const times = (n: number, f: (i: number) => string): string =>
  Array.from({ length: n }, (_, i) => f(i)).join('');

export const MARKUP_SHAPES: MarkupShape[] = [
  { name: '"<div/>" to the size cap', make: () => fill('<div/>') },
  { name: '"<!-->" then nested divs', make: () => '<!-->' + fill('<div>', 8) },
  { name: 'empty elements to the size cap', make: () => fill('<b></b>') },
  { name: 'empty elements at the element cap', make: () => '<i></i>'.repeat(MAX_TAGS - 10) },
  {
    name: 'nested to the depth cap, repeated to the element cap',
    // Each group opens two fewer elements than the depth cap, so all the groups together stay
    // below the element cap.
    make: () =>
      ('<div>'.repeat(MAX_DEPTH - 2) + 'x' + '</div>'.repeat(MAX_DEPTH - 2)).repeat(
        Math.floor(MAX_TAGS / MAX_DEPTH),
      ),
  },
  {
    name: 'styled elements to the size cap',
    make: () => fill('<span style="color:red;background:url(a.png);font-weight:bold">x</span>'),
  },
  {
    name: 'links to the size cap',
    // A link is 25 characters plus the digits of its index, so 32 per link keeps the total within
    // the cap for indexes of up to seven digits.
    make: () => times(Math.floor(MAX_MARKUP / 32), (i) => `<a href="entry://w${i}">w</a>`),
  },
  {
    name: 'formatting elements made again at every paragraph',
    // Each `b` is left open, so the HTML parser recreates it in every later paragraph. The
    // distinct ids matter: the parser keeps at most three identical formatting elements.
    make: () => times(MAX_DEPTH - 20, (i) => `<p><b id=${i}></p>`) + fill('<p>x</p>', 20 * MAX_DEPTH),
  },
  {
    name: 'formatting elements made again, under the caps',
    // The opening paragraphs create 11,475 elements (150 `p`, 150 `font` and 0 + 1 + … + 149
    // recreated), which the 12,000 covers. Each later paragraph creates 151, its `p` and 150
    // `font`, against the 152 allowed.
    make: () =>
      times(150, (i) => `<p><font id=${i}></p>`) + '<p>x</p>'.repeat(Math.floor((MAX_TAGS - 12_000) / 152)),
  },
  {
    name: 'tags of the most attributes',
    // The names are numbered because the parser drops a repeated attribute.
    make: () => fill(`<b${times(MAX_ATTRIBUTES, (i) => ` a${i}=1`)}>x</b>`),
  },
  { name: 'unclosed formatting into a table', make: () => '<table>' + fill('<b>x', 8) },
  { name: 'misnested formatting and blocks', make: () => fill('<b><div></b></div>') },
  {
    name: 'a style sheet at the rule cap',
    make: () => '<style>' + '.a>b{color:red}'.repeat(MAX_CSS_RULES - 10) + '</style>x',
  },
  {
    name: 'one rule of selectors at the cap',
    make: () => '<style>' + '.a b,'.repeat(MAX_CSS_PARTS - 10) + '.z{color:red}</style>x',
  },
  {
    name: 'one style sheet of many rules',
    // The 16 reserved characters are exactly the two style tags and the final `x`.
    make: () => '<style>' + fill('.a>b{color:red}', 16) + '</style>x',
  },
  {
    name: 'one rule of very many selectors',
    // The wrapper and the closing `.z` rule take 29 of the 32 reserved characters.
    make: () => '<style>' + fill('.a b,', 32) + '.z{color:red}</style>x',
  },
  {
    name: 'a style attribute of very many declarations',
    make: () => '<b style="' + fill('color:red;', 32) + '">x</b>',
  },
  { name: 'CSS nested deeply', make: () => '<style>' + fill('.a{', 16) + '</style>x' },
  { name: 'entities to the size cap', make: () => fill('&amp;') },
  {
    name: 'SVG paths at the element cap',
    make: () => '<svg>' + '<path d="M0 0L9 9"/>'.repeat(MAX_TAGS - 10) + '</svg>',
  },
  { name: 'plain text to the size cap', make: () => fill('casa ') },
];
