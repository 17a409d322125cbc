// The call board: waiting numbers on the left, numbers ready for pickup on the right, banners under them.

import { memo, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import type { CallBoardSnapshot } from '../../protocol/link.js';
import { useScreen } from '../app-context.js';
import { setFont, setRadiusAll, setWidth } from '../scaling.js';
import { fontOf, setColor, type FontFace } from '../style.js';
import { BannerCarousel } from './BannerCarousel.js';

declare module 'react' {
  interface HTMLAttributes<T> {
    /** Element Timing's name for the element; React's types do not know the attribute yet. */
    elementtiming?: string;
  }
}

const boxHeight = 100;
const boxGap = 24;
const rowGap = 20;
/** Keeps a shrunk number off the box's border and rounded corners. */
const boxTextInset = 8;

let fontsLoaded = 0;
function subscribeFonts(listener: () => void): () => void {
  const onDone = () => {
    fontsLoaded += 1;
    listener();
  };
  document.fonts.addEventListener('loadingdone', onDone);
  return () => document.fonts.removeEventListener('loadingdone', onDone);
}

/** Changes whenever a web font has finished loading, since widths measured before it are stale. */
function useFontsLoaded(): number {
  return useSyncExternalStore(subscribeFonts, () => fontsLoaded);
}

/** Text widths in em, by font and text: each text is measured once, not at every render or move. */
const widthsEm = new Map<string, number>();
const maxMeasuredTexts = 2000;
let widthsFonts = -1;
let measurer: CanvasRenderingContext2D | null | undefined;

function widthEmOf(text: string, font: { fontFamily: string; fontWeight: number }, fonts: number): number {
  if (fonts !== widthsFonts) {
    widthsEm.clear();
    widthsFonts = fonts;
  }
  const key = `${font.fontWeight} ${font.fontFamily}|${text}`;
  let width = widthsEm.get(key);
  if (width === undefined) {
    measurer ??= document.createElement('canvas').getContext('2d');
    if (!measurer) return 0;
    measurer.font = `${font.fontWeight} 100px ${font.fontFamily}`;
    width = measurer.measureText(text).width / 100;
    // Numbers come and go all day; the ones on the board are measured again soon enough.
    if (widthsEm.size >= maxMeasuredTexts) widthsEm.clear();
    widthsEm.set(key, width);
  }
  return width;
}

/**
 * A number at its size, or smaller when it would not fit its box: a long number must stay
 * whole and readable rather than spill out or be cut. The box is a size container, so the
 * shrinking is plain CSS against its width and reading no layout.
 */
function FittedNumber({ text, size, face, languageCode, fonts }: { text: string; size: number; face: FontFace; languageCode: string; fonts: number }) {
  const font = fontOf(face, languageCode);
  const fontPx = setFont(size);
  const widthEm = widthEmOf(text, font, fonts);
  const fontSize = widthEm > 0 ? `min(${fontPx}px, calc((100cqw - ${2 * setWidth(boxTextInset)}px) / ${widthEm}))` : fontPx;
  // Element Timing reports when the glass first shows the number; the attribute must sit on the text's own element.
  return (
    <span elementtiming="number" style={{ fontSize, lineHeight: 1, whiteSpace: 'nowrap', color: setColor('#000000'), ...font }}>
      {text}
    </span>
  );
}

/** `scale` is there for the memo alone: the box is drawn again when the window changes size. */
const NumberBox = memo(function NumberBox({ text, size, languageCode, fonts }: { text: string; size: number; languageCode: string; fonts: number; scale: number }) {
  return (
    <div
      data-testid="number-box"
      style={{
        height: setWidth(boxHeight),
        border: `1px solid ${setColor('#999999')}`,
        borderRadius: setRadiusAll(16),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // Boxes of a known size: one that moves or changes leaves the others' layout alone. No
        // clip of their own, so the boxes of a list paint together.
        contain: 'size layout style',
        containerType: 'inline-size',
      }}
    >
      <FittedNumber text={text} size={size} face="pf_b" languageCode={languageCode} fonts={fonts} />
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
  /** Scroll a newly added number into view when it lands below the visible part. */
  followNew: boolean;
  languageCode: string;
  fonts: number;
  /** The design-unit factor: lengths change with the window, props or not. */
  scale: number;
}

const NumberList = memo(function NumberList({ numbers, columns, widthPercent, size, testId, followNew, languageCode, fonts, scale }: NumberListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const shown = useRef<ReadonlySet<string> | undefined>(undefined);
  // The list's scroll position and height as last seen, so that following a new number reads no layout.
  const view = useRef<{ top: number; height: number | undefined }>({ top: 0, height: undefined });
  const keys = keysOf(numbers);

  useEffect(() => {
    const list = scroller.current;
    if (!list || !followNew) return;
    const onScroll = () => (view.current.top = list.scrollTop);
    const sizes = new ResizeObserver((entries) => {
      for (const entry of entries) view.current.height = entry.contentRect.height;
    });
    list.addEventListener('scroll', onScroll, { passive: true });
    sizes.observe(list);
    return () => {
      list.removeEventListener('scroll', onScroll);
      sizes.disconnect();
    };
  }, [followNew]);

  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = new Set(keys);
    const list = scroller.current;
    if (!followNew || !before || !list) return;
    let newest = -1;
    for (let index = keys.length - 1; index >= 0; index--) {
      if (!before.has(keys[index]!)) {
        newest = index;
        break;
      }
    }
    if (newest < 0) return;
    // Rows are of a fixed height, so the box's place follows from its index.
    const top = Math.floor(newest / columns) * setWidth(boxHeight + rowGap);
    const bottom = top + setWidth(boxHeight);
    const height = (view.current.height ??= list.clientHeight);
    const scrollTop = view.current.top;
    // A pixel of slack: a list scrolled to its end may stop a fraction short of the sum.
    let target: number | undefined;
    if (bottom > scrollTop + height + 1) target = Math.ceil(bottom - height);
    else if (top < scrollTop - 1) target = Math.floor(top);
    if (target === undefined) return;
    list.scrollTop = target;
    view.current.top = list.scrollTop;
  });

  // Scroll anchoring is off: in a grid that reflows at every change it would move the list behind
  // the figures above, and look for an anchor at every frame.
  return (
    <div ref={scroller} data-testid={`${testId}-list`} style={{ position: 'relative', flex: '1 1 0', minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none', overflowAnchor: 'none' }}>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, ${widthPercent}%)`,
          gridAutoRows: setWidth(boxHeight),
          alignContent: 'start',
          columnGap: setWidth(boxGap),
          rowGap: setWidth(rowGap),
        }}
      >
        {numbers.map((text, index) => (
          <NumberBox key={keys[index]} text={text} size={size} languageCode={languageCode} fonts={fonts} scale={scale} />
        ))}
      </div>
    </div>
  );
}, sameListProps);

/** Each snapshot brings new arrays: a list whose numbers are the same is not drawn again. */
function sameListProps(a: NumberListProps, b: NumberListProps): boolean {
  if (a.numbers.length !== b.numbers.length) return false;
  for (let index = 0; index < a.numbers.length; index++) if (a.numbers[index] !== b.numbers[index]) return false;
  return a.columns === b.columns && a.widthPercent === b.widthPercent && a.size === b.size && a.testId === b.testId && a.followNew === b.followNew && a.languageCode === b.languageCode && a.fonts === b.fonts && a.scale === b.scale;
}

export function CallPage({ board }: { board: CallBoardSnapshot }) {
  const { s, languageCode, send } = useScreen();
  const fonts = useFontsLoaded();
  const scale = setWidth(1);
  const label: CSSProperties = { fontSize: setFont(58), ...fontOf('pf_b', languageCode), marginRight: setWidth(30), whiteSpace: 'nowrap' };
  const english: CSSProperties = { fontSize: setFont(38), lineHeight: 1, ...fontOf('pf_m', languageCode), whiteSpace: 'nowrap' };
  const panel: CSSProperties = { flex: '1 1 0', minWidth: 0, padding: `0 ${setWidth(20)}px`, display: 'flex', flexDirection: 'column', minHeight: 0 };
  const titleBlock: CSSProperties = { flex: 'none', height: setWidth(160), marginBottom: setWidth(10), cursor: 'default', overflow: 'hidden' };
  return (
    <div
      data-testid="call-board"
      data-banners={board.bannerUrls.length}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'stretch',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        background: setColor('#f5f5f5'),
      }}
    >
      <div data-testid="waiting-panel" style={{ ...panel, background: setColor('#F5F5F5') }}>
        <div data-testid="waiting-title" onClick={() => send({ type: 'tap', target: 'waitingTitle' })} style={titleBlock}>
          <div
            style={{
              height: setWidth(130),
              paddingBottom: setWidth(10),
              borderBottom: `${setWidth(6)}px solid ${setColor('#CCCCCC')}`,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <span style={label}>{s.waiting_label}</span>
            <span style={english}>Waiting</span>
          </div>
        </div>
        <NumberList numbers={board.waitingNumbers} columns={3} widthPercent={31} size={80} testId="waiting" followNew={false} languageCode={languageCode} fonts={fonts} scale={scale} />
      </div>
      <div data-testid="pickup-panel" style={{ ...panel, background: setColor('#FFFFFF') }}>
        <div data-testid="pickup-title" onClick={() => send({ type: 'tap', target: 'pickupTitle' })} style={titleBlock}>
          <div style={{ height: setWidth(110), paddingTop: setWidth(5), display: 'flex', alignItems: 'center' }}>
            <span style={label}>{s.please_pick_label}</span>
            <span style={{ ...english, lineHeight: 'normal' }}>Pick up food</span>
          </div>
          <div style={{ fontSize: setFont(30), lineHeight: 1, ...fontOf('pf_m', languageCode) }}>{s.please_pick_desc}</div>
        </div>
        <NumberList numbers={board.pickupNumbers} columns={2} widthPercent={48} size={88} testId="pickup" followNew languageCode={languageCode} fonts={fonts} scale={scale} />
        {board.bannerUrls.length > 0 && <BannerCarousel key={board.bannerUrls.join('\n')} bannerUrls={board.bannerUrls} />}
      </div>
    </div>
  );
}
