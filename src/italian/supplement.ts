// Words that every Italian text uses but the morphology lexicon leaves out: the auxiliaries essere and
// avere, the adjectives with shortened forms before a noun (bello, buono, grande, santo) and a few
// nouns. They are written here in the lexicon's own shapes, so that the derivation treats them like
// any other entry. Forms that a slot holds besides its main one (bel, buon, gran) are extra forms.

/** One verb's forms: mood → tense → slot → form, as the verb table writes them. */
export type VerbForms = Record<string, Record<string, Record<string, string> | string>>;

const persons = (forms: string): Record<string, string> => {
  const [S1 = '', S2 = '', S3 = '', P1 = '', P2 = '', P3 = ''] = forms.split(' ');
  return { S1, S2, S3, P1, P2, P3 };
};
const participle = (forms: string): Record<string, string> => {
  const [S = '', SF = '', P = '', PF = ''] = forms.split(' ');
  return { S, SF, P, PF };
};

/** The verbs the lexicon leaves out, by infinitive, in the verb table’s shapes. */
export const SUPPLEMENT_VERBS: Record<string, VerbForms> = {
  essere: {
    ind: {
      pres: persons('sono sei è siamo siete sono'),
      impf: persons('ero eri era eravamo eravate erano'),
      past: persons('fui fosti fu fummo foste furono'),
      fut: persons('sarò sarai sarà saremo sarete saranno'),
    },
    cond: { pres: persons('sarei saresti sarebbe saremmo sareste sarebbero') },
    sub: {
      pres: persons('sia sia sia siamo siate siano'),
      impf: persons('fossi fossi fosse fossimo foste fossero'),
    },
    impr: { pres: { S2: 'sii', P1: 'siamo', P2: 'siate' } },
    part: { past: participle('stato stata stati state') },
    ger: { pres: 'essendo' },
  },
  avere: {
    ind: {
      pres: persons('ho hai ha abbiamo avete hanno'),
      impf: persons('avevo avevi aveva avevamo avevate avevano'),
      past: persons('ebbi avesti ebbe avemmo aveste ebbero'),
      fut: persons('avrò avrai avrà avremo avrete avranno'),
    },
    cond: { pres: persons('avrei avresti avrebbe avremmo avreste avrebbero') },
    sub: {
      pres: persons('abbia abbia abbia abbiamo abbiate abbiano'),
      impf: persons('avessi avessi avesse avessimo aveste avessero'),
    },
    impr: { pres: { S2: 'abbi', P1: 'abbiamo', P2: 'abbiate' } },
    part: { pres: participle('avente avente aventi aventi'), past: participle('avuto avuta avuti avute') },
    ger: { pres: 'avendo' },
  },
};

/** Adjectives: lemma → [MP, FS, FP]. */
export const SUPPLEMENT_ADJECTIVES: Record<string, [string, string, string]> = {
  bello: ['belli', 'bella', 'belle'],
  buono: ['buoni', 'buona', 'buone'],
  grande: ['grandi', 'grande', 'grandi'],
  santo: ['santi', 'santa', 'sante'],
};

/** Nouns: lemma → [gender, plural]. */
export const SUPPLEMENT_NOUNS: Record<string, ['M' | 'F', string]> = {
  amo: ['M', 'ami'],
};

/** Further forms of a slot: [form, lemma, tag]. */
export const EXTRA_FORMS: ReadonlyArray<readonly [string, string, string]> = [
  ['bel', 'bello', 'adj.MS'],
  ['bei', 'bello', 'adj.MP'],
  ['begli', 'bello', 'adj.MP'],
  ['buon', 'buono', 'adj.MS'],
  ['gran', 'grande', 'adj.MS'],
  ['san', 'santo', 'adj.MS'],
  ['do', 'dare', 'ind.pres.S1'],
  ['fa', 'fare', 'ind.pres.S3'],
  ['fa', 'fare', 'impr.pres.S2'],
  ['dà', 'dare', 'ind.pres.S3'],
  ['sta', 'stare', 'impr.pres.S2'],
  ['va', 'andare', 'impr.pres.S2'],
  // Second forms of a slot that the tables give one way only.
  ['dai', 'dare', 'ind.pres.S2'],
  ['dai', 'dare', 'impr.pres.S2'],
  ['detti', 'dare', 'ind.past.S1'],
  ['dette', 'dare', 'ind.past.S3'],
  ['dettero', 'dare', 'ind.past.P3'],
  ['debbo', 'dovere', 'ind.pres.S1'],
  ['debbono', 'dovere', 'ind.pres.P3'],
  ['dei', 'dio', 'noun.M.P'],
  ['ossa', 'osso', 'noun.M.P'],
  // The noun table gives studio the plural of its English loan only.
  ['studi', 'studio', 'noun.M.P'],
  ['lenzuola', 'lenzuolo', 'noun.M.P'],
];

/**
 * Further forms of every verb whose lemma ends in a text, compounds included: [lemma ending, slot,
 * form ending] (vedere → visto, and so rivedere → rivisto, prevedere → previsto).
 */
export const EXTRA_ENDINGS: ReadonlyArray<readonly [string, string, string]> = [
  ['vedere', 'part.past.S', 'visto'],
  ['vedere', 'part.past.SF', 'vista'],
  ['vedere', 'part.past.P', 'visti'],
  ['vedere', 'part.past.PF', 'viste'],
];
