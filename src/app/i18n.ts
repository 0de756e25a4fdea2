// The app's own texts in Simplified Chinese and English. The language follows the browser's list
// of languages; entry content is never tagged with a guessed language.

/** The languages of the app's texts. */
export type Language = 'zh-Hans' | 'en';

/** The app's texts in one language: fixed texts and sentences made with names or counts. */
export interface Texts {
  /**
   * Both languages give the same "Lessico", so switching the language leaves the name as it is.
   */
  appName: string;
  word: string;
  lookUp: string;
  dictionaries: string;
  done: string;
  openFiles: string;
  addSample: string;
  welcome: string;
  firstStart: string;
  recent: string;
  clearRecent: string;
  /** The button that takes a removal back. */
  undo: string;
  /**
   * Titles and file names go into the sentences bare, while words and endings stand in curly
   * quotes, so that a word like "no" or a phrase can be told apart from the sentence around it.
   */
  removed: (title: string) => string;
  recentCleared: string;
  /** The button that lets one recent word go. */
  forget: (word: string) => string;
  /** The word box's clear button. */
  clearWord: string;
  details: string;
  dismiss: string;
  about: string;
  noDescription: string;
  moveUp: string;
  moveDown: string;
  remove: string;
  turnedOn: string;
  offline: string;
  fileOrigin: string;
  candidates: string;
  /** The switcher between the app's views. */
  views: string;
  /**
   * Takes the plain number, not formatted text: the sentence needs it both for the grouping of
   * digits and, in English, for the choice between singular and plural.
   */
  entries: (n: number) => string;
  files: (names: string[]) => string;
  entryFrom: (title: string) => string;
  noEntry: (word: string) => string;
  /** Before the closest keys, when the text has none of its own. */
  noEntryButKeys: (word: string) => string;
  /** A walk over every key block for the keys that end with a text ("*are"). */
  searchingEndings: (ending: string) => string;
  noneTurnedOn: string;
  /** The line under an entry whose pictures, sounds or styles are missing from its MDD. */
  resourcesMissing: (names: string) => string;
  /** The line under an entry that names resources while its dictionary has no MDD open. */
  resourcesWithoutMdd: (names: string) => string;
  entryUnreadable: (word: string) => string;
  notInDictionary: (word: string) => string;
  soundFailed: (name: string) => string;
  speak: (word: string) => string;
  speechFailed: (word: string) => string;
  settings: string;
  /**
   * The label of the choice; the sizes' own names are in textSizes. Both languages list five of
   * them in the same order, so an index means the same size whichever language is shown.
   */
  textSize: string;
  /** The names of the text sizes, smallest first. */
  textSizes: readonly string[];
  darkEntries: string;
  opening: (name: string) => string;
  /**
   * The percentage goes into the sentence as it comes, with no rounding or limits: 12.5 reads
   * "12.5%". A caller that wants whole numbers rounds first.
   */
  saving: (name: string, percent: number) => string;
  notDictionary: (name: string) => string;
  damaged: (name: string) => string;
  unreadable: (name: string) => string;
  /**
   * The MDD's name comes first and the MDX's second. Both are strings, so the compiler does not
   * notice a swap, which would name the wrong file as the one not opened.
   */
  mddNotOpened: (mdd: string, mdx: string) => string;
  mddAlone: (name: string) => string;
  mddUnmatched: (name: string) => string;
  alreadyOpen: (name: string) => string;
  /**
   * This and storageRefused describe a dictionary that still works until the page closes;
   * storageLost is for one that has to be opened again.
   */
  storageFull: (name: string) => string;
  storageRefused: (name: string) => string;
  storageLost: (name: string) => string;
  listRefused: string;
  /**
   * From here to "other" the sentences concern a file read from a server. They differ in the cause
   * they name, and "other" names none.
   */
  noRanges: (name: string) => string;
  crossOrigin: (name: string) => string;
  changed: (name: string) => string;
  unreachable: (name: string) => string;
  other: (name: string) => string;
  addressRefused: (address: string) => string;
  addressPrivate: (address: string) => string;
  /** The question before a link's dictionaries open: their host, and their names joined. */
  confirmAddress: (host: string, names: string) => string;
  openAddress: string;
  skipAddress: string;
}

