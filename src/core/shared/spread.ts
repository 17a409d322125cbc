// Waits spread at random, so that displays that start or fail together do not act together.

/** A wait drawn evenly in (0, ceilingMs]; a random of 0 gives the ceiling itself. */
export function spreadBelow(ceilingMs: number, random: () => number): number {
  return ceilingMs * (1 - random());
}

/** A wait drawn evenly within `fraction` of `middleMs` either side; a random of 0 gives the longest. */
export function spreadAround(middleMs: number, fraction: number, random: () => number): number {
  return middleMs * (1 + fraction * (1 - 2 * random()));
}

/** A wait drawn evenly in (lowMs, highMs]; a random of 0 gives highMs. */
export function spreadBetween(lowMs: number, highMs: number, random: () => number): number {
  return lowMs + (highMs - lowMs) * (1 - random());
}
