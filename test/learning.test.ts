// The learning views' data: words and sentences of a text, the wordbook's list, its exports and
// the JSON import that gives it back, and the review scheduler over kept cards.
import { describe, expect, it } from 'vitest';
import { sentenceAt, textParagraphs, titleOf, wordAt, wordCount, wordsOf } from '../src/app/reading.ts';
import { dueCards, gradeCard, newCard, previewDue, spanText } from '../src/app/reviews.ts';
import {
  backText,
  cardId,
  frontText,
  listWords,
  parseWordbook,
  wordTable,
  wordbookJson,
  type CardRecord,
  type WordItem,
} from '../src/app/wordbook.ts';

const DAY = 86_400_000;
/**
 * A fixed instant (the month counts from zero), so that no due time below depends on the clock.
 */
const T0 = Date.UTC(2026, 0, 10, 9);

/**
 * The overrides are spread last and win over the defaults. The id comes from the lemma, so two
 * items of one lemma share an id unless it is overridden; the duplicate case of the import relies
 * on this.
 */
function item(lemma: string, fields: Partial<WordItem> = {}): WordItem {
  return {
    id: `id-${lemma}`,
    lemma,
    form: lemma,
    sentence: '',
    dict: 'd1',
    dictTitle: 'Dizionario di prova',
    meaning: `${lemma} 的意思`,
    grammar: '',
    added: T0,
    reverse: false,
    ...fields,
  };
}

describe('the words of a text', () => {
  it.each([
    [
      'elisions and clitics stay one word, as the analysis takes them',
      "Volevo parlarne dell'acqua, c'è.",
      ['Volevo', 'parlarne', "dell'acqua", "c'è"],
    ],
    ['typographic apostrophes too', 'L’anno dell’Italia', ['L’anno', 'dell’Italia']],
    [
      'a final apostrophe after a vowel is an accent or a truncation',
      "Un po' perche' sì",
      ['Un', "po'", "perche'", 'sì'],
    ],
    ['a closing quote is no elision', "Disse 'casa' e 'mare'.", ['Disse', 'casa', 'e', 'mare']],
    ['numbers and punctuation are no words', '«Ciao!» — 3 volte; (sempre)', ['Ciao', 'volte', 'sempre']],
    ['accented and decomposed letters', 'città perché e\u0301', ['città', 'perché', 'e\u0301']],
  ])('%s', (_, text, words) => {
    expect(wordsOf(text).map((w) => w.text)).toEqual(words);
    // The offsets index the text as given, end exclusive. A decomposed letter must therefore stay
    // decomposed, or the slice would no longer match.
    for (const w of wordsOf(text)) expect(text.slice(w.start, w.end)).toBe(w.text);
  });

  it('finds the word under a tap, and none between words', () => {
    const p = "Ieri, dell'acqua.";
    expect(wordAt(p, 0)?.text).toBe('Ieri');
    // Offset 4 is the comma, which equals the exclusive end of "Ieri": a tap on a word's trailing
    // edge still counts as that word.
    expect(wordAt(p, 4)?.text).toBe('Ieri'); // just after its last letter
    expect(wordAt(p, 5)).toBeUndefined(); // the space
    expect(wordAt(p, 9)?.text).toBe("dell'acqua");
    // The last word ends at 16, before the full stop, and this offset is 17, so the edge rule does
    // not reach it.
    expect(wordAt(p, p.length)).toBeUndefined();
  });

  it('gives the sentence around a word', () => {
    const p = 'Ieri sono andato al mare. Volevo parlarne! E poi? Basta… Fine';
    expect(sentenceAt(p, p.indexOf('mare'))).toBe('Ieri sono andato al mare.');
    expect(sentenceAt(p, p.indexOf('parlarne'))).toBe('Volevo parlarne!');
    expect(sentenceAt(p, p.indexOf('poi'))).toBe('E poi?');
    expect(sentenceAt(p, p.indexOf('Fine'))).toBe('Fine');
    // A closing quote right after the end mark still belongs to the sentence.
    expect(sentenceAt('«Che bella giornata!» disse.', 3)).toBe('«Che bella giornata!»');
  });

  it('makes paragraphs of blocks between empty lines, or of lines where there is none', () => {
    // A line holding only a space separates blocks just as an empty one does, and a single line
    // break inside a block becomes a space.
    expect(textParagraphs('Titolo\r\n\r\nUna riga\ne la sua fine.\n \nAltro.  ')).toEqual([
      'Titolo',
      'Una riga e la sua fine.',
      'Altro.',
    ]);
    // The blank line here only trails the text and parts no two blocks, so the lines themselves
    // become the paragraphs.
    expect(textParagraphs('prima\nseconda\n\u00a0\n')).toEqual(['prima', 'seconda']);
    expect(textParagraphs(' \n\t\n')).toEqual([]);
  });

  it('titles a text by the start of its first paragraph', () => {
    expect(titleOf(['Breve'])).toBe('Breve');
    const long = 'Una frase molto lunga che continua ben oltre i sessanta caratteri previsti per un titolo';
    const title = titleOf([long]);
    expect(title.endsWith('…')).toBe(true);
    expect(long.startsWith(title.slice(0, -1))).toBe(true);
    // Up to sixty characters of the text plus the ellipsis.
    expect(title.length).toBeLessThanOrEqual(61);
    // Three words and one: the elided form counts once.
    expect(wordCount(['Ieri sono andato.', "dell'acqua"])).toBe(4);
  });
});

