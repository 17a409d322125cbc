// Which numbers a panel shows when they do not all fit: a page of them at a time, the newest calls held in view.

/** A page stays this long before the next one turns in. */
export const pageTurnMs = 6000;
/** A number newly put in the pickup panel stays in view, and emphasised, this long. */
export const freshMs = 10_000;

export interface NumberPage {
  /** False when every entry fits: the panel shows them all, in order. */
  paged: boolean;
  /** Indices of the entries of this page, in order; on a short last page the rest of its slots stay empty. */
  shown: number[];
  /** Empty slots after `shown`, so that the held entries keep their place at every turn. */
  blanks: number;
  /** Indices of the new entries held at the end of every page. */
  held: number[];
  /** New entries that no longer find room to be held: from now on they page like the others. */
  released: number[];
  /** Where this page starts among the entries that page, and where the next one starts. */
  cursor: number;
  next: number;
  /** The entry the next page starts with, so that it can be followed while others come and go. */
  nextEntry: number | undefined;
  /** 1-based, for the indicator. */
  page: number;
  pages: number;
}

/** Whole rows of boxes that fit a list `heightPx` high; at least one, so that something always shows. */
export function rowsThatFit(heightPx: number, rowPx: number, gapPx: number): number {
  // Half a pixel of slack: a height that is an exact sum may arrive a fraction short.
  return Math.max(1, Math.floor((heightPx + gapPx + 0.5) / (rowPx + gapPx)));
}

/** How far a row may shrink or grow to fill a list's height with whole rows. */
const rowStretch = { least: 0.85, most: 1.25 };

/**
 * Whole rows that fill a list `heightPx` high, and the height of each: the nearest whole number of
 * rows of about `rowPx`, each a little shorter or taller so that together with the gaps they take
 * the height exactly, rather than leaving most of a row empty below the last. A row changes by at
 * most 15 % down and 25 % up; beyond that the rows keep their height.
 */
export function rowsThatFill(heightPx: number, rowPx: number, gapPx: number): { rows: number; rowPx: number } {
  const fitted = rowsThatFit(heightPx, rowPx, gapPx);
  const heightOf = (rows: number) => (heightPx - (rows - 1) * gapPx) / rows;
  if (heightOf(fitted + 1) >= rowPx * rowStretch.least) return { rows: fitted + 1, rowPx: heightOf(fitted + 1) };
  const filled = heightOf(fitted);
  return { rows: fitted, rowPx: filled >= rowPx && filled <= rowPx * rowStretch.most ? filled : rowPx };
}

/**
 * How many new entries a page of `perPage` holds: at most half its rows, so that a burst of calls
 * still leaves the others room to come round soon.
 */
export function holdRoom(perPage: number, columns: number): number {
  return Math.floor(perPage / columns / 2) * columns;
}

/**
 * The page to show of `count` entries in `perPage` slots. `fresh` are the indices of the new
 * entries, ascending. They are held at the end of every page rather than holding the page on
 * theirs, so that a steady run of calls never keeps the older pages out of sight: the others turn
 * through the remaining slots, each shown once per round. `cursor` "newest" starts at the page
 * that ends with the newest entry; `anchor`, when it is still among the entries that page, is the
 * entry the page starts with, wherever the entries before it went.
 */
export function numberPage(count: number, perPage: number, columns: number, fresh: readonly number[], cursor: number | 'newest', anchor?: number): NumberPage {
  if (count <= perPage) {
    return {
      paged: false,
      shown: Array.from({ length: count }, (_, index) => index),
      blanks: 0,
      held: [],
      released: [],
      cursor: 0,
      next: 0,
      nextEntry: undefined,
      page: 1,
      pages: 1,
    };
  }
  const room = holdRoom(perPage, columns);
  const keep = Math.max(0, fresh.length - room);
  const held = fresh.slice(keep);
  const released = fresh.slice(0, keep);
  const heldSet = new Set(held);
  const others: number[] = [];
  for (let index = 0; index < count; index++) if (!heldSet.has(index)) others.push(index);
  const step = perPage - held.length;
  const last = Math.max(0, others.length - step);
  const anchored = anchor === undefined || cursor === 'newest' ? -1 : others.indexOf(anchor);
  // A list that shrank under the last page shows what is now its last page.
  const start = anchored >= 0 ? anchored : cursor === 'newest' ? last : cursor >= others.length ? last : Math.max(0, cursor);
  const shown = others.slice(start, start + step);
  const before = Math.ceil(start / step);
  const after = Math.ceil(Math.max(0, others.length - start - step) / step);
  const next = start + step >= others.length ? 0 : start + step;
  return {
    paged: true,
    shown,
    blanks: step - shown.length,
    held,
    released,
    cursor: start,
    next,
    nextEntry: others[next],
    page: before + 1,
    pages: before + 1 + after,
  };
}
