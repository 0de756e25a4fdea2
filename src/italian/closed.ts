// The closed classes: articles, prepositions, pronouns, conjunctions and the common adverbs, which the
// morphology lexicon does not hold but which make up half of every text. Each entry is a lemma, what
// it is (in Chinese) and its other forms. Written for this project.

/** [lemma, description, other forms separated by spaces]. */
type Closed = readonly [string, string, string?];

const ARTICULATED = '介词与定冠词的缩合形式';

/** The closed-class words, each with its description and other forms, in the order written. */
export const CLOSED_WORDS: readonly Closed[] = [
  ['il', '定冠词，阳性单数', 'lo'],
  ['la', '定冠词，阴性单数'],
  ['i', '定冠词，阳性复数', 'gli'],
  ['le', '定冠词，阴性复数'],
  ['lo', '定冠词，阳性单数；宾格代词'],
  ['gli', '定冠词，阳性复数；与格代词'],
  ['un', '不定冠词，阳性单数', 'uno'],
  ['uno', '不定冠词；数词“一”', 'un una'],
  ['una', '不定冠词，阴性单数'],
  ['di', '介词', 'del dello della dei degli delle'],
  ['a', '介词', 'ad al allo alla ai agli alle'],
  ['da', '介词', 'dal dallo dalla dai dagli dalle'],
  ['in', '介词', 'nel nello nella nei negli nelle'],
  ['su', '介词；副词', 'sul sullo sulla sui sugli sulle'],
  ['con', '介词', 'col coi'],
  ['per', '介词'],
  ['tra', '介词'],
  ['fra', '介词'],
  ['io', '人称代词，第一人称单数'],
  ['tu', '人称代词，第二人称单数'],
  ['lui', '人称代词，第三人称阳性单数'],
  ['lei', '人称代词，第三人称阴性单数；您'],
  ['noi', '人称代词，第一人称复数'],
  ['voi', '人称代词，第二人称复数'],
  ['loro', '人称代词，第三人称复数；物主形容词'],
  ['egli', '人称代词，第三人称阳性单数'],
  ['ella', '人称代词，第三人称阴性单数'],
  ['esso', '人称代词', 'essa essi esse'],
  ['me', '人称代词，第一人称单数重读形式'],
  ['te', '人称代词，第二人称单数重读形式'],
  ['sé', '反身代词重读形式', 'se'],
  ['mi', '非重读代词，第一人称单数', 'me'],
  ['ti', '非重读代词，第二人称单数', 'te'],
  ['ci', '非重读代词，第一人称复数；副词“这里”', 'ce'],
  ['vi', '非重读代词，第二人称复数', 've'],
  ['si', '反身代词；无人称代词', 'se'],
  ['li', '宾格代词，阳性复数'],
  ['ne', '代词小品词'],
  ['ciò', '指示代词'],
  ['chi', '疑问代词；关系代词'],
  ['che', '关系代词；连词；疑问词'],
  ['cui', '关系代词'],
  ['quale', '疑问形容词/代词', 'quali qual'],
  ['qualcuno', '不定代词', 'qualcuna qualcun'],
  ['qualcosa', '不定代词'],
  ['qualche', '不定形容词'],
  ['nessuno', '不定代词/形容词', 'nessuna nessun'],
  ['niente', '不定代词'],
  ['nulla', '不定代词'],
  ['ognuno', '不定代词', 'ognuna'],
  ['ogni', '不定形容词'],
  ['chiunque', '不定代词'],
  ['ciascuno', '不定代词/形容词', 'ciascuna ciascun'],
  ['alcuno', '不定形容词/代词', 'alcuna alcuni alcune alcun'],
  ['altro', '不定形容词/代词', 'altra altri altre'],
  ['tutto', '不定形容词/代词', 'tutta tutti tutte'],
  ['molto', '不定形容词；副词', 'molta molti molte'],
  ['poco', '不定形容词；副词', 'poca pochi poche'],
  ['tanto', '不定形容词；副词', 'tanta tanti tante'],
  ['troppo', '不定形容词；副词', 'troppa troppi troppe'],
  ['parecchio', '不定形容词；副词', 'parecchia parecchi parecchie'],
  ['questo', '指示形容词/代词', 'questa questi queste'],
  ['quello', '指示形容词/代词', 'quella quelli quelle quel quei quegli'],
  ['mio', '物主形容词/代词', 'mia miei mie'],
  ['tuo', '物主形容词/代词', 'tua tuoi tue'],
  ['suo', '物主形容词/代词', 'sua suoi sue'],
  ['nostro', '物主形容词/代词', 'nostra nostri nostre'],
  ['vostro', '物主形容词/代词', 'vostra vostri vostre'],
  ['e', '连词', 'ed'],
  ['o', '连词', 'od'],
  ['ma', '连词'],
  ['però', '连词'],
  ['anche', '连词；副词'],
  ['neanche', '副词'],
  ['nemmeno', '副词'],
  ['neppure', '副词'],
  ['né', '连词'],
  ['se', '连词'],
  ['perché', '连词；疑问副词'],
  ['poiché', '连词'],
  ['affinché', '连词'],
  ['benché', '连词'],
  ['sebbene', '连词'],
  ['finché', '连词'],
  ['quando', '连词；疑问副词'],
  ['come', '连词；副词'],
  ['mentre', '连词'],
  ['dove', '副词；连词'],
  ['quindi', '连词；副词'],
  ['dunque', '连词'],
  ['oppure', '连词'],
  ['cioè', '副词'],
  ['infatti', '连词'],
  ['allora', '副词；连词'],
  ['anzi', '连词'],
  ['inoltre', '副词'],
  ['tuttavia', '连词'],
  ['eppure', '连词'],
  ['non', '副词'],
  ['sì', '副词'],
  ['no', '副词'],
  ['già', '副词'],
  ['ancora', '副词'],
  ['sempre', '副词'],
  ['mai', '副词'],
  ['spesso', '副词'],
  ['poi', '副词'],
  ['prima', '副词'],
  ['dopo', '副词；介词'],
  ['ora', '副词'],
  ['adesso', '副词'],
  ['oggi', '副词'],
  ['ieri', '副词'],
  ['domani', '副词'],
  ['stasera', '副词'],
  ['stamattina', '副词'],
  ['qui', '副词'],
  ['qua', '副词'],
  ['lì', '副词'],
  ['là', '副词'],
  ['sopra', '副词；介词'],
  ['sotto', '副词；介词'],
  ['dentro', '副词；介词'],
  ['fuori', '副词；介词'],
  ['davanti', '副词'],
  ['dietro', '副词；介词'],
  ['intorno', '副词'],
  ['insieme', '副词'],
  ['bene', '副词', 'ben'],
  ['male', '副词', 'mal'],
  ['meglio', '副词'],
  ['peggio', '副词'],
  ['più', '副词'],
  ['meno', '副词'],
  ['così', '副词'],
  ['abbastanza', '副词'],
  ['proprio', '副词；形容词'],
  ['soltanto', '副词'],
  ['forse', '副词'],
  ['davvero', '副词'],
  ['quasi', '副词'],
  ['tardi', '副词'],
  ['presto', '副词'],
  ['subito', '副词'],
  ['almeno', '副词'],
  ['appena', '副词'],
  ['piuttosto', '副词'],
  ['invece', '副词'],
  ['affatto', '副词'],
  ['ovunque', '副词'],
  ['purtroppo', '副词'],
  ['magari', '副词'],
  ['ormai', '副词'],
  ['comunque', '副词；连词'],
  ['infine', '副词'],
  ['altrimenti', '副词'],
  ['persino', '副词'],
  ['perfino', '副词'],
  ['addirittura', '副词'],
  ['tranne', '介词'],
  ['circa', '副词；介词'],
  ['entro', '介词'],
  ['nonostante', '介词；连词'],
  ['verso', '介词'],
  ['senza', '介词', 'senz'],
  ['durante', '介词'],
  ['contro', '介词'],
  ['oltre', '介词；副词'],
  ['presso', '介词'],
  ['ecco', '副词'],
  ['ciao', '感叹词'],
  ['grazie', '感叹词'],
  ['prego', '感叹词'],
  ['buongiorno', '问候语'],
  ['buonasera', '问候语'],
  ['arrivederci', '告别语'],
  ['due', '数词“二”'],
  ['tre', '数词“三”'],
  ['quattro', '数词“四”'],
  ['cinque', '数词“五”'],
  ['sei', '数词“六”'],
  ['sette', '数词“七”'],
  ['otto', '数词“八”'],
  ['nove', '数词“九”'],
  ['dieci', '数词“十”'],
  ['venti', '数词“二十”'],
  ['cento', '数词“一百”'],
  ['mille', '数词“一千”'],
];

