// Draws the loading box or the toast above every page; touches pass through everywhere.

import type { CSSProperties } from 'react';
import type { OverlaySnapshot } from '../../protocol/link.js';
import { FadingCircle } from './FadingCircle.js';

export function EasyLoadingHost({ overlay }: { overlay: OverlaySnapshot | null }) {
  if (!overlay) return null;
  const animation =
    overlay.phase === 'in'
      ? `overlay-in ${overlay.fadeMs}ms linear forwards`
      : overlay.phase === 'out'
        ? `overlay-out ${overlay.fadeMs}ms linear forwards`
        : undefined;
  const layer: CSSProperties = {
    position: 'fixed',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
    zIndex: 1000,
    animation,
  };
  // Taps pass through everywhere but on the box itself, and through the box too while it fades:
  // a box on its way out must not swallow the tap meant for the button under it.
  const box: CSSProperties = {
    pointerEvents: overlay.phase === 'shown' ? 'auto' : 'none',
    margin: 50,
    background: 'rgba(0, 0, 0, 0.6)',
    borderRadius: 5,
    padding: '15px 20px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    maxWidth: 'calc(100% - 100px)',
  };
  const hasText = overlay.text !== null && overlay.text !== '';
  return (
    <div key={overlay.id} style={layer} data-testid={overlay.spinner ? 'loading-overlay' : 'toast'}>
      <div style={box}>
        {overlay.spinner && (
          <div style={{ marginBottom: hasText ? 10 : 0 }}>
            <FadingCircle size={40} color="#ffffff" cycleMs={1200} />
          </div>
        )}
        {overlay.text !== null && <div style={{ color: '#ffffff', fontSize: 15, textAlign: 'center', whiteSpace: 'pre-wrap' }}>{overlay.text}</div>}
      </div>
    </div>
  );
}