describe('the wordbook list', () => {
  const words = [
    item('zucca', { added: T0 + 1 }),
    item('àncora', { added: T0 + 3, meaning: '锚' }),
    item('acqua', { added: T0 + 2, form: "dell'acqua", sentence: "Bevo dell'acqua." }),
  ];
  // The word "àncora" has no card and "acqua" has two, whose earlier due time is the reverse one,
  // a day away.
  const cards: CardRecord[] = [
    { ...newCard('id-zucca', 'forward', T0), due: T0 + 5 * DAY },
    { ...newCard('id-acqua', 'forward', T0), due: T0 + 9 * DAY },
    { ...newCard('id-acqua', 'reverse', T0), due: T0 + DAY },
  ];

  it.each([
    ['added', ['àncora', 'acqua', 'zucca']],
    ['due', ['acqua', 'zucca', 'àncora']],
    ['alphabetical', ['acqua', 'àncora', 'zucca']],
  ] as const)('sorts by %s', (order, lemmas) => {
    // Newest first for "added". For "due", a word goes by its earliest card: acqua at 1 day, zucca
    // at 5, then the word without cards. The alphabetical order sets accents aside; by plain
    // character codes "àncora" would land after "zucca".
    expect(listWords(words, cards, '', order).map((w) => w.lemma)).toEqual(lemmas);
  });

  it('searches lemma, form, meaning and sentence, case and accents aside', () => {
    const found = (q: string) => listWords(words, cards, q, 'alphabetical').map((w) => w.lemma);
    expect(found('ANCORA')).toEqual(['àncora']);
    // Found through the form "dell'acqua", since the lemma alone does not contain the query.
    expect(found('dell')).toEqual(['acqua']);
    expect(found('锚')).toEqual(['àncora']);
    expect(found('bevo')).toEqual(['acqua']);
    expect(found('nulla')).toEqual([]);
  });
});

