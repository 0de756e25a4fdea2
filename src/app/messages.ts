// The app's messages: one sentence each, an error with its technical reason behind a toggle, or a
// progress line that shows only when the work takes long enough to be noticed.
import type { OpenFailure } from './dictionaries.ts';
import type { Texts } from './i18n.ts';

/** Work shorter than this shows no progress. */
const PROGRESS_AFTER = 200;
/** How long an undoable change can be taken back. */
export const UNDO_FOR = 6000;

/** A message on show: its text (and progress) can change, and it can be taken away. */
export interface Said {
  update(text: string, percent?: number): void;
  remove(): void;
}

/** What the views say to the person, through one message area. */
export interface Messages {
  /** Shows one sentence: an error (with its technical reason behind a toggle), a note, or progress. */
  say(text: string, kind: 'error' | 'info' | 'progress', detail?: string): Said;
  /** Runs `work`, showing `text` with a progress bar only when it takes longer than 200 ms. */
  withProgress<T>(text: string, work: (said: () => Said | undefined) => Promise<T>): Promise<T>;
  /** The sentence for a dictionary that could not be opened. */
  failureSentence(failure: OpenFailure): string;
  /** Says a failure to open a dictionary, with its reason as the detail. */
  sayFailure(failure: OpenFailure): void;
  /** Asks a question of one sentence with two answers; true for `yes`, false for `no` or a dismissal. */
  ask(question: string, yes: string, no: string): Promise<boolean>;
  /**
   * Says that something was done and offers to take it back for a few seconds: `undo` runs on the
   * button, `commit` once the time is up, at most one of them once (neither when the page is left
   * before: then nothing is committed).
   */
  offerUndo(text: string, undo: () => void, commit: () => void, ms?: number): void;
}

/**
 * Makes `root` the message area.
 * @param root the element the messages go into
 * @param t the app's texts
 * @returns what the views say through
 */
export function mountMessages(root: HTMLElement, t: Texts): Messages {
  function say(text: string, kind: 'error' | 'info' | 'progress', detail?: string): Said {
    const item = document.createElement('div');
    item.className = `message ${kind}`;
    item.setAttribute('role', kind === 'error' ? 'alert' : 'status');
    const line = document.createElement('p');
    line.textContent = text;
    item.append(line);
    let bar: HTMLProgressElement | undefined;
    if (kind === 'progress') {
      bar = document.createElement('progress');
      bar.setAttribute('aria-label', text);
      item.append(bar);
    } else {
      if (detail) {
        const more = document.createElement('details');
        const summary = document.createElement('summary');
        summary.textContent = t.details;
        const code = document.createElement('code');
        code.textContent = detail;
        more.append(summary, code);
        item.append(more);
      }
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'dismiss';
      close.setAttribute('aria-label', t.dismiss);
      close.textContent = '×';
      close.addEventListener('click', () => item.remove());
      item.append(close);
    }
    root.append(item);
    return {
      update(next, percent) {
        line.textContent = next;
        if (bar && percent !== undefined) {
          bar.max = 100;
          bar.value = percent;
          bar.setAttribute('aria-label', next);
        }
      },
      remove: () => item.remove(),
    };
  }

  async function withProgress<T>(
    text: string,
    work: (said: () => Said | undefined) => Promise<T>,
  ): Promise<T> {
    let said: Said | undefined;
    const timer = setTimeout(() => (said = say(text, 'progress')), PROGRESS_AFTER);
    try {
      return await work(() => said);
    } finally {
      clearTimeout(timer);
      said?.remove();
    }
  }

  function ask(question: string, yes: string, no: string): Promise<boolean> {
    const item = document.createElement('div');
    item.className = 'message question';
    item.setAttribute('role', 'alertdialog');
    const line = document.createElement('p');
    line.textContent = question;
    const buttons = document.createElement('div');
    buttons.className = 'answers';
    item.append(line, buttons);
    return new Promise((resolve) => {
      for (const [text, answer] of [
        [yes, true],
        [no, false],
      ] as const) {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = answer ? 'answer-yes' : 'answer-no';
        button.textContent = text;
        button.addEventListener('click', () => {
          item.remove();
          resolve(answer);
        });
        buttons.append(button);
      }
      root.append(item);
    });
  }

  function offerUndo(text: string, undo: () => void, commit: () => void, ms = UNDO_FOR): void {
    let settled = false;
    const item = document.createElement('div');
    item.className = 'message info undo';
    item.setAttribute('role', 'status');
    const line = document.createElement('p');
    line.textContent = text;
    const back = document.createElement('button');
    back.type = 'button';
    back.className = 'undo-button';
    back.textContent = t.undo;
    item.append(line, back);
    // Over an open dialog (the dictionary list) the page behind it cannot be reached.
    (document.querySelector('dialog[open]') ?? root).append(item);
    const settle = (taken: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      item.remove();
      if (taken) undo();
      else commit();
    };
    // A page left before the time is up commits nothing: what is kept stays as it was.
    const timer = setTimeout(() => settle(false), ms);
    back.addEventListener('click', () => settle(true));
  }

  const failureSentence = (failure: OpenFailure): string => t[failure.kind](failure.name);
  return {
    ask,
    offerUndo,
    say,
    withProgress,
    failureSentence,
    sayFailure: (failure) => void say(failureSentence(failure), 'error', failure.detail),
  };
}