/** Description of a form of a closed-class lemma that is not the lemma itself. */
export function closedFormNote(lemma: string, form: string): string {
  if (
    /^(d|a|da|n|s|c)[eoau]/.test(form) &&
    ['di', 'a', 'da', 'in', 'su', 'con'].includes(lemma) &&
    form !== 'ad'
  ) {
    return `${ARTICULATED}（${lemma}）`;
  }
  return `${lemma} 的变体`;
}

/**
 * Elided forms, written with their apostrophe, and the full words they stand for. Two words where the
 * elision hides the gender ("quest'" is questo or questa).
 */
export const ELISIONS: Record<string, readonly string[]> = {
  "l'": ['lo', 'la'],
  "un'": ['una'],
  "dell'": ['dello', 'della'],
  "all'": ['allo', 'alla'],
  "dall'": ['dallo', 'dalla'],
  "nell'": ['nello', 'nella'],
  "sull'": ['sullo', 'sulla'],
  "coll'": ['con'],
  "quest'": ['questo', 'questa'],
  "quell'": ['quello', 'quella'],
  "bell'": ['bello', 'bella'],
  "sant'": ['santo', 'santa'],
  "tutt'": ['tutto', 'tutta'],
  "nessun'": ['nessuna'],
  "qualcun'": ['qualcuna'],
  "gl'": ['gli'],
  "c'": ['ci'],
  "d'": ['di'],
  "m'": ['mi'],
  "t'": ['ti'],
  "s'": ['si'],
  "v'": ['vi'],
  "n'": ['ne'],
  "ch'": ['che'],
  "com'": ['come'],
  "dov'": ['dove'],
  "quand'": ['quando'],
  "anch'": ['anche'],
  "cos'": ['cosa'],
  "senz'": ['senza'],
};

