// A dictionary's style sheets are written for a page of their own: `body { font-family: … }`,
// `* { margin: 0 }`, `#word { … }`. Shown inside our pages they would restyle the page itself, so
// every rule is rewritten to reach only inside the entry's own area (an element that carries the
// scope class): the document's root and body stand for that area, and every other selector must
// lie inside it; the names a sheet declares (fonts, keyframes, counter styles, registered custom
// properties) are given the scope's prefix. Entries stay in the page's own tree, so links, taps and "#" jumps work as before.

import { isCssTooLarge } from '../security/nesting.ts';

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

// ---- names ----
// A sheet's @font-face, @keyframes, @counter-style and @property names are page-wide: shown as
// they are, a dictionary's "spin" keyframes or "Icons" font would replace the page's own (or
// another dictionary's). Each is renamed with the scope's prefix, in its rule and wherever the
// sheet uses it, as selectors are confined.

/** The names a sheet declares, by kind. */
export interface SheetNames {
  fonts: Set<string>;
  keyframes: Set<string>;
  counters: Set<string>;
  properties: Set<string>;
}

/** A declared name with the scope's prefix (custom property names keep their "--"). */
export function scopedName(name: string, scope: string): string {
  return name.startsWith('--') ? `--${scope}-${name.slice(2)}` : `${scope}-${name}`;
}

