// The reviews view: the wordbook's due cards one at a time. The front asks (the Italian word and
// its sentence, or for a reverse card the meaning); the back shows the meaning as the user's
// dictionaries give it now (the meaning kept with the word when its dictionary is gone) and the
// grammar line; four grades schedule the card's next review.
import { mountWithLearning, shortMeanings, type Learning } from './learning.ts';
import { dueCards, GRADES, gradeCard, previewDue, spanText } from './reviews.ts';
import type { AppDeps, MountedView } from './views.ts';
import type { CardRecord, WordItem } from './wordbook.ts';

function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The sentence with the word met marked (text nodes and one mark; nothing parsed). */
function sentenceLine(item: WordItem): HTMLElement {
  const p = make('p', 'sentence');
  p.lang = 'it';
  const at = item.form ? item.sentence.indexOf(item.form) : -1;
  if (at < 0) p.textContent = item.sentence;
  else
    p.append(
      item.sentence.slice(0, at),
      make('mark', 'known', item.form),
      item.sentence.slice(at + item.form.length),
    );
  return p;
}

/** How soon a card must come due for the view to wait for it, with nothing due now. */
const COME_BACK_WITHIN = 60 * 60_000;

/**
 * Mounts the reviews view in `root` (its section); it fills once the learning store is open.
 * @param root the view's section
 * @param deps what the app gives every view
 * @returns the view's hooks
 */
export function mountReviews(root: HTMLElement, deps: AppDeps): MountedView {
  return mountWithLearning(root, deps, build);
}

function build(root: HTMLElement, learning: Learning): MountedView {
  const { t, wordbook } = learning;
  root.classList.add('reviews-view');
  root.setAttribute('aria-labelledby', 'reviews-title');
  const title = make('h2', '', t.reviews);
  title.id = 'reviews-title';
  const count = make('span', 'count');
  const head = make('header', 'view-head');
  head.append(title, count);
  const stage = make('div', 'review-card');
  stage.setAttribute('aria-live', 'polite');
  root.replaceChildren(head, stage);

  let reviewed = 0;
  let turn = 0;
  let comeBack: ReturnType<typeof setTimeout> | undefined;

  const next = (): void => {
    clearTimeout(comeBack);
    const now = Date.now();
    const due = dueCards(wordbook.cards(), now);
    count.textContent = t.dueCount(due.length);
    const card = due.find((c) => wordbook.items().some((i) => i.id === c.word));
    const item = card && wordbook.items().find((i) => i.id === card.word);
    if (!card || !item) {
      const done = make('div', 'review-done');
      done.append(make('p', '', t.nothingDue));
      if (reviewed > 0) done.append(make('p', 'note', t.reviewsDone(reviewed)));
      stage.replaceChildren(done);
      // A card graded "again" or "hard" is due again in minutes: it comes back on its own while the
      // reviews stay open, rather than waiting for the view to be opened anew.
      const soonest = Math.min(
        ...wordbook
          .cards()
          .filter((c) => wordbook.items().some((i) => i.id === c.word))
          .map((c) => c.due),
      );
      if (soonest - now <= COME_BACK_WITHIN) {
        const mine = turn;
        comeBack = setTimeout(
          () => {
            if (mine === turn) next();
          },
          soonest - now + 50,
        );
      }
      return;
    }
    void show(card, item);
  };

  const show = async (card: CardRecord, item: WordItem): Promise<void> => {
    const mine = ++turn;
    // Read now, from the dictionaries as they are; the kept meaning stands in for a missing one.
    const dicts = learning.dictionaries();
    const found = await shortMeanings(dicts, item.lemma);
    if (mine !== turn) return;
    const meaning = found[0]?.meaning ?? item.meaning;
    const front = make('div', 'front');
    const backSide = make('div', 'back-side');
    backSide.hidden = true;
    const lemma = make('p', 'review-word', item.lemma);
    lemma.lang = 'it';
    const meaningLine = make('p', 'review-meaning', meaning);
    const grammar = item.grammar
      ? make(
          'p',
          'grammar',
          [item.form !== item.lemma ? item.form : '', item.grammar].filter(Boolean).join(': '),
        )
      : undefined;
    const kept =
      found.length === 0 && item.meaning
        ? make('p', 'note', t.keptMeaning(item.dictTitle || item.dict))
        : undefined;
    if (card.direction === 'forward') {
      front.append(lemma);
      if (item.sentence) front.append(sentenceLine(item));
      backSide.append(meaningLine, ...(kept ? [kept] : []), ...(grammar ? [grammar] : []));
    } else {
      front.append(meaningLine, make('p', 'note', t.reverseQuestion));
      backSide.append(lemma, ...(item.sentence ? [sentenceLine(item)] : []), ...(grammar ? [grammar] : []));
    }
    const showAnswer = make('button', 'primary show-answer', t.showAnswer);
    showAnswer.type = 'button';
    const grades = make('div', 'grades');
    grades.hidden = true;
    const now = Date.now();
    const preview = previewDue(card, now);
    for (const g of GRADES) {
      const b = make('button', `grade grade-${g}`);
      b.type = 'button';
      b.append(
        make('span', 'grade-name', t.grades[g]),
        make('span', 'grade-span', spanText(preview[g] - now, t.zh)),
      );
      b.addEventListener('click', () => {
        if (mine !== turn) return;
        turn++;
        reviewed++;
        void wordbook.putCard(gradeCard(card, g, Date.now())).then(next);
      });
      grades.append(b);
    }
    showAnswer.addEventListener('click', () => {
      backSide.hidden = false;
      grades.hidden = false;
      showAnswer.hidden = true;
      grades.querySelector<HTMLButtonElement>('.grade-good')?.focus();
    });
    stage.replaceChildren(front, backSide, showAnswer, grades);
    stage.dataset.direction = card.direction;
  };

  next();
  return {
    shown() {
      reviewed = 0;
      next();
    },
  };
}