/**
 * The Texts annotation does two jobs: a text left out or misspelt here does not compile, and the
 * sentence functions get their parameter types from the interface, which is why they declare none.
 */
const en: Texts = {
  appName: 'Lessico',
  word: 'Word',
  lookUp: 'Look up',
  dictionaries: 'Dictionaries',
  done: 'Done',
  openFiles: 'Open MDX/MDD files',
  addSample: 'Add the sample dictionary',
  welcome: 'Type a word above, or pick one you looked up before.',
  firstStart:
    'To begin, open your dictionaries: pick each .mdx file together with its .mdd file, if it has one. Or try the small Italian–Chinese sample dictionary.',
  recent: 'Recent words',
  clearRecent: 'Clear',
  undo: 'Undo',
  removed: (title) => `${title} was removed.`,
  recentCleared: 'The recent words were cleared.',
  forget: (word) => `Remove “${word}” from the recent words`,
  clearWord: 'Clear the word',
  details: 'Details',
  dismiss: 'Close',
  about: 'About',
  noDescription: 'This dictionary has no description.',
  moveUp: 'Move up',
  moveDown: 'Move down',
  remove: 'Remove',
  turnedOn: 'Use',
  offline: 'Works offline after this visit.',
  fileOrigin: 'Opened from a file: the dictionaries you open are not remembered after you close the page.',
  candidates: 'Suggestions',
  views: 'Views',
  // Exactly 1 takes the singular: 1 gives "1 entry", 0 gives "0 entries" and 1234 gives "1,234
  // entries". The locale is fixed to "en" so that the digits are grouped as the sentence's
  // language does it, whatever the browser's own locale is.
  entries: (n) => `${n.toLocaleString('en')} ${n === 1 ? 'entry' : 'entries'}`,
  // ["a.mdx", "a.mdd"] gives "a.mdx + a.mdd"; a single name stays alone, and an empty list gives
  // an empty string.
  files: (names) => names.join(' + '),
  entryFrom: (title) => `Entry from ${title}`,
  noEntry: (word) => `No entry for “${word}” in your dictionaries.`,
  // Ends without a full stop, unlike noEntry, because the closest keys are shown after it.
  noEntryButKeys: (word) => `No entry for “${word}”`,
  // The ending is shown as passed: "are" reads “are”, and a leading star would be shown too, since
  // nothing is stripped here.
  searchingEndings: (ending) => `Looking for keys that end with “${ending}”…`,
  noneTurnedOn: 'No dictionary is turned on. Open the dictionary list to turn one on or add one.',
  // Here names is one string that the caller has already joined, unlike the array that files
  // takes; the same holds for the next sentence.
  resourcesMissing: (names) => `Missing from the dictionary’s MDD file: ${names}`,
  resourcesWithoutMdd: (names) => `This entry uses ${names}, but the dictionary’s MDD file is not open.`,
  entryUnreadable: (word) => `The entry for “${word}” could not be read from this dictionary.`,
  notInDictionary: (word) => `No entry for “${word}” in this dictionary.`,
  soundFailed: (name) => `The sound ${name} could not be played.`,
  speak: (word) => `Say “${word}”`,
  speechFailed: (word) => `“${word}” could not be said aloud.`,
  settings: 'Settings',
  textSize: 'Text size of entries',
  textSizes: ['Small', 'Normal', 'Large', 'Larger', 'Largest'],
  darkEntries: 'Dark entries in the dark theme (their colours made readable)',
  opening: (name) => `Opening ${name}…`,
  saving: (name, percent) => `Saving ${name} on this device… ${percent}%`,
  notDictionary: (name) => `${name} is not an MDX or MDD file.`,
  damaged: (name) => `${name} ends early and may be damaged.`,
  unreadable: (name) => `${name} could not be read; it may be damaged.`,
  // For "a.mdd" and "a.mdx" this says that a.mdd was not opened and that a.mdx therefore shows no
  // pictures, sounds or styles: the dictionary itself remains usable.
  mddNotOpened: (mdd, mdx) =>
    `The MDD file ${mdd} was not opened, so ${mdx} shows no pictures, sounds or styles.`,
  mddAlone: (name) =>
    `${name} holds only pictures and sounds; pick it together with its MDX file of the same name.`,
  mddUnmatched: (name) => `${name} has no MDX file of the same name among the files you picked or opened.`,
  alreadyOpen: (name) => `${name} is open already.`,
  storageFull: (name) =>
    `There is no room on this device to keep ${name}; it works until you close the page.`,
  storageRefused: (name) =>
    `This browser does not let the app keep ${name}; it works until you close the page.`,
  storageLost: (name) => `${name} is no longer kept on this device; please open it again.`,
  listRefused:
    'This browser does not let the app remember your list of dictionaries; they work until you close the page.',
  noRanges: (name) =>
    `The server of ${name} sends only whole files, not the parts the app reads; it cannot be opened from there.`,
  // Names two possible causes in one sentence, because a browser reports a failed connection and a
  // cross-origin refusal to a page's script in the same way.
  crossOrigin: (name) =>
    `${name} could not be read: its server cannot be reached, or does not let other sites read its files.`,
  changed: (name) => `${name} changed on its server while it was open; please open the app again.`,
  unreachable: (name) => `The server of ${name} cannot be reached.`,
  other: (name) => `${name} could not be opened from its address.`,
  addressRefused: (address) => `${address} is not a web address; only http and https addresses are opened.`,
  addressPrivate: (address) =>
    `${address} is on this device or a private network; the app opens such addresses only when it is served from one itself.`,
  // The sentence uses its arguments in the opposite order to the parameters: names first, then
  // host. The Chinese one puts the host first, so the parameter order follows neither language's
  // grammar as a rule.
  confirmAddress: (host, names) => `A link asks to open ${names} from ${host}: open it?`,
  openAddress: 'Open',
  skipAddress: 'Don’t open',
};

