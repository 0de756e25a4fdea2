// Builds the sample dictionary (the pages' embedded default) from src/sample/: the entries of
// dizionario.txt become HTML definitions in an MDX file; style.css and img/ go into an MDD file.
//
//   tsx tools/sample.ts out-dir      writes out-dir/sample.mdx and out-dir/sample.mdd
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeMdd, writeMdx } from '../src/writer/writer.ts';

export const SAMPLE_DIR = fileURLToPath(new URL('../src/sample/', import.meta.url));
export const SAMPLE_TITLE = 'Dizionario dazu italiano–cinese (campione)';
/** Fixed, so that the same data always gives the same bytes (the pages embed them). */
export const SAMPLE_CREATION_DATE = '2026-12-23';
/** What the reader cuts a short meaning at. */
export const SHORT_MEANING_SEPARATOR = '<br>------------------------------<br>★《rara》★';
export const LINK_PREFIX = '@@@LINK=';

// Record blocks of this size give the file a dozen or more blocks; key blocks of this size, a few.
const RECORD_BLOCK_BYTES = 16 * 1024;
const KEY_BLOCK_BYTES = 4 * 1024;

/** Parts of speech: the abbreviation the entries show, with its Chinese name as a tooltip. */
export const PARTS_OF_SPEECH: Record<string, string> = {
  's.m.': '阳性名词',
  's.f.': '阴性名词',
  's.m.pl.': '阳性复数名词',
  's.f.pl.': '阴性复数名词',
  's.m.inv.': '阳性名词（单复数同形）',
  's.f.inv.': '阴性名词（单复数同形）',
  's.m. e f.': '阴阳性同形名词',
  'n.pr.f.': '专有名词（阴性）',
  'n.pr.m.': '专有名词（阳性）',
  'v.tr.': '及物动词',
  'v.intr.': '不及物动词',
  'v.tr. e intr.': '及物及不及物动词',
  'v.rifl.': '自反动词',
  'v.aus.': '助动词',
  'v.impers.': '无人称动词',
  'agg.': '形容词',
  'agg.inv.': '形容词（无词形变化）',
  'avv.': '副词',
  'prep.': '介词',
  'cong.': '连词',
  'pron.': '代词',
  'inter.': '感叹词',
  'num.': '数词',
  'loc.avv.': '副词短语',
  'loc.inter.': '感叹短语',
  sigla: '缩写',
};
// Longest first, so "s.m. e f." wins over "s.m.".
const POS_LABELS = Object.keys(PARTS_OF_SPEECH).sort((a, b) => b.length - a.length);

export interface Example {
  it: string;
  zh: string;
}
export interface Sense {
  zh: string;
  examples: Example[];
}
export interface Group {
  pos: string;
  note: string;
  senses: Sense[];
}
export interface Entry {
  word: string;
  /** 1, 2, … for words written alike that are separate entries. */
  homograph?: number;
  groups: Group[];
  see: string[];
  synonyms: string[];
  antonyms: string[];
  images: string[];
  /** Usage note of a rare or literary word; such entries carry the short meaning separator. */
  rare?: string;
  line: number;
}
export interface Form {
  form: string;
  lemma: string;
  line: number;
}
export interface SampleData {
  entries: Entry[];
  forms: Form[];
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Reads the line format described at the top of dizionario.txt; a malformed line throws with its number. */
export function parseSample(text: string): SampleData {
  const entries: Entry[] = [];
  const forms: Form[] = [];
  let entry: Entry | undefined;
  let group: Group | undefined;
  let sense: Sense | undefined;
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = i + 1;
    const fail = (why: string): never => {
      throw new Error(`dizionario.txt:${line}: ${why}: ${raw}`);
    };
    const s = raw.trim();
    if (s === '' || s.startsWith('#')) return;
    const form = /^(\S.*?) -> (\S.*)$/.exec(s);
    if (form) {
      forms.push({ form: form[1]!, lemma: form[2]!, line });
      entry = group = sense = undefined;
      return;
    }
    const tag = s[0];
    const rest = s.slice(1).trim();
    if (tag === '@') {
      const m = /^(.*?)(?: ([1-9]))?$/.exec(rest)!;
      if (m[1] === '') fail('entry without a word');
      entry = { word: m[1]!, groups: [], see: [], synonyms: [], antonyms: [], images: [], line };
      if (m[2]) entry.homograph = Number(m[2]);
      entries.push(entry);
      group = sense = undefined;
      return;
    }
    if (!entry) return fail('line outside an entry');
    switch (tag) {
      case ':': {
        const pos = POS_LABELS.find((p) => rest === p || rest.startsWith(p + ' '));
        if (!pos) return fail('unknown part of speech');
        group = { pos, note: rest.slice(pos.length).trim(), senses: [] };
        entry.groups.push(group);
        sense = undefined;
        return;
      }
      case '-':
        if (!group) return fail('meaning before a part of speech');
        if (rest === '') return fail('empty meaning');
        sense = { zh: rest, examples: [] };
        group.senses.push(sense);
        return;
      case '>': {
        if (!sense) return fail('example before a meaning');
        const [it, zh, more] = rest.split(' | ');
        if (!it || !zh || more !== undefined) return fail('an example is "Italiano | 中文"');
        sense.examples.push({ it: it.trim(), zh: zh.trim() });
        return;
      }
      case '=':
        entry.see.push(...list(rest));
        return;
      case '~':
        entry.synonyms.push(...list(rest));
        return;
      case '≠':
        entry.antonyms.push(...list(rest));
        return;
      case '!':
        entry.images.push(rest);
        return;
      case '*':
        if (entry.rare !== undefined) return fail('second usage note');
        entry.rare = rest;
        return;
      default:
        return fail('unknown line');
    }
  });
  return { entries, forms };
}

