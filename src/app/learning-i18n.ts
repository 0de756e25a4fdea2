// The texts of the reading view, the wordbook and the reviews, in the app's two languages.
import type { Language } from './i18n.ts';

/** The learning views' texts in one language. */
export interface LearningTexts {
  /**
   * Not a text but a flag, true in the Chinese object only: code that holds just these texts can
   * tell their language from it without being passed a Language.
   */
  zh: boolean;
  reading: string;
  wordbook: string;
  reviews: string;
  back: string;
  close: string;
  pasteLabel: string;
  pastePlaceholder: string;
  readPasted: string;
  openText: string;
  yourTexts: string;
  noTexts: string;
  deleteText: (title: string) => string;
  /**
   * Gives the same result as wordCount in both languages, yet is a key of its own: rewording one
   * leaves the other as it was.
   */
  words: (n: number) => string;
  textTitle: string;
  formMet: string;
  openEntry: string;
  addWord: string;
  inWordbook: string;
  noMeaning: string;
  noLemma: string;
  notAWord: string;
  search: string;
  sortBy: string;
  sortAdded: string;
  sortDue: string;
  sortAlphabetical: string;
  emptyWordbook: string;
  noMatch: string;
  removeWord: (lemma: string) => string;
  removed: (lemma: string) => string;
  undo: string;
  deleteLabel: string;
  reverseCard: string;
  exportCsv: string;
  exportTsv: string;
  exportJson: string;
  importJson: string;
  imported: (n: number) => string;
  /**
   * The detail is added unchanged after the colon and is not translated, so it appears in whatever
   * language the caller supplies, inside the Chinese sentence too.
   */
  importFailed: (detail: string) => string;
  persistGranted: string;
  persistRefused: string;
  wordCount: (n: number) => string;
  dueCount: (n: number) => string;
  nothingDue: string;
  showAnswer: string;
  /**
   * The four keys are the same in both languages and only the labels differ, so code can work with
   * "again" or "good" and look up the label just for display. The Record type requires all four.
   */
  grades: Record<'again' | 'hard' | 'good' | 'easy', string>;
  fromSentence: string;
  reverseQuestion: string;
  keptMeaning: (title: string) => string;
  reviewsDone: (n: number) => string;
  storeFull: string;
  storeRefused: string;
  storeNewer: string;
  /**
   * Tells of the same consequence as storeRefused, that the data lasts until the page closes, but
   * without naming the browser as the cause.
   */
  storeMemory: string;
  textUnreadable: (name: string) => string;
  textEmpty: string;
  /**
   * A pair for the two states of one word: star offers to add it, unstar to remove it.
   */
  star: (word: string) => string;
  unstar: (word: string) => string;
  starLabel: string;
}

/**
 * The annotation makes the compiler check that no text is missing, and it gives the functions
 * below their parameter types.
 */
const en: LearningTexts = {
  zh: false,
  reading: 'Reading',
  wordbook: 'Wordbook',
  reviews: 'Reviews',
  back: 'Back',
  close: 'Close',
  pasteLabel: 'Text to read',
  pastePlaceholder: 'Paste an Italian text here…',
  readPasted: 'Read',
  openText: 'Open a .txt or .html file',
  yourTexts: 'Your texts',
  noTexts: 'No texts yet: paste one above or open a file.',
  deleteText: (title) => `Delete “${title}”`,
  // The singular is for exactly 1: 0 gives "0 words", 1 gives "1 word" and 2500 gives "2,500
  // words". The other English counts of words and cards follow the same rule.
  words: (n) => `${n.toLocaleString('en')} ${n === 1 ? 'word' : 'words'}`,
  textTitle: 'Text',
  formMet: 'In the text',
  openEntry: 'Open the entry',
  addWord: 'Add to the wordbook',
  inWordbook: 'In the wordbook',
  noMeaning: 'Not in your turned-on dictionaries.',
  noLemma: 'The analysis knows no lemma for this word.',
  notAWord: 'Tap a word.',
  search: 'Search the wordbook',
  sortBy: 'Sort',
  sortAdded: 'Newest first',
  sortDue: 'Due first',
  sortAlphabetical: 'A to Z',
  emptyWordbook: 'Your wordbook is empty. Tap ☆ beside an entry, or a word in a text, to keep it here.',
  noMatch: 'No word matches.',
  removeWord: (lemma) => `Delete ${lemma}`,
  removed: (lemma) => `${lemma} was removed from the wordbook.`,
  undo: 'Undo',
  deleteLabel: 'Delete',
  reverseCard: 'Reverse card',
  exportCsv: 'Export CSV',
  exportTsv: 'Export TSV',
  exportJson: 'Export JSON',
  importJson: 'Import JSON',
  imported: (n) => `${n.toLocaleString('en')} ${n === 1 ? 'word' : 'words'} imported.`,
  importFailed: (detail) => `The file could not be imported: ${detail}`,
  persistGranted: 'This browser keeps your wordbook even when the device runs short of space.',
  persistRefused:
    'This browser may clear your wordbook when the device runs short of space; export it now and then.',
  wordCount: (n) => `${n.toLocaleString('en')} ${n === 1 ? 'word' : 'words'}`,
  // Needs no plural, as "due" fits any number. Zero is a normal input: the start view shows "0
  // due" when the wordbook has words but no card is waiting, and leaves the count blank only when
  // the wordbook is empty.
  dueCount: (n) => `${n.toLocaleString('en')} due`,
  nothingDue: 'Nothing to review now. Well done!',
  showAnswer: 'Show the answer',
  grades: { again: 'Again', hard: 'Hard', good: 'Good', easy: 'Easy' },
  fromSentence: 'From the text',
  reverseQuestion: 'Which Italian word is it?',
  // The title is that of a dictionary that is not open now, which explains why the meaning shown
  // is the one stored with the word.
  keptMeaning: (title) => `As kept when added (${title} is not open)`,
  reviewsDone: (n) => `${n.toLocaleString('en')} ${n === 1 ? 'card' : 'cards'} reviewed.`,
  storeFull: 'There is no room on this device to keep this change; free some space and try again.',
  storeRefused:
    'This browser does not let the app keep your wordbook and texts; they last until you close the page.',
  storeNewer:
    'Your wordbook was kept by a newer version of the app; reload the page to get it. Nothing was changed.',
  storeMemory: 'Your wordbook and texts are not kept on this device: they last until you close the page.',
  textUnreadable: (name) => `${name} could not be read as text.`,
  textEmpty: 'There is no text to read in it.',
  star: (word) => `Add ${word} to the wordbook`,
  unstar: (word) => `Remove ${word} from the wordbook`,
  starLabel: 'Wordbook',
};

