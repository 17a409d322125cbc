// A small notice while the browser will not play sound: a tap on it is the gesture that turns sound on.

import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { AudioSink } from '../audio-sink.js';
import { useScale } from '../scaling.js';

// The catalogue holds only the app's fixed texts, so the notice carries its own; English reads as Chinese there too.
const tapToHear: Record<string, string> = {
  zh: '声音已关闭，点击开启',
  en: '声音已关闭，点击开启',
  ja: '音声オフ：タップでオン',
  ko: '소리 꺼짐: 탭하여 켜기',
  vi: 'Âm thanh tắt: chạm để bật',
};

const bottomOffset = 20;
/** Space between the notice and what the pages show above it. */
const gapAbove = 12;

/** `onReserve` hears how much of the window's bottom the notice takes, in CSS pixels (0 when it is gone). */
export function SoundOff({ sink, languageCode, onReserve }: { sink: AudioSink; languageCode: string; onReserve?: (px: number) => void }) {
  const off = useSyncExternalStore(
    (listener) => sink.subscribe(listener),
    () => sink.soundOff,
  );
  const { px } = useScale();
  const button = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    const element = button.current;
    if (!off || !element || !onReserve) return;
    const report = () => onReserve(px(bottomOffset) + element.offsetHeight + px(gapAbove));
    report();
    const sizes = new ResizeObserver(report);
    sizes.observe(element);
    return () => {
      sizes.disconnect();
      onReserve(0);
    };
  }, [off, onReserve, px]);
  if (!off) return null;
  return (
    <button
      ref={button}
      type="button"
      data-testid="sound-off"
      onClick={() => sink.enableSound()}
      style={{
        position: 'absolute',
        left: px(20),
        bottom: px(bottomOffset),
        // Above the loading overlay too, so the tap always reaches it.
        zIndex: 1001,
        display: 'flex',
        alignItems: 'center',
        gap: px(10),
        padding: `${px(10)}px ${px(18)}px`,
        border: 'none',
        borderRadius: px(30),
        background: 'rgba(0, 0, 0, 0.7)',
        color: '#ffffff',
        fontFamily: 'inherit',
        fontSize: px(22),
        cursor: 'pointer',
      }}
    >
      <svg width={px(28)} height={px(28)} viewBox="0 0 24 24" aria-hidden="true">
        <path fill="currentColor" d="M3 9v6h4l5 5V4L7 9H3z" />
        <path stroke="currentColor" strokeWidth="2" strokeLinecap="round" d="M16 9l5 6M21 9l-5 6" />
      </svg>
      {tapToHear[languageCode] ?? tapToHear['zh']}
    </button>
  );
}