describe('exports', () => {
  // Holds what a delimited file must cope with: a comma and double quotes in the sentence, a comma
  // in the meaning and a tab in the dictionary's title.
  const tricky = item('dire', {
    form: 'dimmelo',
    sentence: 'Dimmelo, "per favore"!',
    meaning: '说, 讲',
    grammar: '命令式 + 附着代词 me、lo',
    dictTitle: 'Dizionario\tgrande',
  });

  it('fronts the word with its sentence and backs it with the meaning and grammar', () => {
    expect(frontText(tricky)).toBe('dire\nDimmelo, "per favore"!');
    expect(backText(tricky)).toBe('说, 讲\ndimmelo: 命令式 + 附着代词 me、lo');
    // Without a grammar note the second line is left out, not written empty.
    expect(backText(item('casa'))).toBe('casa 的意思');
  });

  it('writes CSV and TSV with headers, quoting what needs it', () => {
    // A field with a line break, a quote or the separator is quoted and its inner quotes doubled,
    // while plain fields stay bare. Tags are parted by spaces, so white space in a title becomes
    // an underscore and the title remains one tag. The empty last element stands for the final
    // line break.
    expect(wordTable([tricky, item('casa')], ',')).toBe(
      [
        '#separator:Comma',
        '#html:false',
        '#tags column:3',
        '"dire\nDimmelo, ""per favore""!","说, 讲\ndimmelo: 命令式 + 附着代词 me、lo",lessico Dizionario_grande reading',
        'casa,casa 的意思,lessico Dizionario_di_prova',
        '',
      ].join('\n'),
    );
    expect(wordTable([tricky], '\t').split('\n')[3]).toBe(
      '"dire\nDimmelo, ""per favore""!"\t"说, 讲\ndimmelo: 命令式 + 附着代词 me、lo"\tlessico Dizionario_grande reading'.split(
        '\n',
      )[0],
    );
  });

  it('gives back the same wordbook from its JSON, cards and all', () => {
    const words = [tricky, item('casa', { reverse: true, added: T0 - DAY })];
    let cards = [
      newCard(tricky.id, 'forward', T0),
      newCard('id-casa', 'forward', T0),
      newCard('id-casa', 'reverse', T0),
    ];
    // Graded once, so that the cards carry review state beyond the values of a new card.
    cards = cards.map((c) => gradeCard(c, 'good', T0 + 1000));
    const json = wordbookJson(words, cards);
    const back = parseWordbook(json);
    // Comparing the text after a second export shows that nothing is lost or reordered on the way
    // through the import.
    expect(wordbookJson(back.words, back.cards)).toBe(json);
    // The store may give the fields in another order: the file is the same.
    const reordered = <T extends object>(list: T[]) =>
      list.map((o) => Object.fromEntries(Object.entries(o).reverse()) as T);
    expect(wordbookJson(reordered(words), reordered(cards))).toBe(json);
    // Compared as sets, because the order of the words in the file need not be the order they were
    // passed in.
    expect(new Set(back.words.map((w) => JSON.stringify(w)))).toEqual(
      new Set(words.map((w) => JSON.stringify(w))),
    );
    expect(back.cards.find((c) => c.id === cardId('id-casa', 'reverse'))).toEqual(
      cards.find((c) => c.id === cardId('id-casa', 'reverse')),
    );
  });

  it.each([
    ['not JSON', '{', 'wordbook: the file is not JSON'],
    ['another kind of file', '{"format":"other"}', 'wordbook: the file is no wordbook'],
    [
      'a later version',
      '{"format":"lessico-wordbook","version":2,"words":[],"cards":[]}',
      'wordbook: version 2 is not known',
    ],
    [
      'a word without its lemma',
      () => ({ words: [{ ...item('a'), lemma: 3 }] }),
      'wordbook: word 0 has no text "lemma"',
    ],
    [
      'two words of one id',
      () => ({ words: [item('a'), item('a')] }),
      'wordbook: two words have the same id',
    ],
    [
      'a card of no word',
      () => ({ words: [], cards: [newCard('x', 'forward', T0)] }),
      'wordbook: card 0 belongs to no word of the file',
    ],
    [
      'a card whose id is not its own',
      () => ({ words: [item('a')], cards: [{ ...newCard('id-a', 'forward', T0), id: 'id-b:forward' }] }),
      'wordbook: card 0 has a wrong id',
    ],
    [
      'a card without a due time',
      () => ({ words: [item('a')], cards: [{ ...newCard('id-a', 'forward', T0), due: 'soon' }] }),
      'wordbook: card 0 has no number "due"',
    ],
  ] as Array<[string, string | (() => object), string]>)('refuses %s', (_, file, message) => {
    // A string is used as the whole file. A function's result is laid over a valid, empty
    // wordbook, so the file is wrong only in what the case changes, and the message can be pinned
    // to that one fault.
    const text =
      typeof file === 'string'
        ? file
        : JSON.stringify({ format: 'lessico-wordbook', version: 1, words: [], cards: [], ...file() });
    expect(() => parseWordbook(text)).toThrow(message);
  });

  it('keeps only the fields it knows from an imported word', () => {
    const text = JSON.stringify({
      format: 'lessico-wordbook',
      version: 1,
      words: [{ ...item('a'), extra: '<img>' }],
      cards: [],
    });
    // toEqual fails on a surplus property, so "extra" must be gone from the result.
    expect(parseWordbook(text).words[0]).toEqual(item('a'));
  });
});

