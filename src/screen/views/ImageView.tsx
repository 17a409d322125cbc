// The network image tile: the cached picture scaled to cover, a spinner while it loads, a grey tile that retries on a tap.

import { useSyncExternalStore } from 'react';
import { useScreen } from '../app-context.js';
import { useScale } from '../scaling.js';
import { colorOf } from '../style.js';
import { LoadingView } from './LoadingView.js';

function ErrorIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill={color} />
      <rect x="11" y="6" width="2" height="8" fill="#ffffff" />
      <rect x="11" y="16" width="2" height="2" fill="#ffffff" />
    </svg>
  );
}

/**
 * `height` is in design units; the width fills the parent.
 */
export function ImageView({ url, height }: { url: string; height: number }) {
  const { px } = useScale();
  const { images } = useScreen();
  // React compares what `futureOf` returns by identity, so it must give the same object until the
  // picture's state changes; a fresh one at each call would re-render without end.
  const future = useSyncExternalStore(images.subscribe, () => images.futureOf(url));
  const box = { width: '100%', height: px(height), display: 'block' } as const;
  switch (future.state) {
    case 'done':
      // A native image drag would cancel the pointer events that the banner's swipe lives on,
      // hence `draggable={false}`.
      return <img src={future.src} alt="" draggable={false} style={{ ...box, objectFit: 'cover' }} />;
    case 'pending':
      return (
        <div data-testid="image-loading" style={box}>
          <LoadingView />
        </div>
      );
    case 'failed':
      return (
        <div
          data-testid="image-error"
          onClick={() => images.retry(url)}
          style={{ ...box, background: colorOf('#f1f1f1'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <ErrorIcon size={px(40)} color={colorOf('#999999')} />
        </div>
      );
    default: {
      // Compiles only while the cases above cover every state; a new one fails the type check
      // here.
      const unknown: never = future;
      return unknown;
    }
  }
}

export function imageView(url: string, height: number) {
  // Returns an element rather than calling `ImageView` directly, so the hooks belong to each tile
  // and a caller may map over a list of any length.
  return <ImageView url={url} height={height} />;
}
