// The benchmark dictionaries: 200,000 Italian–Chinese entries written three ways (version 2 UTF-8
// with zlib, the same with LZO, version 1 UTF-16 with zlib) and an MDD of 2,000 resources. They
// are made once with the writer and cached outside git, keyed by the generator version, so a
// second run starts at once. Everything is seeded: every run measures the same bytes.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seeded } from '../tools/seeded.ts';
import { hasLiblzo } from '../test/lzo-corpus.ts';
import { writeMdd, writeMdx, type WriterOptions } from '../src/writer/writer.ts';

/** Bump when the generated content or the writer options change: the old cache is then ignored. */
export const GENERATOR_VERSION = 4;

export const ENTRY_COUNT = 200_000;
export const RESOURCE_COUNT = 2_000;
/** The resource the MDD figure fetches: 500 kB, alone in its record block. */
export const BIG_RESOURCE = '\\img\\tavola-500k.png';
export const BIG_RESOURCE_BYTES = 500_000;

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const CACHE_DIR = join(ROOT, 'node_modules', '.cache', 'lessico-bench', `g${GENERATOR_VERSION}`);

export interface DictSpec {
  name: string;
  file: string;
  label: string;
  options: WriterOptions;
}

/** The three MDX files: same entries, three layouts. */
const ALL_MDX_SPECS: DictSpec[] = [
  {
    name: 'v2-utf8-zlib',
    file: 'v2-utf8-zlib.mdx',
    label: 'v2 UTF-8 zlib',
    options: { version: 2, encoding: 'UTF-8', attrs: { Title: 'Bench dazu v2 zlib' } },
  },
  {
    name: 'v2-utf8-lzo',
    file: 'v2-utf8-lzo.mdx',
    label: 'v2 UTF-8 LZO',
    options: {
      version: 2,
      encoding: 'UTF-8',
      keyIndexCompression: 1,
      keyBlockCompression: 1,
      recordCompression: 1,
      attrs: { Title: 'Bench v2 LZO' },
    },
  },
  {
    name: 'v1-utf16-zlib',
    file: 'v1-utf16-zlib.mdx',
    label: 'v1 UTF-16 zlib',
    options: { version: 1, encoding: 'UTF-16', keyIndexCompression: 2, attrs: { Title: 'Bench v1 UTF-16' } },
  },
];

/**
 * The three MDX files, less the LZO one where the optional lzo binding (the native floor's
 * decoder) is not installed: its figures would have no floor to stand beside.
 */
export const MDX_SPECS: DictSpec[] = ALL_MDX_SPECS.filter(
  (spec) => hasLiblzo || spec.options.recordCompression !== 1,
);

/**
 * The bridge's three dictionaries: the entries dealt out in turn to three files (about 67,000
 * each, in the three layouts), so that the native app's set comes to about 30 MB of base64.
 */
export const BRIDGE_SPECS: DictSpec[] = MDX_SPECS.map((spec, i) => ({
  ...spec,
  name: `bridge-${i + 1}-${spec.name}`,
  file: `bridge-${i + 1}-${spec.name}.mdx`,
}));

export const MDD_SPEC: DictSpec = {
  name: 'resources',
  file: 'resources.mdd',
  label: 'MDD',
  options: { version: 2, encoding: 'UTF-16', attrs: { Title: 'Bench resources' } },
};

/** Words picked once for the queries, so that every run asks the same. */
export interface Samples {
  /** Present, unique keys whose definitions are no links: exact lookups. */
  lookupWords: string[];
  /** Prefixes of present keys, as typed: normal searches. */
  normalPhrases: string[];
  /** Short inner pieces of keys: root searches (case counts there). */
  rootPhrases: string[];
}

export interface Meta {
  version: number;
  entries: number;
  resources: number;
  samples: Samples;
}

export interface BenchDicts {
  dir: string;
  mdx: Array<DictSpec & { path: string; size: number }>;
  mdd: DictSpec & { path: string; size: number };
  bridge: Array<DictSpec & { path: string; size: number }>;
  meta: Meta;
}

// ---- seeded text ----