/** How a cross-reference names its target: "pesca 1" is the first of the homographs "pesca". */
function splitRef(ref: string): { word: string; homograph?: number } {
  const m = /^(.*) ([1-9])$/.exec(ref);
  return m ? { word: m[1]!, homograph: Number(m[2]) } : { word: ref };
}

/**
 * Everything that would make a broken sample: cross-references and links without a target,
 * entries without meanings, repeated headwords that are not numbered homographs, missing pictures.
 * `images` lists the picture files that exist.
 */
export function checkSample(data: SampleData, images: readonly string[]): string[] {
  const problems: string[] = [];
  const byWord = new Map<string, Entry[]>();
  for (const e of data.entries) byWord.set(e.word, [...(byWord.get(e.word) ?? []), e]);
  const keys = new Set([...byWord.keys(), ...data.forms.map((f) => f.form)]);

  for (const [word, list] of byWord) {
    if (list.length === 1) {
      if (list[0]!.homograph !== undefined) problems.push(`"${word}" is numbered but has no other homograph`);
      continue;
    }
    const numbers = list.map((e) => e.homograph);
    if (numbers.some((n) => n === undefined) || new Set(numbers).size !== numbers.length)
      problems.push(`"${word}" appears ${list.length} times without distinct homograph numbers`);
  }
  for (const e of data.entries) {
    const at = `"${e.word}" (line ${e.line})`;
    if (e.groups.length === 0) problems.push(`${at} has no part of speech`);
    for (const g of e.groups)
      if (g.senses.length === 0) problems.push(`${at} has a ${g.pos} without meanings`);
    for (const ref of [...e.see, ...e.synonyms, ...e.antonyms]) {
      const { word, homograph } = splitRef(ref);
      const targets = byWord.get(word);
      if (homograph === undefined ? !keys.has(word) : !targets?.some((t) => t.homograph === homograph))
        problems.push(`${at} refers to "${ref}", which is no entry`);
      if (word === e.word && (homograph === undefined || homograph === e.homograph))
        problems.push(`${at} refers to itself`);
    }
    for (const img of e.images)
      if (!images.includes(img)) problems.push(`${at} shows img/${img}, which is missing`);
  }
  const seen = new Set<string>();
  for (const f of data.forms) {
    const id = `${f.form} -> ${f.lemma}`;
    if (seen.has(id)) problems.push(`form ${id} (line ${f.line}) is repeated`);
    seen.add(id);
    if (!byWord.has(f.lemma)) problems.push(`form ${id} (line ${f.line}) links to no entry`);
    if (f.form === f.lemma) problems.push(`form ${id} (line ${f.line}) links to itself`);
  }
  return problems;
}

// ---- markup ----

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function refLink(ref: string): string {
  const { word, homograph } = splitRef(ref);
  const label = homograph === undefined ? esc(word) : `${esc(word)}<sup>${homograph}</sup>`;
  // The link names the key; the page looks the target up by the text after "entry://".
  return `<a class="xref" href="entry://${esc(word)}">${label}</a>`;
}

/** The plain text a search list shows beside the key: parts of speech with their meanings. */
export function shortMeaning(entry: Entry): string {
  return entry.groups.map((g) => `${g.pos} ${g.senses.map((s) => s.zh).join('；')}`).join(' ');
}

/** The entry's markup, without its short meaning. */
export function entryHtml(entry: Entry): string {
  let h = '<link rel="stylesheet" type="text/css" href="style.css"><div class="entry">';
  h += `<div class="head"><span class="hw">${esc(entry.word)}`;
  if (entry.homograph !== undefined) h += `<sup class="hom">${entry.homograph}</sup>`;
  h += '</span></div>';
  // The picture comes first so that it floats beside the senses.
  for (const img of entry.images)
    h += `<div class="picture"><img src="img/${esc(img)}" alt="${esc(entry.word)}"></div>`;
  if (entry.rare !== undefined) h += `<div class="usage">${esc(entry.rare)}</div>`;
  for (const g of entry.groups) {
    h += `<div class="gram"><span class="pos" title="${esc(PARTS_OF_SPEECH[g.pos]!)}">${esc(g.pos)}</span>`;
    if (g.note) h += ` <span class="gram-note">${esc(g.note)}</span>`;
    h += `<ol class="senses${g.senses.length === 1 ? ' single' : ''}">`;
    for (const s of g.senses) {
      h += `<li><span class="mean">${esc(s.zh)}</span>`;
      if (s.examples.length > 0) {
        h += '<ul class="examples">';
        for (const ex of s.examples)
          h += `<li><span class="ex-it">${esc(ex.it)}</span> <span class="ex-zh">${esc(ex.zh)}</span></li>`;
        h += '</ul>';
      }
      h += '</li>';
    }
    h += '</ol></div>';
  }
  const refs: Array<[string, string[]]> = [
    ['sinonimi 近义词', entry.synonyms],
    ['contrari 反义词', entry.antonyms],
    ['vedi anche 参见', entry.see],
  ];
  for (const [label, list] of refs)
    if (list.length > 0)
      h += `<div class="refs"><span class="refs-label">${label}</span> ${list.map(refLink).join(', ')}</div>`;
  return h + '</div>';
}

