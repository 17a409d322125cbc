// The rows of number boxes that fit a panel's list, from its height as laid out.

import { useLayoutEffect, useState, type RefObject } from 'react';
import { useScale } from '../scaling.js';
import { rowsThatFill, rowsThatFit } from './number-pages.js';

/** A box's height and the gap between rows, in design units. */
export const boxHeight = 100;
export const rowGap = 20;

interface Rows {
  perPage: number;
  /** The height of a row of boxes, in CSS pixels. */
  rowPx: number;
}

function sameRows(a: Rows | undefined, b: Rows): boolean {
  return a !== undefined && a.perPage === b.perPage && Math.abs(a.rowPx - b.rowPx) < 0.01;
}

/**
 * The rows that fit the list, from its height as laid out; undefined until it has been measured.
 * With `fill`, whole rows a little shorter or taller fill the height rather than leave most of a
 * row empty (a screen on end, whose panels are far taller than the design's). A change of
 * `surroundings` is measured in its own commit: the resize observer reports only at the next
 * frame, which would be painted with the rows of the old height.
 */
export function useRows(list: RefObject<HTMLDivElement | null>, columns: number, fill: boolean, surroundings: string): Rows | undefined {
  const { px } = useScale();
  const [rows, setRows] = useState<Rows | undefined>(undefined);
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const measure = (height: number) => {
      const fitted = fill ? rowsThatFill(height, px(boxHeight), px(rowGap)) : { rows: rowsThatFit(height, px(boxHeight), px(rowGap)), rowPx: px(boxHeight) };
      const next = { perPage: fitted.rows * columns, rowPx: fitted.rowPx };
      setRows((last) => (sameRows(last, next) ? last : next));
    };
    // Measured before the first paint, so a long list never shows a page that overflows.
    measure(element.clientHeight);
    const sizes = new ResizeObserver((entries) => {
      for (const entry of entries) measure(entry.contentRect.height);
    });
    sizes.observe(element);
    return () => sizes.disconnect();
  }, [list, columns, px, fill, surroundings]);
  return rows;
}