type Rnd = () => number;
const pick = <T>(rnd: Rnd, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;

const ONSETS = [
  '',
  'b',
  'c',
  'd',
  'f',
  'g',
  'l',
  'm',
  'n',
  'p',
  'r',
  's',
  't',
  'v',
  'z',
  'ch',
  'gh',
  'gl',
  'gn',
  'sc',
  'br',
  'cr',
  'dr',
  'fr',
  'gr',
  'pr',
  'tr',
  'st',
  'sp',
  'str',
];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'a', 'e', 'i', 'o', 'ia', 'io', 'ie', 'uo'];
const CODAS = ['', '', '', '', 'n', 'r', 'l', 's', 'm'];
const ENDINGS = [
  'are',
  'ere',
  'ire',
  'one',
  'zione',
  'mente',
  'ità',
  'oso',
  'osa',
  'ale',
  'ino',
  'ina',
  'etto',
  'ella',
  'ista',
  'ismo',
  'ato',
  'ata',
  'uto',
  'ito',
  'ezza',
  'anza',
  'enza',
  'iere',
  'tore',
  'trice',
  'ù',
  'è',
  'o',
  'a',
  'e',
  'i',
];
const LINKERS = [
  'di',
  'a',
  'da',
  'in',
  'con',
  'su',
  'per',
  'tra',
  'fra',
  'del',
  'della',
  'al',
  'alla',
  'nel',
  'e',
];
const POS = ['s.m.', 's.f.', 'agg.', 'avv.', 'v.tr.', 'v.intr.', 'v.rifl.', 'prep.', 'loc.'];
// Frequent characters of modern Chinese, so that definitions look and compress like real ones.
const HANZI =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坐集编宝谈府拉黑且随格尽剑讲布杀微怕母调局根曾准团段终乐切级克精哪官示冷域读';

function word(rnd: Rnd): string {
  let w = '';
  const syllables = 1 + Math.floor(rnd() * 2.6);
  for (let i = 0; i < syllables; i++)
    w += pick(rnd, ONSETS) + pick(rnd, VOWELS) + (i + 1 < syllables ? pick(rnd, CODAS) : '');
  return w + pick(rnd, ENDINGS);
}

function hanzi(rnd: Rnd, min: number, max: number): string {
  const n = min + Math.floor(rnd() * (max - min + 1));
  let s = '';
  for (let i = 0; i < n; i++) s += HANZI[Math.floor(rnd() * HANZI.length)];
  return s;
}

const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

/** The HTML of one entry: 100–600 bytes, a short meaning first, Chinese senses, some links. */
function definition(rnd: Rnd, key: string, keys: readonly string[]): string {
  // Most entries are short, a few long: a skewed spread over the range.
  const target = 100 + Math.floor(500 * rnd() ** 1.6);
  const short = `${pick(rnd, POS)} ${hanzi(rnd, 2, 5)}；${hanzi(rnd, 2, 4)}`;
  const endShort = rnd() < 0.3 ? '<br>------------------------------<br>★《rara》★' : '\r\n';
  let html = `${short}${endShort}<div class="e"><b>${key}</b> <i>${pick(rnd, POS)}</i><ol>`;
  const close = '</ol></div>';
  for (let n = 0; n === 0 || utf8Length(html) + 60 < target; n++) {
    let sense = `<li><span class="zh">${hanzi(rnd, 2, 8)}</span>`;
    if (rnd() < 0.5) sense += ` <span class="ex">${key} ${word(rnd)} — ${hanzi(rnd, 3, 9)}</span>`;
    if (rnd() < 0.2) {
      const other = pick(rnd, keys);
      sense += ` → <a href="entry://${encodeURIComponent(other)}">${other}</a>`;
    }
    html += sense + '</li>';
  }
  html += close;
  // Never past the range: trim the last sense when the spread overshot.
  while (utf8Length(html) > 600) {
    const cut = html.lastIndexOf('<li>');
    if (cut <= html.indexOf('<ol>') + 4) break;
    html = html.slice(0, cut) + close;
  }
  return html;
}

export interface Generated {
  entries: Array<[string, string]>;
  samples: Samples;
}