/**
 * Has the same keys as the English texts, checked by the same annotation. A new text therefore has
 * to be added to the interface and to both objects before the program compiles.
 */
const zh: Texts = {
  appName: 'Lessico',
  word: '单词',
  lookUp: '查询',
  dictionaries: '词典',
  done: '完成',
  openFiles: '打开 MDX/MDD 文件',
  addSample: '添加示例词典',
  welcome: '在上方输入单词，或点选以前查过的词。',
  firstStart:
    '开始前请打开词典：选择 .mdx 文件，若有同名的 .mdd 文件请一起选择。也可以先试试小型意汉示例词典。',
  recent: '最近查过',
  clearRecent: '清除',
  undo: '撤销',
  removed: (title) => `已移除 ${title}。`,
  recentCleared: '已清除最近查过的词。',
  forget: (word) => `从最近查过的词中移除“${word}”`,
  clearWord: '清除输入',
  details: '详情',
  dismiss: '关闭',
  about: '简介',
  noDescription: '这部词典没有简介。',
  moveUp: '上移',
  moveDown: '下移',
  remove: '移除',
  turnedOn: '启用',
  offline: '首次访问后可离线使用。',
  fileOrigin: '从本地文件打开：关闭页面后不会记住已打开的词典。',
  candidates: '候选词',
  views: '视图',
  // Chinese has no plural form, so one pattern serves for any number: 1 gives "1 个词条" and 1234
  // gives "1,234 个词条".
  entries: (n) => `${n.toLocaleString('zh-Hans')} 个词条`,
  files: (names) => names.join(' + '),
  entryFrom: (title) => `${title} 的词条`,
  noEntry: (word) => `你的词典里没有“${word}”。`,
  noEntryButKeys: (word) => `没有“${word}”的词条`,
  searchingEndings: (ending) => `正在查找以“${ending}”结尾的词条…`,
  noneTurnedOn: '没有启用的词典。请打开词典列表，启用或添加词典。',
  resourcesMissing: (names) => `词典的 MDD 文件中缺少：${names}`,
  resourcesWithoutMdd: (names) => `此词条用到 ${names}，但词典的 MDD 文件未打开。`,
  entryUnreadable: (word) => `无法从这部词典读取“${word}”的词条。`,
  notInDictionary: (word) => `这部词典里没有“${word}”。`,
  soundFailed: (name) => `无法播放声音 ${name}。`,
  speak: (word) => `朗读“${word}”`,
  speechFailed: (word) => `无法朗读“${word}”。`,
  settings: '设置',
  textSize: '词条字号',
  textSizes: ['小', '标准', '大', '较大', '最大'],
  darkEntries: '深色主题下以深色显示词条（调整其颜色以便阅读）',
  opening: (name) => `正在打开 ${name}…`,
  saving: (name, percent) => `正在把 ${name} 保存到本设备… ${percent}%`,
  notDictionary: (name) => `${name} 不是 MDX 或 MDD 文件。`,
  damaged: (name) => `${name} 提前结束，可能已损坏。`,
  unreadable: (name) => `无法读取 ${name}，文件可能已损坏。`,
  mddNotOpened: (mdd, mdx) => `未能打开 MDD 文件 ${mdd}，因此 ${mdx} 不显示图片、声音和样式。`,
  mddAlone: (name) => `${name} 只含图片和声音；请与同名的 MDX 文件一起选择。`,
  // The name stands in the middle here and at the start in English. That is why such texts are
  // functions, not fragments for the caller to put together in a fixed order.
  mddUnmatched: (name) => `所选或已打开的文件中没有与 ${name} 同名的 MDX 文件。`,
  alreadyOpen: (name) => `${name} 已经打开。`,
  storageFull: (name) => `本设备空间不足，无法保存 ${name}；关闭页面前仍可使用。`,
  storageRefused: (name) => `浏览器不允许本应用保存 ${name}；关闭页面前仍可使用。`,
  storageLost: (name) => `本设备上已没有 ${name}，请重新打开。`,
  listRefused: '浏览器不允许本应用记住词典列表；关闭页面前仍可使用。',
  noRanges: (name) => `${name} 的服务器只发送整个文件，不支持按需读取部分内容，无法从那里打开。`,
  crossOrigin: (name) => `无法读取 ${name}：其服务器无法连接，或不允许其他网站读取它的文件。`,
  changed: (name) => `${name} 在打开期间已在服务器上更改，请重新打开应用。`,
  unreachable: (name) => `无法连接 ${name} 的服务器。`,
  other: (name) => `无法从该地址打开 ${name}。`,
  addressRefused: (address) => `${address} 不是网址；只能打开 http 和 https 地址。`,
  addressPrivate: (address) => `${address} 位于本设备或局域网；只有本应用本身来自这样的地址时才会打开它。`,
  confirmAddress: (host, names) => `一个链接要打开来自 ${host} 的 ${names}，要打开吗？`,
  openAddress: '打开',
  skipAddress: '不打开',
};