/** A font family name as written in a value, without its quotes. */
function familyName(text: string): string {
  const t = text.trim();
  return /^(["']).*\1$/s.test(t) ? t.slice(1, -1) : t;
}

function collectNames(rules: CSSRuleList, names: SheetNames): void {
  for (const rule of Array.from(rules)) {
    if (typeof CSSFontFaceRule !== 'undefined' && rule instanceof CSSFontFaceRule) {
      const family = familyName(rule.style.getPropertyValue('font-family'));
      if (family) names.fonts.add(family);
    } else if (typeof CSSKeyframesRule !== 'undefined' && rule instanceof CSSKeyframesRule) {
      names.keyframes.add(rule.name);
    } else if ('cssRules' in rule && rule.cssRules) {
      collectNames(rule.cssRules as CSSRuleList, names);
    }
    const text = rule.cssText;
    const counter = /^@counter-style\s+([^\s{]+)/i.exec(text);
    if (counter) names.counters.add(counter[1]!);
    const property = /^@property\s+(--[^\s{]+)/i.exec(text);
    if (property) names.properties.add(property[1]!);
  }
}

const IDENT = /(^|[^\w-])(-?[A-Za-z_\u00a0-\uffff][\w\u00a0-\uffff-]*)(?![\w\u00a0-\uffff(-])/g;

/** `value` with each identifier of `set` given the scope's prefix. */
function renameIdents(value: string, set: ReadonlySet<string>, scope: string): string {
  if (set.size === 0) return value;
  return value.replace(IDENT, (all, before: string, ident: string) =>
    set.has(ident) ? before + scopedName(ident, scope) : all,
  );
}

/** `value` with each custom property of `set` (as `--x`, in `var(--x)` too) given the prefix. */
function renameProperties(value: string, set: ReadonlySet<string>, scope: string): string {
  if (set.size === 0) return value;
  return value.replace(/--[\w\u00a0-\uffff-]+/g, (name) => (set.has(name) ? scopedName(name, scope) : name));
}

/** A font-family value with the sheet's own families renamed (quoted or not). */
function renameFamilies(value: string, fonts: ReadonlySet<string>, scope: string): string {
  if (fonts.size === 0) return value;
  return value
    .split(',')
    .map((part) => {
      const name = familyName(part);
      return fonts.has(name) ? ` ${JSON.stringify(scopedName(name, scope))}` : part;
    })
    .join(',')
    .trim();
}

function anyNames(names: SheetNames): boolean {
  return names.fonts.size + names.keyframes.size + names.counters.size + names.properties.size > 0;
}

/** A declaration block's text with the sheet's names renamed where they are used. */
function declarationsText(style: CSSStyleDeclaration, names: SheetNames, scope: string): string {
  if (!anyNames(names)) return style.cssText;
  const out: string[] = [];
  for (let i = 0; i < style.length; i++) {
    const property = style.item(i);
    let value = style.getPropertyValue(property);
    const lower = property.toLowerCase();
    if (lower === 'font-family') value = renameFamilies(value, names.fonts, scope);
    if (lower === 'animation-name') value = renameIdents(value, names.keyframes, scope);
    if (/^(list-style-type|content|counter-reset|counter-set|counter-increment|system|fallback)$/.test(lower))
      value = renameIdents(value, names.counters, scope);
    value = renameProperties(value, names.properties, scope);
    const name = property.startsWith('--') ? renameProperties(property, names.properties, scope) : property;
    const important = style.getPropertyPriority(property) ? ' !important' : '';
    out.push(`${name}: ${value}${important};`);
  }
  return out.join(' ');
}

/** The rules of a sheet (or of a grouping rule) as text, every style rule confined to the scope. */
function rulesText(rules: CSSRuleList, scope: string, names: SheetNames): string {
  const prefix = scope.replace(/^\./, '');
  let out = '';
  for (const rule of Array.from(rules)) {
    const style = rule as CSSStyleRule;
    const group = rule as CSSGroupingRule;
    if (typeof style.selectorText === 'string') {
      const selector = scopeSelectorList(style.selectorText, scope);
      if (selector === '') continue;
      // Nested rules (CSS nesting) are relative to this one and stay inside it.
      const nested = group.cssRules ? Array.from(group.cssRules, (r) => r.cssText).join(' ') : '';
      out += `${selector} { ${declarationsText(style.style, names, prefix)}${nested ? ' ' + nested : ''} }\n`;
    } else if (typeof CSSKeyframesRule !== 'undefined' && rule instanceof CSSKeyframesRule) {
      const frames = Array.from(
        rule.cssRules,
        (frame) =>
          `${(frame as CSSKeyframeRule).keyText} { ${declarationsText((frame as CSSKeyframeRule).style, names, prefix)} }`,
      );
      out += `@keyframes ${scopedName(rule.name, prefix)} { ${frames.join(' ')} }\n`;
    } else if (typeof CSSFontFaceRule !== 'undefined' && rule instanceof CSSFontFaceRule) {
      out += `@font-face { ${declarationsText(rule.style, names, prefix)} }\n`;
    } else if (group.cssRules) {
      // Media, supports, layer blocks and the like: their rules are confined in turn.
      const prelude = rule.cssText.slice(0, rule.cssText.indexOf('{')).trim();
      out += `${prelude} {\n${rulesText(group.cssRules, scope, names)}}\n`;
    } else if (/^@(counter-style|property)\s/i.test(rule.cssText)) {
      // Small rules of descriptors: their name, and the names they refer to, renamed as text.
      const text = rule.cssText;
      const open = text.indexOf('{');
      const head = text
        .slice(0, open)
        .replace(
          /^(@counter-style\s+)([^\s{]+)/i,
          (_all, at: string, name: string) => at + scopedName(name, prefix),
        )
        .replace(
          /^(@property\s+)(--[^\s{]+)/i,
          (_all, at: string, name: string) => at + scopedName(name, prefix),
        );
      const body = renameProperties(
        renameIdents(text.slice(open), names.counters, prefix),
        names.properties,
        prefix,
      );
      out += `${head}${body}\n`;
    } else {
      // Page rules, imports, layer names: nothing they say selects elements or names anything.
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
  // Too deep or too long to parse safely (the sanitizer keeps no such sheet; this holds for any caller).
  if (isCssTooLarge(css)) return '';
  const doc = document.implementation.createHTMLDocument('');
  const style = doc.createElement('style');
  style.textContent = css;
  doc.head.append(style);
  const sheet = style.sheet;
  if (!sheet) return '';
  const names: SheetNames = {
    fonts: new Set(),
    keyframes: new Set(),
    counters: new Set(),
    properties: new Set(),
  };
  collectNames(sheet.cssRules, names);
  return rulesText(sheet.cssRules, `.${scope}`, names);
}