/** The 200,000 entries and the query samples; the same on every run. */
export function generateEntries(count = ENTRY_COUNT, seed = 20240607): Generated {
  const rnd = seeded(seed);
  const seen = new Set<string>();
  const singles: string[] = [];
  const keys: string[] = [];
  while (keys.length < count) {
    let key: string;
    const r = rnd();
    if (r < 0.66 || singles.length < 1000) key = word(rnd);
    else if (r < 0.9) key = `${pick(rnd, singles)} ${pick(rnd, LINKERS)} ${pick(rnd, singles)}`;
    else if (r < 0.97) key = `${pick(rnd, singles)} ${pick(rnd, singles)}`;
    else key = `${pick(rnd, singles)} ${pick(rnd, LINKERS)} ${pick(rnd, singles)} ${pick(rnd, singles)}`;
    // A few proper names, which the keys keep in capitals.
    if (rnd() < 0.02) key = key[0]!.toUpperCase() + key.slice(1);
    if (seen.has(key.toLowerCase())) continue;
    seen.add(key.toLowerCase());
    if (!key.includes(' ')) singles.push(key);
    keys.push(key);
  }
  const entries: Array<[string, string]> = [];
  const plain: string[] = [];
  for (const key of keys) {
    if (rnd() < 0.03) {
      entries.push([key, `@@@LINK=${pick(rnd, singles)}`]);
    } else {
      entries.push([key, definition(rnd, key, singles)]);
      plain.push(key);
    }
  }
  // Homographs: about one key in 200 has a second entry of the same text.
  const dupes = new Set<string>();
  for (let i = 0; i < count / 200; i++) {
    const key = pick(rnd, plain);
    dupes.add(key);
    entries.push([key, definition(rnd, key, singles)]);
  }
  const unique = plain.filter((k) => !dupes.has(k));
  const lookupWords = Array.from({ length: 1000 }, () => pick(rnd, unique));
  const normalPhrases = Array.from({ length: 200 }, () => {
    const w = pick(rnd, unique).toLowerCase();
    return w.slice(0, Math.min(w.length, 3 + Math.floor(rnd() * 4)));
  });
  const rootPhrases = Array.from({ length: 50 }, () => {
    const w = pick(rnd, singles).toLowerCase();
    const at = Math.floor(rnd() * Math.max(1, w.length - 3));
    return w.slice(at, at + 3 + Math.floor(rnd() * 2));
  });
  return { entries, samples: { lookupWords, normalPhrases, rootPhrases } };
}

/** Bytes that compress about as well as pictures and sounds do: mostly noise, some runs. */
function resourceBytes(rnd: Rnd, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let i = 0;
  while (i < size) {
    const run = 1 + Math.floor(rnd() * 64);
    if (rnd() < 0.25) {
      out.fill(Math.floor(rnd() * 256), i, Math.min(size, i + run));
    } else {
      for (let j = 0; j < run && i + j < size; j++) out[i + j] = Math.floor(rnd() * 256);
    }
    i += run;
  }
  return out;
}

/** 2,000 resources: pictures, sounds and style sheets; a few of hundreds of kilobytes. */
export function generateResources(count = RESOURCE_COUNT): Array<[string, Uint8Array]> {
  const rnd = seeded(77);
  const out: Array<[string, Uint8Array]> = [[BIG_RESOURCE, resourceBytes(rnd, BIG_RESOURCE_BYTES)]];
  const big = [180_000, 260_000, 350_000, 420_000, 700_000];
  for (const [i, size] of big.entries()) out.push([`\\img\\tavola-${i}.png`, resourceBytes(rnd, size)]);
  const names = new Set<string>();
  while (out.length < count) {
    const kind = rnd();
    const base = word(rnd);
    const path =
      kind < 0.6 ? `\\img\\${base}.png` : kind < 0.95 ? `\\snd\\${base}.mp3` : `\\css\\${base}.css`;
    if (names.has(path)) continue;
    names.add(path);
    const size = 1_000 + Math.floor(30_000 * rnd() ** 2);
    out.push([path, resourceBytes(rnd, size)]);
  }
  return out;
}

// ---- the cache ----

function writeAtomic(path: string, bytes: Uint8Array | string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, path);
}

/**
 * The benchmark dictionaries, made on the first run (tens of seconds) and taken from the cache after.
 * `say` reports progress.
 */
