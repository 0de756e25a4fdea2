// Spaced reviews of the wordbook: one scheduler (FSRS) over the kept cards. A card is kept with its
// dates as numbers (IndexedDB and JSON keep those exactly); the scheduler works on Dates.
import { createEmptyCard, fsrs, Rating, type Card, type Grade } from 'ts-fsrs';
import { cardId, type CardRecord, type Direction } from './wordbook.ts';

/** The grades a learner gives a card, worst first. */
export const GRADES = ['again', 'hard', 'good', 'easy'] as const;

/** One of {@link GRADES}. */
export type GradeName = (typeof GRADES)[number];

const RATING: Record<GradeName, Grade> = {
  again: Rating.Again,
  hard: Rating.Hard,
  good: Rating.Good,
  easy: Rating.Easy,
};

// No fuzz: the same review gives the same interval, so a schedule can be checked and exported.
const scheduler = fsrs({ enable_fuzz: false });

function record(word: string, direction: Direction, card: Card): CardRecord {
  const kept: CardRecord = {
    id: cardId(word, direction),
    word,
    direction,
    due: card.due.getTime(),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: card.elapsed_days,
    scheduled_days: card.scheduled_days,
    learning_steps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
  };
  if (card.last_review) kept.last_review = card.last_review.getTime();
  return kept;
}

function cardOf(kept: CardRecord): Card {
  const card: Card = {
    due: new Date(kept.due),
    stability: kept.stability,
    difficulty: kept.difficulty,
    elapsed_days: kept.elapsed_days,
    scheduled_days: kept.scheduled_days,
    learning_steps: kept.learning_steps,
    reps: kept.reps,
    lapses: kept.lapses,
    state: kept.state,
  };
  if (kept.last_review !== undefined) card.last_review = new Date(kept.last_review);
  return card;
}

/** A new card of a word, due at once. */
export function newCard(word: string, direction: Direction, now: number): CardRecord {
  return record(word, direction, createEmptyCard(new Date(now)));
}

/** The card after a review with `grade` at `now`. */
export function gradeCard(kept: CardRecord, grade: GradeName, now: number): CardRecord {
  const next = scheduler.next(cardOf(kept), new Date(now), RATING[grade]);
  return record(kept.word, kept.direction, next.card);
}

/** When the card would next be due after each grade (ms since 1970), to show on the buttons. */
export function previewDue(kept: CardRecord, now: number): Record<GradeName, number> {
  const preview = scheduler.repeat(cardOf(kept), new Date(now));
  return Object.fromEntries(GRADES.map((g) => [g, preview[RATING[g]].card.due.getTime()])) as Record<
    GradeName,
    number
  >;
}

/** The cards due at `now`, the longest overdue first. */
export function dueCards(cards: readonly CardRecord[], now: number): CardRecord[] {
  return cards.filter((c) => c.due <= now).sort((a, b) => a.due - b.due || (a.id < b.id ? -1 : 1));
}

/** A span of time as a short text in the app's language ("10 min", "3 天"). */
export function spanText(ms: number, zh: boolean): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes < 60) return zh ? `${minutes} 分钟` : `${minutes} min`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return zh ? `${hours} 小时` : `${hours} h`;
  const days = Math.round(hours / 24);
  if (days < 31) return zh ? `${days} 天` : `${days} d`;
  const months = Math.round(days / 30);
  if (months < 12) return zh ? `${months} 个月` : `${months} mo`;
  const years = Math.round(days / 365);
  return zh ? `${years} 年` : `${years} y`;
}
