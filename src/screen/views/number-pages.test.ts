// The pages of a long list: every entry once a round, new ones held in view, no skipping when things change.

import { describe, expect, it } from 'vitest';
import { numberPage, rowsThatFill, rowsThatFit } from './number-pages.js';

/** The entries seen over one round of turns from the first page. */
function round(count: number, perPage: number, columns: number, fresh: number[]) {
  const pages: number[][] = [];
  let cursor = 0;
  do {
    const page = numberPage(count, perPage, columns, fresh, cursor);
    pages.push([...page.shown, ...page.held]);
    cursor = page.next;
  } while (cursor !== 0 && pages.length < 100);
  return pages;
}

describe('numberPage', () => {
  it('shows a list that fits whole, in order, without pages', () => {
    expect(numberPage(12, 12, 2, [11], 5)).toMatchObject({ paged: false, shown: [...Array(12).keys()], held: [], blanks: 0 });
  });

  it.each([
    ['40 in pages of 12, nothing new', 40, 12, 2, [], 4],
    ['40 in pages of 12, the newest two held', 40, 12, 2, [38, 39], 4],
    ['60 in pages of 18, an older one new too', 60, 18, 3, [7, 59], 4],
  ])('%s: every entry once a round, the new ones on every page', (_name, count, perPage, columns, fresh, pageCount) => {
    const pages = round(count, perPage, columns, fresh);
    expect(pages).toHaveLength(pageCount);
    for (const page of pages) {
      expect(page.length).toBeLessThanOrEqual(perPage);
      for (const index of fresh) expect(page).toContain(index);
    }
    const others = pages.flatMap((page) => page.filter((index) => !fresh.includes(index)));
    expect(others.sort((a, b) => a - b)).toEqual([...Array(count).keys()].filter((index) => !fresh.includes(index)));
  });

  it('keeps the held entries in the last slots, a short last page padded with blanks', () => {
    const last = numberPage(40, 12, 2, [39], 33);
    expect(last).toMatchObject({ shown: [33, 34, 35, 36, 37, 38], blanks: 5, held: [39], page: 4, pages: 4, next: 0 });
  });

  it('holds new entries in at most half the rows; the older ones page like the rest', () => {
    const burst = [30, 31, 32, 33, 34, 35, 36, 37, 38, 39, 40, 41, 42, 43];
    const page = numberPage(44, 12, 2, burst, 0);
    expect(page.held).toEqual(burst.slice(-6));
    expect(page.released).toEqual(burst.slice(0, 8));
    expect(page.shown).toEqual([0, 1, 2, 3, 4, 5]);
    // Seven rows of two: three rows held. One row of three: none, the page just turns.
    expect(numberPage(44, 14, 2, burst, 0).held).toHaveLength(6);
    expect(numberPage(10, 3, 3, [9], 0)).toMatchObject({ held: [], released: [9] });
  });

  it('starts "newest" at the page that ends with the newest entry', () => {
    expect(numberPage(40, 12, 2, [], 'newest')).toMatchObject({ shown: [...Array(12).keys()].map((index) => index + 28), page: 4, pages: 4 });
  });

  it('never skips an entry when the page size changes or the list shrinks under the cursor', () => {
    // On the second page of 12, two new entries arrive: the next page starts where this one ends.
    const before = numberPage(40, 12, 2, [], 12);
    const after = numberPage(42, 12, 2, [40, 41], before.cursor);
    expect(after.shown[0]).toBe(12);
    expect(numberPage(42, 12, 2, [40, 41], after.next).shown[0]).toBe(22);
    // An entry taken from an earlier page: the page keeps starting with the entry it started with,
    // which after the removal sits one place earlier, so the one after it is not pushed back.
    const second = numberPage(40, 12, 2, [], 12);
    expect(second.nextEntry).toBe(24);
    const afterRemoval = numberPage(39, 12, 2, [], second.next, second.nextEntry! - 1);
    expect(afterRemoval.shown[0]).toBe(23);
    // An anchor that is held, or gone, falls back to the place.
    expect(numberPage(40, 12, 2, [30], 12, 30).shown[0]).toBe(12);
    // Past the end of a list that shrank: its last page, then the first.
    const shrunk = numberPage(20, 12, 2, [], 24);
    expect(shrunk).toMatchObject({ shown: [...Array(12).keys()].map((index) => index + 8), next: 0 });
  });
});

describe('rowsThatFit', () => {
  it.each([
    [803 * 1.1098, 100 * 1.1098, 20 * 1.1098, 6],
    [910, 100, 20, 7],
    [459.6, 100, 20, 4],
    [50, 100, 20, 1],
  ])('%d px with rows of %d and gaps of %d: %d rows', (height, row, gap, rows) => {
    expect(rowsThatFit(height, row, gap)).toBe(rows);
  });
});

describe('rowsThatFill', () => {
  it.each([
    // A pickup list on a screen on end with banners: 4 rows of 111 left 113 px, most of a fifth.
    ['most of a row more: one row more, each shorter', 623, 111, 22, 5, 107],
    ['a little room: the same rows, each taller', 500, 100, 20, 4, 110],
    ['an exact fit', 460, 100, 20, 4, 100],
    ['half a row more than a short list: rows would grow too much, so they keep their height', 170, 100, 20, 1, 100],
    ['too little for one row', 50, 100, 20, 1, 100],
  ])('%s', (_name, height, row, gap, rows, rowPx) => {
    const fill = rowsThatFill(height, row, gap);
    expect(fill.rows).toBe(rows);
    expect(fill.rowPx).toBeCloseTo(rowPx, 0);
  });

  it('never lets the rows and gaps run past the height once they fill it', () => {
    for (let height = 111; height < 2000; height += 7) {
      const { rows, rowPx } = rowsThatFill(height, 111, 22);
      if (rowPx !== 111) expect(rows * rowPx + (rows - 1) * 22).toBeCloseTo(height, 6);
      else expect(rows * 111 + (rows - 1) * 22).toBeLessThanOrEqual(height + 0.5);
    }
  });
});