describe('reviews', () => {
  it('schedules a new card: again soon, easy days later, and a good review later than hard', () => {
    const card = newCard('w', 'forward', T0);
    // A new card is due at once, at the moment it is made.
    expect(card.due).toBe(T0);
    const next = previewDue(card, T0);
    expect(next.again).toBeLessThan(next.hard);
    // Hard and good may fall on the same time; the other grades must differ strictly.
    expect(next.hard).toBeLessThanOrEqual(next.good);
    expect(next.good).toBeLessThan(next.easy);
    expect(next.easy - T0).toBeGreaterThanOrEqual(DAY);
    const graded = gradeCard(card, 'easy', T0);
    // The preview and the grading must agree to the millisecond, so the time shown for a grade is
    // the one the card gets. Random spread added to intervals in only one of them would break
    // this.
    expect(graded.due).toBe(next.easy);
    expect(graded.reps).toBe(1);
    expect(graded.last_review).toBe(T0);
    expect(graded.id).toBe('w:forward');
  });

  it('lengthens the interval with each good review and shortens it after a lapse', () => {
    let card = newCard('w', 'reverse', T0);
    let now = T0;
    const intervals: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Each review happens exactly when the card falls due, so no lateness enters the intervals.
      card = gradeCard(card, 'good', now);
      intervals.push(card.due - now);
      now = card.due;
    }
    // Starts at the third interval: how the second compares with the first is left open.
    for (let i = 2; i < intervals.length; i++) expect(intervals[i]).toBeGreaterThan(intervals[i - 1]!);
    const lapsed = gradeCard(card, 'again', now);
    expect(lapsed.lapses).toBe(1);
    // The lapse is compared with the last interval the card had reached, from the same moment.
    expect(lapsed.due - now).toBeLessThan(intervals[intervals.length - 1]!);
  });

  it('lists the due cards, the longest overdue first', () => {
    const cards = [
      { ...newCard('a', 'forward', T0), due: T0 + 2 },
      { ...newCard('b', 'forward', T0), due: T0 - 5 },
      { ...newCard('c', 'forward', T0), due: T0 + DAY },
    ];
    // The limit is inclusive: "a" falls due at exactly this time and is listed, after "b", which
    // is 7 ms overdue. The card a day ahead stays out.
    expect(dueCards(cards, T0 + 2).map((c) => c.word)).toEqual(['b', 'a']);
  });

  it.each([
    [30_000, '1 min', '1 分钟'],
    [10 * 60_000, '10 min', '10 分钟'],
    [5 * 3_600_000, '5 h', '5 小时'],
    [8 * DAY, '8 d', '8 天'],
    [90 * DAY, '3 mo', '3 个月'],
    [800 * DAY, '2 y', '2 年'],
  ])('says %i ms as "%s"', (ms, en, zh) => {
    // The unit grows with the span and the count is a whole number: 90 days read as 3 months and
    // 800 days as 2 years. Half a minute shows as 1 min, not 0. The flag picks the Chinese
    // wording.
    expect(spanText(ms, false)).toBe(en);
    expect(spanText(ms, true)).toBe(zh);
  });
});