/**
 * The Record type asks for an entry per Language, so a language added to that type does not
 * compile until its texts are listed here.
 */
const TEXTS: Record<Language, Texts> = { 'zh-Hans': zh, en };

/** The first of the browser's languages that the app speaks; English when none is. */
export function pickLanguage(languages: readonly string[]): Language {
  // Goes through the list in the order of preference and stops at the first match: ["it", "zh-TW",
  // "en"] skips "it" and gives "zh-Hans", although English is listed too.
  for (const tag of languages) {
    // Compares the whole first subtag without regard to case: "EN-us" becomes "en" and
    // "zh-Hant-TW" becomes "zh", while a longer code such as "enm" does not pass for English.
    const primary = tag.toLowerCase().split('-')[0];
    // Region and script are ignored, so readers of Traditional Chinese get the Simplified texts
    // too, these being the only Chinese ones.
    if (primary === 'zh') return 'zh-Hans';
    if (primary === 'en') return 'en';
  }
  // Reached for an empty list as well as for one with neither Chinese nor English in it.
  return 'en';
}

/** The texts of one language. */
export function textsFor(language: Language): Texts {
  // Hands out the shared object itself, not a copy: repeated calls give the same reference, and a
  // change made to it would show wherever those texts are used.
  return TEXTS[language];
}