export function benchDicts(say: (line: string) => void = () => undefined): BenchDicts {
  mkdirSync(CACHE_DIR, { recursive: true });
  const metaPath = join(CACHE_DIR, 'meta.json');
  const paths = [...MDX_SPECS, ...BRIDGE_SPECS, MDD_SPEC].map((s) => join(CACHE_DIR, s.file));
  let meta: Meta | undefined;
  if (existsSync(metaPath) && paths.every((p) => existsSync(p))) {
    meta = JSON.parse(readFileSync(metaPath, 'utf8')) as Meta;
    if (meta.version !== GENERATOR_VERSION) meta = undefined;
  }
  if (!meta) {
    say(`generating the benchmark dictionaries in ${CACHE_DIR} (once) …`);
    const { entries, samples } = generateEntries();
    for (const spec of MDX_SPECS) {
      const start = performance.now();
      writeAtomic(join(CACHE_DIR, spec.file), writeMdx(entries, spec.options));
      say(`  ${spec.file}: ${((performance.now() - start) / 1000).toFixed(1)} s`);
    }
    for (const [i, spec] of BRIDGE_SPECS.entries()) {
      const share = entries.filter((_, j) => j % BRIDGE_SPECS.length === i);
      writeAtomic(join(CACHE_DIR, spec.file), writeMdx(share, spec.options));
    }
    writeAtomic(join(CACHE_DIR, MDD_SPEC.file), writeMdd(generateResources(), MDD_SPEC.options));
    meta = { version: GENERATOR_VERSION, entries: entries.length, resources: RESOURCE_COUNT, samples };
    // Written last: its presence says every file is complete.
    writeAtomic(metaPath, JSON.stringify(meta));
  }
  const withPath = (spec: DictSpec) => {
    const path = join(CACHE_DIR, spec.file);
    return { ...spec, path, size: statSync(path).size };
  };
  return {
    dir: CACHE_DIR,
    mdx: MDX_SPECS.map(withPath),
    mdd: withPath(MDD_SPEC),
    bridge: BRIDGE_SPECS.map(withPath),
    meta,
  };
}

/** The large dictionary of the address section: four sets of 200,000 entries (about 80 MB). */
export const LARGE_SPEC: DictSpec = {
  name: 'large',
  file: 'large-80mb-2.mdx',
  label: 'v2 UTF-8 zlib, 800,000 entries',
  options: { version: 2, encoding: 'UTF-8', attrs: { Title: 'Bench large' } },
};

/**
 * The large dictionary, made on first use and cached like the others: four sets of entries of
 * their own seeds, the keys of the later sets with a suffix (" bis", " ter", " quater").
 */
export function largeDict(
  say: (line: string) => void = () => undefined,
): DictSpec & { path: string; size: number } {
  mkdirSync(CACHE_DIR, { recursive: true });
  const path = join(CACHE_DIR, LARGE_SPEC.file);
  if (!existsSync(path)) {
    say(`generating ${LARGE_SPEC.file} (once) …`);
    const all: Array<[string, string]> = [];
    for (const [i, suffix] of ['', ' bis', ' ter', ' quater'].entries()) {
      for (const [key, value] of generateEntries(ENTRY_COUNT, 20240607 + i).entries)
        all.push([key + suffix, value]);
    }
    writeAtomic(path, writeMdx(all, LARGE_SPEC.options));
  }
  return { ...LARGE_SPEC, path, size: statSync(path).size };
}

/** The dictionary of two million entries, for the figures that only show at scale. */
export const HUGE_SPEC: DictSpec = {
  name: 'huge',
  file: 'huge-2m.mdx',
  label: 'v2 UTF-8 zlib, 2,000,000 entries',
  options: { version: 2, encoding: 'UTF-8', attrs: { Title: 'Bench two million' } },
};

const HUGE_SUFFIXES = [
  '',
  ' bis',
  ' ter',
  ' quater',
  ' quinquies',
  ' sexies',
  ' septies',
  ' octies',
  ' novies',
  ' decies',
];

/**
 * The two-million-entry dictionary, written by our writer on first use and cached with the
 * others: the keys of ten sets of 200,000 of their own seeds, the later sets' keys with a suffix
 * (" bis" … " decies"), each with a short definition (the figures it serves read keys, not records).
 */
export function hugeDict(
  say: (line: string) => void = () => undefined,
): DictSpec & { path: string; size: number } {
  mkdirSync(CACHE_DIR, { recursive: true });
  const path = join(CACHE_DIR, HUGE_SPEC.file);
  if (!existsSync(path)) {
    say(`generating ${HUGE_SPEC.file} (once, about a minute) …`);
    const all: Array<[string, string]> = [];
    for (const [i, suffix] of HUGE_SUFFIXES.entries()) {
      for (const [key] of generateEntries(ENTRY_COUNT, 20240607 + 100 + i).entries) {
        const k = key + suffix;
        all.push([k, `<b>${k}</b> 词${all.length}`]);
      }
    }
    writeAtomic(path, writeMdx(all, HUGE_SPEC.options));
  }
  return { ...HUGE_SPEC, path, size: statSync(path).size };
}
