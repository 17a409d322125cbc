// A panel's numbers: a box per number, a page at a time when they do not all fit, the newest calls marked and held in view.

import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useScale } from '../scaling.js';
import { colorOf, fontOf, type FontFace } from '../style.js';
import { freshMs, holdRoom, numberPage, pageTurnMs } from './number-pages.js';
import { widthEmOf } from './text-width.js';
import { boxHeight, rowGap, useRows } from './use-rows.js';

declare module 'react' {
  // The type parameter must match React's own declaration for the two to merge.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface HTMLAttributes<T> {
    /** Element Timing's name for the element; React's types do not know the attribute yet. */
    elementtiming?: string;
  }
}

const boxGap = 24;
/**
 * Box borders and the page indicator: greys dark enough to read from across the room on either
 * panel (3:1 for a border, 4.5:1 for text, on #F5F5F5 as on white).
 */
const borderGrey = '#888888';
const indicatorGrey = '#666666';
/** The ring of a number that is still marked new but is no longer the newest. */
const earlierMarkRing = 6;

/** How a box is marked: not at all, new (called in the last seconds), or new and the newest of all. */
type BoxMark = 'none' | 'new' | 'newest';
/** Keeps a shrunk number off the box's border and rounded corners. */
const boxTextInset = 8;
/** The text row of either title block, from its top: where the page indicator stands. */
const pageIndicatorHeight = 114;

/**
 * A number at its size, or smaller when it would not fit its box: a long number must stay
 * whole and readable rather than spill out or be cut. The box is a size container, so the
 * shrinking is plain CSS against its width and reading no layout.
 */
function FittedNumber({
  text,
  size,
  face,
  languageCode,
  fonts,
  color,
}: {
  text: string;
  size: number;
  face: FontFace;
  languageCode: string;
  fonts: number;
  color: string;
}) {
  const { px } = useScale();
  const font = fontOf(face, languageCode);
  const fontPx = px(size);
  const widthEm = widthEmOf(text, font, fonts);
  const fontSize = widthEm > 0 ? `min(${fontPx}px, calc((100cqw - ${2 * px(boxTextInset)}px) / ${widthEm}))` : fontPx;
  // Trimmed to the cap height and the baseline, the box centres the digits' ink rather than the font's line.
  // Element Timing reports when the glass first shows the number; the attribute must sit on the text's own element.
  return (
    <span elementtiming="number" style={{ fontSize, lineHeight: 1, whiteSpace: 'nowrap', color: colorOf(color), textBox: 'trim-both cap alphabetic', ...font }}>
      {text}
    </span>
  );
}

/**
 * Drawn again when its props change, or through the scale when the window changes size. The newest
 * call is black with white digits; calls before it that are still new keep a thick black ring, so
 * that a customer sees which number was called last.
 */
const NumberBox = memo(function NumberBox({
  text,
  size,
  heightPx,
  languageCode,
  fonts,
  mark,
}: {
  text: string;
  size: number;
  heightPx: number;
  languageCode: string;
  fonts: number;
  mark: BoxMark;
}) {
  const { px } = useScale();
  const newest = mark === 'newest';
  return (
    <div
      data-testid="number-box"
      data-new={mark !== 'none' ? '' : undefined}
      data-newest={newest ? '' : undefined}
      style={{
        height: heightPx,
        border: `1px solid ${colorOf(mark !== 'none' ? '#000000' : borderGrey)}`,
        borderRadius: px(16),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // Boxes of a known size: one that moves or changes leaves the others' layout alone.
        contain: 'size layout style',
        containerType: 'inline-size',
        // Whatever text arrives (the LAN is anyone's), it draws inside its own box and never over the next.
        overflow: 'hidden',
        // Its own layer: boxes that move up when an earlier number leaves are moved, not drawn again.
        willChange: 'transform',
        // The emphasis is drawn at once and still: an animation or a transition would keep the page
        // drawing frame after frame, and a call that comes meanwhile would wait its turn to be shown.
        ...(newest ? { background: colorOf('#000000') } : {}),
        // Drawn inside the border, so the ring moves no digit and no box.
        ...(mark === 'new' ? { boxShadow: `inset 0 0 0 ${px(earlierMarkRing)}px ${colorOf('#000000')}` } : {}),
      }}
    >
      <FittedNumber text={text} size={size} face="pf_b" languageCode={languageCode} fonts={fonts} color={newest ? '#ffffff' : '#000000'} />
    </div>
  );
});

