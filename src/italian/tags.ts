// Grammatical tags of the lexicon and their descriptions in Simplified Chinese.
//
// A tag names one slot of a paradigm: a verb's mood, tense and person ("ind.pres.P1"), a participle's
// gender and number ("part.past.SF"), a noun's number ("noun.P") or an adjective's gender and number
// ("adj.FP"). The descriptions are what a learner reads beside the lemma.

const MOODS: Record<string, string> = {
  'ind.pres': '直陈式现在时',
  'ind.impf': '直陈式未完成过去时',
  'ind.past': '直陈式远过去时',
  'ind.fut': '直陈式简单将来时',
  'cond.pres': '条件式现在时',
  'sub.pres': '虚拟式现在时',
  'sub.impf': '虚拟式未完成过去时',
  'impr.pres': '命令式',
  'part.pres': '现在分词',
  'part.past': '过去分词',
  'ger.pres': '副动词',
  inf: '不定式',
};

const PERSONS: Record<string, string> = {
  S1: '第一人称单数',
  S2: '第二人称单数',
  S3: '第三人称单数',
  P1: '第一人称复数',
  P2: '第二人称复数',
  P3: '第三人称复数',
};

// Participles: the lexicon writes S (masculine singular), SF, P, PF.
const GENDER_NUMBER: Record<string, string> = {
  S: '阳性单数',
  SF: '阴性单数',
  P: '阳性复数',
  PF: '阴性复数',
  MS: '阳性单数',
  FS: '阴性单数',
  MP: '阳性复数',
  FP: '阴性复数',
};

/** Verb tags in the order in which a reading is preferred when a form fills several slots. */
export const VERB_TAGS: readonly string[] = [
  ...['ind.pres', 'ind.impf', 'ind.past', 'ind.fut', 'cond.pres', 'sub.pres', 'sub.impf'].flatMap((t) =>
    Object.keys(PERSONS).map((p) => `${t}.${p}`),
  ),
  'impr.pres.S2',
  'impr.pres.P1',
  'impr.pres.P2',
  'ger.pres',
  'part.past.S',
  'part.past.SF',
  'part.past.P',
  'part.past.PF',
  'part.pres.S',
  'part.pres.SF',
  'part.pres.P',
  'part.pres.PF',
  'inf',
];

/** Noun and adjective tags. */
export const NOMINAL_TAGS: readonly string[] = [
  'noun.M.S',
  'noun.F.S',
  'noun.M.P',
  'noun.F.P',
  'adj.MS',
  'adj.FS',
  'adj.MP',
  'adj.FP',
];

/** Every tag, in preference order. */
export const TAGS: readonly string[] = [...VERB_TAGS, ...NOMINAL_TAGS];

/**
 * The Chinese description of a tag.
 * @param tag a tag of {@link TAGS}
 * @returns e.g. "直陈式现在时，第一人称复数" for "ind.pres.P1"
 */
export function describeTag(tag: string): string {
  const parts = tag.split('.');
  if (parts[0] === 'noun') {
    return `${parts[1] === 'F' ? '阴性' : '阳性'}名词，${parts[2] === 'P' ? '复数' : '单数'}`;
  }
  if (parts[0] === 'adj') return `形容词，${GENDER_NUMBER[parts[1] ?? ''] ?? ''}`;
  if (parts[0] === 'inf') return MOODS.inf ?? '';
  const mood = MOODS[`${parts[0]}.${parts[1]}`] ?? tag;
  const rest = parts[2];
  if (!rest) return mood;
  if (parts[0] === 'part') return `${mood}，${GENDER_NUMBER[rest] ?? rest}`;
  return `${mood}，${PERSONS[rest] ?? rest}`;
}

/** True for a verb tag. */
export function isVerbTag(tag: string): boolean {
  return !tag.startsWith('noun.') && !tag.startsWith('adj.');
}