/** Words that end in an apostrophe of their own (truncations and monosyllabic imperatives). */
export const TRUNCATIONS: Record<string, readonly [string, string]> = {
  "po'": ['poco', '截短形式'],
  "mo'": ['modo', '截短形式'],
  "be'": ['bene', '截短形式'],
  "di'": ['dire', '命令式，第二人称单数'],
  "da'": ['dare', '命令式，第二人称单数'],
  "fa'": ['fare', '命令式，第二人称单数'],
  "sta'": ['stare', '命令式，第二人称单数'],
  "va'": ['andare', '命令式，第二人称单数'],
};

/**
 * Monosyllabic imperatives before an enclitic, which doubles the clitic's first consonant ("dammi",
 * "fallo", "vattene"; not before gli: "dagli").
 */
export const SHORT_IMPERATIVES: Record<string, string> = {
  da: 'dare',
  di: 'dire',
  fa: 'fare',
  sta: 'stare',
  va: 'andare',
};

/** Enclitic pronouns, the second place of a pair first (so that the longest match is tried first). */
export const CLITICS_LAST: readonly string[] = [
  'gli',
  'mi',
  'ti',
  'ci',
  'vi',
  'si',
  'lo',
  'la',
  'li',
  'le',
  'ne',
];
/** Enclitics that stand before lo, la, li, le or ne ("me-lo", "glie-ne"). */
export const CLITICS_FIRST: readonly string[] = ['glie', 'me', 'te', 'ce', 've', 'se'];

const irregular = (base: string, grade: string, forms: string): Record<string, readonly [string, string]> => {
  const numbers: Record<string, string> = { o: '阳性单数', a: '阴性单数', i: '复数', e: '单数' };
  const out: Record<string, readonly [string, string]> = {};
  for (const form of forms.split(' ')) {
    const last = form.charAt(form.length - 1);
    // -ore/-ori forms have no gender: e is singular, i plural; -o/-a/-i/-e forms have both.
    const gn = form.endsWith('ore')
      ? '单数'
      : form.endsWith('ori')
        ? '复数'
        : last === 'e'
          ? '阴性复数'
          : last === 'i'
            ? '阳性复数'
            : (numbers[last] ?? '');
    out[form] = [base, `${grade}，${gn}`];
  }
  return out;
};

/** Comparatives and superlatives of their own (migliore, ottimo): the adjective they grade. */
export const GRADED: Record<string, readonly [string, string]> = {
  ...irregular('buono', '比较级', 'migliore migliori'),
  ...irregular('cattivo', '比较级', 'peggiore peggiori'),
  ...irregular('grande', '比较级', 'maggiore maggiori'),
  ...irregular('piccolo', '比较级', 'minore minori'),
  ...irregular('buono', '绝对最高级', 'ottimo ottima ottimi ottime'),
  ...irregular('cattivo', '绝对最高级', 'pessimo pessima pessimi pessime'),
  ...irregular('grande', '绝对最高级', 'massimo massima massimi massime'),
  ...irregular('piccolo', '绝对最高级', 'minimo minima minimi minime'),
  meglio: ['bene', '比较级'],
  peggio: ['male', '比较级'],
};
