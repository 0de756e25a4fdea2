// The lexicon at run time: the derived data indexed by form ending, so that a form's readings are
// found by trying each of its endings once.
import { inflateSync, strFromU8 } from 'fflate';
import { decodeFrontCoded, type LexiconData } from './data.ts';

/** One reading of a form: its lemma and its slot. */
export interface Reading {
  lemma: string;
  tag: string;
}

/** A lexicon ready for lookups. */
export interface Lexicon {
  /** Attribution of the data. */
  notice: string;
  /** The readings of a form (lower case, NFC), in the order of the slots. */
  readings(form: string): Reading[];
  /** True when the text is a lemma of the lexicon. */
  isLemma(text: string): boolean;
  /** True when the lemma has a reading with this kind of slot ("adj.", "noun.", or a verb slot). */
  hasLemma(lemma: string, tagPrefix: string): boolean;
  /** How common the lemma is: 0 (no evidence) to 48 (the most common words); see frequency.ts. */
  frequency?(lemma: string): number;
  /**
   * The readings a form would have if its lemma inflected like the model lemma ("mantecate" like
   * "parlare" → mantecare), each with the length of the ending the form shares with the model's forms.
   * `kind` keeps the model's slots of one kind: "noun.", "adj." or "verb".
   */
  guess?(form: string, model: string, kind: string): Array<[number, Reading]>;
}

/**
 * Unpacks the text that the build makes of the lexicon (JSON, raw deflate, base64).
 * @param packed the packed text
 * @returns the lexicon data
 */
export function unpackLexicon(packed: string): LexiconData {
  const binary = atob(packed);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return JSON.parse(strFromU8(inflateSync(bytes))) as LexiconData;
}

/**
 * Indexes lexicon data for lookups.
 * @param data the derived data
 * @returns the lexicon
 */
export function makeLexicon(data: LexiconData): Lexicon {
  const cut: string[] = [];
  const add: string[] = [];
  // Form ending → the rules that produce it, as [lemma ending, rule index].
  const byEnding = new Map<string, Array<[string, number]>>();
  let longestEnding = 0;
  data.rules.forEach((r, i) => {
    const sep = r.indexOf('>');
    const c = r.slice(0, sep);
    const a = r.slice(sep + 1);
    cut.push(c);
    add.push(a);
    let list = byEnding.get(a);
    if (!list) byEnding.set(a, (list = []));
    list.push([c, i]);
    longestEnding = Math.max(longestEnding, a.length);
  });
  // Per paradigm: rule index → tag indexes.
  const slots = data.paradigms.map((flat) => {
    const m = new Map<number, number[]>();
    for (let i = 0; i + 1 < flat.length; i += 2) {
      const tag = flat[i] ?? 0;
      const r = flat[i + 1] ?? 0;
      const tags = m.get(r);
      if (tags) tags.push(tag);
      else m.set(r, [tag]);
    }
    return m;
  });
  const paradigmsOf = new Map<string, number[]>();
  data.lemmas.forEach((coded, p) => {
    for (const lemma of decodeFrontCoded(coded)) {
      const list = paradigmsOf.get(lemma);
      if (list) list.push(p);
      else paradigmsOf.set(lemma, [p]);
    }
  });
  const extra = new Map<string, Reading[]>();
  for (const item of data.extra ? data.extra.split('|') : []) {
    const [form = '', lemma = '', tag = '0'] = item.split('>');
    const list = extra.get(form) ?? [];
    list.push({ lemma, tag: data.tags[Number(tag)] ?? '' });
    extra.set(form, list);
  }

  const frequency = new Map<string, number>();
  (data.frequency ?? []).forEach((coded, k) => {
    for (const lemma of decodeFrontCoded(coded)) frequency.set(lemma, k + 1);
  });

  const readings = (form: string): Reading[] => {
    const found: Array<[number, Reading]> = [];
    const seen = new Set<string>();
    const max = Math.min(form.length, longestEnding);
    for (let k = 0; k <= max; k++) {
      const rules = byEnding.get(form.slice(form.length - k));
      if (!rules) continue;
      const stem = form.slice(0, form.length - k);
      for (const [c, r] of rules) {
        const lemma = stem + c;
        const ps = paradigmsOf.get(lemma);
        if (!ps) continue;
        for (const p of ps) {
          for (const t of slots[p]?.get(r) ?? []) {
            const key = `${lemma} ${t}`;
            if (seen.has(key)) continue;
            seen.add(key);
            found.push([t, { lemma, tag: data.tags[t] ?? '' }]);
          }
        }
      }
    }
    for (const reading of extra.get(form) ?? []) {
      const t = data.tags.indexOf(reading.tag);
      if (!seen.has(`${reading.lemma} ${t}`)) found.push([t, reading]);
    }
    return found.sort((x, y) => x[0] - y[0]).map(([, reading]) => reading);
  };

  const guess = (form: string, model: string, kind: string): Array<[number, Reading]> => {
    const out: Array<[number, Reading]> = [];
    const verb = kind === 'verb';
    // What every lemma of the model's class ends in: -are, -ere, -ire; a noun's or adjective's vowel.
    const classEnding = model.slice(verb ? -3 : -1);
    const seen = new Set<string>();
    for (const p of paradigmsOf.get(model) ?? []) {
      for (const [r, tags] of slots[p] ?? []) {
        const a = add[r] ?? '';
        const c = cut[r] ?? '';
        if (a === '' || !form.endsWith(a)) continue;
        const stem = form.slice(0, form.length - a.length);
        const lemma = stem + c;
        if (stem.length < 2 || lemma === form || !lemma.endsWith(classEnding)) continue;
        for (const t of tags) {
          const tag = data.tags[t] ?? '';
          // A model's slots of the kind asked for only ("rosso" is a noun too).
          if (verb ? tag.startsWith('noun.') || tag.startsWith('adj.') : !tag.startsWith(kind)) continue;
          // A one-letter ending tells little but a plural's (perle → perla).
          if (a.length < 2 && !/\.(P|MP|FP|PF)$/.test(tag)) continue;
          if (seen.has(`${lemma} ${tag}`)) continue;
          seen.add(`${lemma} ${tag}`);
          out.push([a.length, { lemma, tag }]);
        }
      }
    }
    return out;
  };

  return {
    notice: data.notice,
    guess,
    readings,
    isLemma: (text) => paradigmsOf.has(text),
    frequency: (lemma) => frequency.get(lemma) ?? 0,
    hasLemma(lemma, tagPrefix) {
      for (const p of paradigmsOf.get(lemma) ?? []) {
        for (const tags of slots[p]?.values() ?? []) {
          for (const t of tags) {
            const tag = data.tags[t] ?? '';
            if (
              tagPrefix === 'verb'
                ? !tag.startsWith('noun.') && !tag.startsWith('adj.')
                : tag.startsWith(tagPrefix)
            ) {
              return true;
            }
          }
        }
      }
      return false;
    },
  };
}
