// What the word-stack pie tests of both engines expect: the sector colours, the drawings of given
// counts, and where on the ring to sample them.
import { colourDistance, pixelHex, type Picture } from './png.ts';

export const GREEN = '#40cc87';
export const BLUE = '#579efc';
export const ORANGE = '#fc7047';

export interface PieCase {
  counts: [number, number, number];
  /** Shares of the turn and their colours, clockwise from 12 o'clock. */
  sectors: Array<[number, string]>;
}

// Clockwise from 12 o'clock: the middle count, then the largest, then the smallest.
export const PIE_CASES: PieCase[] = [
  {
    counts: [2, 5, 3],
    sectors: [
      [0.3, ORANGE],
      [0.5, BLUE],
      [0.2, GREEN],
    ],
  },
  {
    counts: [4, 4, 2],
    sectors: [
      [0.4, BLUE],
      [0.4, GREEN],
      [0.2, ORANGE],
    ],
  },
  {
    counts: [2, 4, 4],
    sectors: [
      [0.4, ORANGE],
      [0.4, BLUE],
      [0.2, GREEN],
    ],
  },
  {
    counts: [4, 3, 3],
    sectors: [
      [0.3, BLUE],
      [0.4, GREEN],
      [0.3, ORANGE],
    ],
  },
  { counts: [0, 0, 5], sectors: [[1, ORANGE]] },
  {
    counts: [1, 2, 7],
    sectors: [
      [0.2, BLUE],
      [0.7, ORANGE],
      [0.1, GREEN],
    ],
  },
  {
    counts: [6, 1, 3],
    sectors: [
      [0.3, ORANGE],
      [0.6, GREEN],
      [0.1, BLUE],
    ],
  },
];

/** Sample points well inside each sector: near both ends and in the middle. */
export function samplesOf(sectors: Array<[number, string]>): Array<[number, string]> {
  const out: Array<[number, string]> = [];
  let from = 0;
  for (const [share, colour] of sectors) {
    const margin = Math.min(0.02, share / 4);
    for (const t of [from + margin, from + share / 2, from + share - margin]) out.push([t, colour]);
    from += share;
  }
  return out;
}

/** Colours on the ring around `centre` at the given fractions of a turn, clockwise from 12 o'clock. */
export function ringColoursOf(picture: Picture, centre: { x: number; y: number }, turns: number[]): string[] {
  // Between the inner circle (radius 11) and the edge shadow.
  const radius = 14;
  return turns.map((t) =>
    pixelHex(
      picture,
      centre.x + radius * Math.sin(t * 2 * Math.PI),
      centre.y - radius * Math.cos(t * 2 * Math.PI),
    ),
  );
}

/** The samples whose seen colour is not their sector's. */
export function offColour(
  samples: Array<[number, string]>,
  seen: string[],
): Array<{ turn: string; expected: string; seen: string }> {
  return samples
    .map(([t, colour], i) => ({ turn: t.toFixed(3), expected: colour, seen: seen[i]! }))
    .filter((s) => colourDistance(s.expected, s.seen) > 24);
}
