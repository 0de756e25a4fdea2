// A dictionary's style sheets are written for a page of their own: `body { font-family: … }`,
// `* { margin: 0 }`, `#word { … }`. Shown inside our pages they would restyle the page itself, so
// every rule is rewritten to reach only inside the entry's own area (an element that carries the
// scope class): the document's root and body stand for that area, and every other selector must
// lie inside it. Entries stay in the page's own tree, so links, taps and "#" jumps work as before.

import { bracketDepth } from '../security/nesting.ts';
import { MAX_CSS_DEPTH } from '../security/rules.ts';

/** The class that marks the areas a dictionary's rules may reach (one per dictionary object). */
export function scopeClass(id: number): string {
  return `mdict-scope-${id}`;
}

/** Splits `text` at each top-level occurrence of a character of `at` (outside brackets, strings and escapes). */
function splitTop(text: string, at: (ch: string) => boolean): Array<{ part: string; sep: string }> {
  const out: Array<{ part: string; sep: string }> = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\\') {
      i++;
      continue;
    }
    if (quote) {
      if (ch === quote) quote = '';
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(' || ch === '[') depth++;
    else if ((ch === ')' || ch === ']') && depth > 0) depth--;
    else if (depth === 0 && at(ch)) {
      out.push({ part: text.slice(start, i), sep: ch });
      start = i + 1;
    }
  }
  out.push({ part: text.slice(start), sep: '' });
  return out;
}

/** A compound selector and the combinator before it (" " for a descendant, or ">", "+", "~"). */
interface Step {
  combinator: string;
  compound: string;
}

/** The steps of one complex selector, or undefined where it cannot be read. */
function stepsOf(selector: string): Step[] | undefined {
  const steps: Step[] = [];
  let combinator = '';
  for (const { part, sep } of splitTop(selector, (ch) => /[\s>+~]/.test(ch))) {
    if (part !== '') {
      if (steps.length > 0 && combinator === '') combinator = ' ';
      if (steps.length === 0 && combinator !== '') return undefined; // a leading combinator
      steps.push({ combinator, compound: part });
      combinator = '';
    }
    if (sep && sep.trim() !== '') {
      if (combinator !== '' || steps.length === 0) return undefined;
      combinator = sep;
    }
  }
  return steps.length > 0 && combinator === '' ? steps : undefined;
}

/** Compounds that name the document's root or body (bare: `body.night` is not always true). */
const ROOTISH = /^(html|body|:root)$/i;

/**
 * One complex selector confined to the scope: leading `html`, `body` and `:root` (each followed by
 * a descendant or child combinator, or alone) become the scope itself; anything else is put inside
 * it. A selector that cannot be read is dropped (undefined).
 */
export function scopeSelector(selector: string, scope: string): string | undefined {
  const steps = stepsOf(selector.trim());
  if (!steps) return undefined;
  let i = 0;
  while (
    i < steps.length &&
    ROOTISH.test(steps[i]!.compound) &&
    (i + 1 === steps.length || steps[i + 1]!.combinator === ' ' || steps[i + 1]!.combinator === '>')
  ) {
    i++;
  }
  const text = (list: Step[]) =>
    list
      .map((s, n) =>
        n === 0 ? s.compound : `${s.combinator === ' ' ? ' ' : ` ${s.combinator} `}${s.compound}`,
      )
      .join('');
  if (i === 0) return `${scope} ${text(steps)}`;
  if (i === steps.length) return scope;
  const rest = steps.slice(i);
  const first = rest[0]!;
  return `${scope}${first.combinator === '>' ? ' > ' : ' '}${text(rest)}`;
}

/** A selector list confined to the scope; empty when none of its selectors can be kept. */
export function scopeSelectorList(list: string, scope: string): string {
  return splitTop(list, (ch) => ch === ',')
    .map(({ part }) => scopeSelector(part, scope))
    .filter((s): s is string => s !== undefined)
    .join(', ');
}

/** The rules of a sheet (or of a grouping rule) as text, every style rule confined to the scope. */
function rulesText(rules: CSSRuleList, scope: string): string {
  let out = '';
  for (const rule of Array.from(rules)) {
    const style = rule as CSSStyleRule;
    const group = rule as CSSGroupingRule;
    if (typeof style.selectorText === 'string') {
      const selector = scopeSelectorList(style.selectorText, scope);
      if (selector === '') continue;
      // Nested rules (CSS nesting) are relative to this one and stay inside it.
      const nested = group.cssRules ? Array.from(group.cssRules, (r) => r.cssText).join(' ') : '';
      out += `${selector} { ${style.style.cssText}${nested ? ' ' + nested : ''} }\n`;
    } else if (group.cssRules) {
      // Media, supports, layer blocks and the like: their rules are confined in turn (key frames
      // come out as they are, having no selectors).
      const prelude = rule.cssText.slice(0, rule.cssText.indexOf('{')).trim();
      out += `${prelude} {\n${rulesText(group.cssRules, scope)}}\n`;
    } else {
      // Font faces, page rules, imports, layer names: nothing they say selects elements.
      out += `${rule.cssText}\n`;
    }
  }
  return out;
}

/**
 * A style sheet's text with every rule confined to elements inside `.scope` (see the note at the
 * top). The sheet is parsed in an inert document, which loads nothing and applies to nothing.
 */
export function scopeCss(css: string, scope: string): string {
  // Too deep to parse safely (the sanitizer keeps no such sheet; this holds for any other caller).
  if (bracketDepth(css) > MAX_CSS_DEPTH) return '';
  const doc = document.implementation.createHTMLDocument('');
  const style = doc.createElement('style');
  style.textContent = css;
  doc.head.append(style);
  const sheet = style.sheet;
  return sheet ? rulesText(sheet.cssRules, `.${scope}`) : '';
}