/**
 * The whole definition. It opens with the short meaning, ended by a line break (CR LF) or, for a
 * rare word, by the short meaning separator, so a search list shows plain text, not markup.
 */
export function definition(entry: Entry): string {
  return (
    shortMeaning(entry) + (entry.rare !== undefined ? SHORT_MEANING_SEPARATOR : '\r\n') + entryHtml(entry)
  );
}

function description(data: SampleData): string {
  const n = data.entries.length;
  const f = data.forms.length;
  return (
    `<p><b>${SAMPLE_TITLE}</b><br>` +
    'Un piccolo dizionario italiano–cinese scritto per Lessico: parole di uso comune con i significati in cinese ed esempi tradotti.<br>' +
    '为 Lessico 编写的小型意汉词典：收录常用意大利语词汇，附中文释义和例句翻译。</p>' +
    '<ul>' +
    `<li>${n} voci · ${n} 个词条</li>` +
    `<li>${f} forme flesse che rimandano al lemma (sono → essere) · ${f} 个变位、变格形式，链接到原形</li>` +
    '<li>Sinonimi, contrari e rimandi tra le voci · 近义词、反义词和词条互见</li>' +
    '</ul>'
  );
}

// ---- files ----

export function readSample(dir = SAMPLE_DIR): SampleData {
  return parseSample(readFileSync(join(dir, 'dizionario.txt'), 'utf8'));
}

export function sampleImages(dir = SAMPLE_DIR): string[] {
  return readdirSync(join(dir, 'img')).sort();
}

/** The MDX entries: one definition per headword (homographs share their key), one link per inflected form. */
export function sampleEntries(data: SampleData): Array<[string, string]> {
  return [
    ...data.entries.map((e): [string, string] => [e.word, definition(e)]),
    ...data.forms.map((f): [string, string] => [f.form, LINK_PREFIX + f.lemma]),
  ];
}

/** The MDD entries: the style sheet and the pictures, under backslash paths ("\\img\\pane.svg"). */
export function sampleResources(dir = SAMPLE_DIR): Array<[string, Uint8Array]> {
  return [
    ['\\style.css', new Uint8Array(readFileSync(join(dir, 'style.css')))],
    ...sampleImages(dir).map((name): [string, Uint8Array] => [
      `\\img\\${name}`,
      new Uint8Array(readFileSync(join(dir, 'img', name))),
    ]),
  ];
}

let built: { mdx: Uint8Array; mdd: Uint8Array } | undefined;

/** Builds the sample MDX and MDD (once per process; the data does not change while it runs). */
export function buildSample(): { mdx: Uint8Array; mdd: Uint8Array } {
  if (built) return built;
  const data = readSample();
  const problems = checkSample(data, sampleImages());
  if (problems.length > 0) throw new Error('sample dictionary: ' + problems.join('; '));
  const attrs = { Title: SAMPLE_TITLE, Description: description(data), CreationDate: SAMPLE_CREATION_DATE };
  const mdx = writeMdx(sampleEntries(data), {
    version: 2,
    encoding: 'UTF-8',
    keyIndexCompression: 2,
    keyBlockCompression: 2,
    recordCompression: 2,
    keyBlockBytes: KEY_BLOCK_BYTES,
    recordBlockBytes: RECORD_BLOCK_BYTES,
    attrs,
  });
  const mdd = writeMdd(sampleResources(), {
    version: 2,
    recordCompression: 2,
    recordBlockBytes: RECORD_BLOCK_BYTES,
    attrs: { Title: SAMPLE_TITLE, CreationDate: SAMPLE_CREATION_DATE },
  });
  built = { mdx, mdd };
  return built;
}

/** The sample MDX as standard base64, for pages that embed it. */
export function sampleBase64(): string {
  return Buffer.from(buildSample().mdx).toString('base64');
}

/** The sample MDD (its pictures and style sheet) as standard base64, for pages that embed it too. */
export function sampleMddBase64(): string {
  return Buffer.from(buildSample().mdd).toString('base64');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: tsx tools/sample.ts out-dir');
    process.exit(2);
  }
  const { mdx, mdd } = buildSample();
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'sample.mdx'), mdx);
  writeFileSync(join(out, 'sample.mdd'), mdd);
  console.log(
    `${join(out, 'sample.mdx')}: ${mdx.length} bytes; ${join(out, 'sample.mdd')}: ${mdd.length} bytes`,
  );
}
