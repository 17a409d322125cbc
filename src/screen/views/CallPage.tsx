// The call board: waiting numbers on the left, numbers ready for pickup on the right, banners under them.

import { memo, useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import type { CallBoardSnapshot } from '../../protocol/link.js';
import { useScreen } from '../app-context.js';
import { setFont, setRadiusAll, setWidth } from '../scaling.js';
import { fontOf, setColor, type FontFace } from '../style.js';
import { BannerCarousel } from './BannerCarousel.js';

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

/**
 * A number at its size, or smaller when it would not fit its box: a long number must stay
 * whole and readable rather than spill out or be cut.
 */
function FittedNumber({ text, size, face }: { text: string; size: number; face: FontFace }) {
  const { languageCode } = useScreen();
  const ref = useRef<HTMLSpanElement>(null);
  const fontPx = setFont(size);
  const fonts = useFontsLoaded();
  useLayoutEffect(() => {
    const span = ref.current;
    const box = span?.parentElement;
    if (!span || !box) return;
    span.style.fontSize = `${fontPx}px`;
    const room = box.clientWidth - 2 * setWidth(boxTextInset);
    const needed = span.offsetWidth;
    if (needed > room && room > 0) span.style.fontSize = `${(fontPx * room) / needed}px`;
  }, [text, fontPx, fonts]);
  return (
    <span ref={ref} style={{ fontSize: fontPx, lineHeight: 1, whiteSpace: 'nowrap', color: setColor('#000000'), ...fontOf(face, languageCode) }}>
      {text}
    </span>
  );
}

const NumberBox = memo(function NumberBox({ text, widthPercent, size }: { text: string; widthPercent: number; size: number }) {
  return (
    <div
      data-testid="number-box"
      style={{
        width: `${widthPercent}%`,
        height: setWidth(boxHeight),
        border: `1px solid ${setColor('#999999')}`,
        borderRadius: setRadiusAll(16),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        contain: 'layout paint style',
      }}
    >
      <FittedNumber text={text} size={size} face="pf_b" />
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

function NumberList({
  numbers,
  widthPercent,
  size,
  testId,
  followNew,
}: {
  numbers: readonly string[];
  widthPercent: number;
  size: number;
  testId: string;
  /** Scroll a newly added number into view when it lands below the visible part. */
  followNew: boolean;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const shown = useRef<ReadonlySet<string> | undefined>(undefined);
  const keys = keysOf(numbers);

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
    const box = list.firstElementChild?.children[newest] as HTMLElement | undefined;
    if (!box) return;
    const bottom = box.offsetTop + box.offsetHeight;
    if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
    else if (box.offsetTop < list.scrollTop) list.scrollTop = box.offsetTop;
  });

  return (
    <div ref={scroller} data-testid={`${testId}-list`} style={{ position: 'relative', flex: '1 1 0', minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none' }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', alignContent: 'flex-start', columnGap: setWidth(boxGap), rowGap: setWidth(rowGap) }}>
        {numbers.map((text, index) => (
          <NumberBox key={keys[index]} text={text} widthPercent={widthPercent} size={size} />
        ))}
      </div>
    </div>
  );
}

export function CallPage({ board }: { board: CallBoardSnapshot }) {
  const { s, languageCode, send } = useScreen();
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
        <NumberList numbers={board.waitingNumbers} widthPercent={31} size={80} testId="waiting" followNew={false} />
      </div>
      <div data-testid="pickup-panel" style={{ ...panel, background: setColor('#FFFFFF') }}>
        <div data-testid="pickup-title" onClick={() => send({ type: 'tap', target: 'pickupTitle' })} style={titleBlock}>
          <div style={{ height: setWidth(110), paddingTop: setWidth(5), display: 'flex', alignItems: 'center' }}>
            <span style={label}>{s.please_pick_label}</span>
            <span style={{ ...english, lineHeight: 'normal' }}>Pick up food</span>
          </div>
          <div style={{ fontSize: setFont(30), lineHeight: 1, ...fontOf('pf_m', languageCode) }}>{s.please_pick_desc}</div>
        </div>
        <NumberList numbers={board.pickupNumbers} widthPercent={48} size={88} testId="pickup" followNew />
        {board.bannerUrls.length > 0 && <BannerCarousel key={board.bannerUrls.join('\n')} bannerUrls={board.bannerUrls} />}
      </div>
    </div>
  );
}