/** Keys that stay with an entry while others come and go; repeated numbers are told apart by their turn. */
function keysOf(numbers: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return numbers.map((text) => {
    const turn = seen.get(text) ?? 0;
    seen.set(text, turn + 1);
    return `${turn}:${text}`;
  });
}

interface NumberListProps {
  numbers: readonly string[];
  /** Boxes per row, each this share of the row. */
  columns: number;
  widthPercent: number;
  size: number;
  testId: string;
  /** Emphasise a newly added number and keep it in view for its first seconds. */
  markNew: boolean;
  /** Rows that fill the list's height (see `useRows`). */
  fill: boolean;
  /** What else takes room from the list (banners, a notice at the bottom), as a key that changes with it. */
  surroundings: string;
  languageCode: string;
  fonts: number;
}

/** Where a page starts: at its first entry while that stays, else at its place. */
type PageCursor = { index: number; key: string | undefined };
const start: PageCursor = { index: 0, key: undefined };

/**
 * A panel's boxes: all of them when they fit, else a page at a time, turning by the screen's own
 * timer. Only the screen knows how many fit, and a turn redraws this list alone.
 */
export const NumberList = memo(function NumberList({
  numbers,
  columns,
  widthPercent,
  size,
  testId,
  markNew,
  fill,
  surroundings,
  languageCode,
  fonts,
}: NumberListProps) {
  const { px } = useScale();
  const list = useRef<HTMLDivElement>(null);
  const rows = useRows(list, columns, fill, surroundings);
  const perPage = rows?.perPage;
  const rowPx = rows?.rowPx ?? px(boxHeight);
  // The next page is the entry after this one's last: a call that takes an entry away before the
  // page moves no unseen entry onto a page already shown.
  const [cursor, setCursor] = useState<PageCursor | 'newest'>(start);
  const [turns, setTurns] = useState(0);
  const [expired, setExpired] = useState(0);
  const known = useRef<ReadonlySet<string> | undefined>(undefined);
  // Key of each new entry and when it stops being new, on the monotonic clock: a step of the wall
  // clock (a time sync, a change of time zone) neither keeps a number marked nor ends its mark early.
  const fresh = useRef(new Map<string, number>());
  const lastPerPage = useRef<number | undefined>(undefined);
  const keys = keysOf(numbers);

  // New entries are found while drawing, so that the frame that brings a number already shows it as new.
  const now = performance.now();
  if (markNew) {
    const current = new Set(keys);
    const before = known.current;
    const added = before ? keys.filter((key) => !before.has(key) && !fresh.current.has(key)) : [];
    // More at once than a page could hold for them is a list replaced (another store, a reload), not calls.
    if (added.length <= Math.max(columns, holdRoom(perPage ?? keys.length, columns))) for (const key of added) fresh.current.set(key, now + freshMs);
    known.current = current;
    for (const [key, until] of fresh.current) if (until <= now || !current.has(key)) fresh.current.delete(key);
  }
  const freshIndices: number[] = [];
  if (fresh.current.size > 0) keys.forEach((key, index) => fresh.current.has(key) && freshIndices.push(index));

  const anchor = cursor === 'newest' || cursor.key === undefined ? undefined : keys.indexOf(cursor.key);
  const view = numberPage(
    numbers.length,
    perPage ?? numbers.length,
    columns,
    freshIndices,
    cursor === 'newest' ? cursor : cursor.index,
    anchor !== undefined && anchor >= 0 ? anchor : undefined,
  );
  // A new number that finds no room to be held pages like any other, and is no longer marked.
  for (const index of view.released) fresh.current.delete(keys[index]!);
  const next = useRef<PageCursor>(start);
  next.current = { index: view.next, key: view.nextEntry === undefined ? undefined : keys[view.nextEntry] };

  // Whatever changes the list's size shows the page with the newest number, as a new call would.
  useLayoutEffect(() => {
    if (perPage === undefined) return;
    if (lastPerPage.current !== undefined && lastPerPage.current !== perPage) {
      setCursor('newest');
      setTurns((count) => count + 1);
    }
    lastPerPage.current = perPage;
  }, [perPage]);

  const paged = view.paged;
  useEffect(() => {
    if (!paged) {
      setCursor(start);
      return;
    }
    const timer = setInterval(() => setCursor(next.current), pageTurnMs);
    return () => clearInterval(timer);
  }, [paged, turns]);

  // Redraw when the earliest mark runs out: the emphasis ends by itself. A timer may fire a little
  // before its time; the redraw then finds the mark still due and the effect, keyed on the redraw too,
  // sets the timer again for what is left.
  const nextExpiry = Math.min(...fresh.current.values());
  useEffect(() => {
    if (!Number.isFinite(nextExpiry)) return;
    const timer = setTimeout(() => setExpired((count) => count + 1), Math.max(0, nextExpiry - performance.now()));
    return () => clearTimeout(timer);
  }, [nextExpiry, expired]);

  // The newest of the marked entries: the last one to become new, the last in the list among those that came together.
  let newestKey: string | undefined;
  let newestUntil = -Infinity;
  for (const index of freshIndices) {
    const until = fresh.current.get(keys[index]!);
    if (until !== undefined && until >= newestUntil) [newestKey, newestUntil] = [keys[index], until];
  }
  const box = (index: number, mark: BoxMark) => (
    <NumberBox key={keys[index]} text={numbers[index]!} size={size} heightPx={rowPx} languageCode={languageCode} fonts={fonts} mark={mark} />
  );
  const markOf = (index: number): BoxMark => {
    const key = keys[index]!;
    if (!markNew || !fresh.current.has(key)) return 'none';
    return key === newestKey ? 'newest' : 'new';
  };
  return (
    <>
      {paged && (
        // In the title band's right end, in the style of its English word.
        <div
          data-testid={`${testId}-pages`}
          style={{
            position: 'absolute',
            top: 0,
            right: px(20),
            height: px(pageIndicatorHeight),
            display: 'flex',
            alignItems: 'center',
            fontSize: px(38),
            color: colorOf(indicatorGrey),
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
            ...fontOf('pf_m', languageCode),
          }}
        >
          {`${view.page} / ${view.pages}`}
        </div>
      )}
      <div ref={list} data-testid={`${testId}-list`} style={{ position: 'relative', flex: '1 1 0', minHeight: 0, overflow: 'hidden' }}>
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, ${widthPercent}%)`,
            gridAutoRows: rowPx,
            alignContent: 'start',
            columnGap: px(boxGap),
            rowGap: px(rowGap),
          }}
        >
          {view.shown.map((index) => box(index, paged ? 'none' : markOf(index)))}
          {Array.from({ length: view.blanks }, (_, slot) => (
            <div key={`blank:${slot}`} />
          ))}
          {view.held.map((index) => box(index, markOf(index)))}
        </div>
      </div>
    </>
  );
}, sameListProps);

/** Each snapshot brings new arrays: a list whose numbers are the same is not drawn again. */
function sameListProps(a: NumberListProps, b: NumberListProps): boolean {
  if (a.numbers.length !== b.numbers.length) return false;
  for (let index = 0; index < a.numbers.length; index++) if (a.numbers[index] !== b.numbers[index]) return false;
  return (
    a.columns === b.columns &&
    a.widthPercent === b.widthPercent &&
    a.size === b.size &&
    a.testId === b.testId &&
    a.markNew === b.markNew &&
    a.fill === b.fill &&
    a.surroundings === b.surroundings &&
    a.languageCode === b.languageCode &&
    a.fonts === b.fonts
  );
}
