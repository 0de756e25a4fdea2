// Only the newest of several overlapping requests may act on its answer: a look-up that finishes
// after a later one must not replace the later entry, a pick opened later must win.

/** A source of turns: each call starts a new turn and returns a check that holds while it is the newest. */
export type Turns = () => () => boolean;

/** A fresh source of turns. */
export function newestOnly(): Turns {
  let newest = 0;
  return () => {
    const mine = ++newest;
    return () => mine === newest;
  };
}