/**
 * Sets the flag to true and otherwise mirrors the English object key by key; a new text goes into
 * the interface and both objects together.
 */
const zh: LearningTexts = {
  zh: true,
  reading: '阅读',
  wordbook: '单词本',
  reviews: '复习',
  back: '返回',
  close: '关闭',
  pasteLabel: '要阅读的文本',
  pastePlaceholder: '在这里粘贴意大利语文本…',
  readPasted: '阅读',
  openText: '打开 .txt 或 .html 文件',
  yourTexts: '你的文本',
  noTexts: '还没有文本：在上方粘贴，或打开文件。',
  deleteText: (title) => `删除“${title}”`,
  // The number is formatted for "zh-Hans" and no plural is needed: 1 gives "1 个词", 2500 gives
  // "2,500 个词".
  words: (n) => `${n.toLocaleString('zh-Hans')} 个词`,
  textTitle: '文本',
  formMet: '文中形式',
  openEntry: '打开词条',
  addWord: '加入单词本',
  inWordbook: '已在单词本',
  noMeaning: '已启用的词典里没有这个词。',
  noLemma: '词形分析找不到这个词的原形。',
  notAWord: '请点一个词。',
  search: '搜索单词本',
  sortBy: '排序',
  sortAdded: '最新加入',
  sortDue: '最先到期',
  sortAlphabetical: '按字母',
  emptyWordbook: '单词本是空的。点词条旁的 ☆，或文本中的词，即可收入单词本。',
  noMatch: '没有匹配的词。',
  removeWord: (lemma) => `删除 ${lemma}`,
  removed: (lemma) => `已从单词本删除 ${lemma}。`,
  undo: '撤销',
  deleteLabel: '删除',
  reverseCard: '反向卡片',
  exportCsv: '导出 CSV',
  exportTsv: '导出 TSV',
  exportJson: '导出 JSON',
  importJson: '导入 JSON',
  imported: (n) => `已导入 ${n.toLocaleString('zh-Hans')} 个词。`,
  importFailed: (detail) => `无法导入该文件：${detail}`,
  persistGranted: '即使设备空间不足，浏览器也会保留你的单词本。',
  persistRefused: '设备空间不足时，浏览器可能清除你的单词本；请不时导出备份。',
  wordCount: (n) => `${n.toLocaleString('zh-Hans')} 个词`,
  // Cards are counted with 张 and words with 个, so the two counts cannot share one pattern with the
  // noun swapped.
  dueCount: (n) => `${n.toLocaleString('zh-Hans')} 张待复习`,
  nothingDue: '现在没有要复习的卡片。做得好！',
  showAnswer: '显示答案',
  grades: { again: '重来', hard: '困难', good: '良好', easy: '简单' },
  fromSentence: '出自文本',
  reverseQuestion: '对应的意大利语词是什么？',
  keptMeaning: (title) => `加入时保存的释义（${title} 未打开）`,
  reviewsDone: (n) => `已复习 ${n.toLocaleString('zh-Hans')} 张卡片。`,
  storeFull: '本设备空间不足，无法保存这次更改；请腾出空间后重试。',
  storeRefused: '浏览器不允许本应用保存单词本和文本；关闭页面前仍可使用。',
  storeNewer: '你的单词本由更新版本的应用保存；请重新载入页面。未作任何更改。',
  storeMemory: '单词本和文本不会保存在本设备上：关闭页面后即消失。',
  textUnreadable: (name) => `无法把 ${name} 作为文本读取。`,
  textEmpty: '里面没有可阅读的文字。',
  star: (word) => `把 ${word} 加入单词本`,
  unstar: (word) => `从单词本删除 ${word}`,
  starLabel: '单词本',
};

/** The learning views' texts of a language. */
export function learningTexts(language: Language): LearningTexts {
  // Compares with "zh-Hans" alone and gives English for anything else. Unlike the table in
  // i18n.ts, this compiles unchanged when Language gains a member, so a third language needs its
  // own branch here. The shared object is returned, not a copy.
  return language === 'zh-Hans' ? zh : en;
}
