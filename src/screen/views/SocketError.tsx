// The network error layer: a dimmed full-screen layer that takes every touch, with a card offering a restart.

import type { MouseEvent, PointerEvent } from 'react';
import { useScreen } from '../app-context.js';
import { useScale } from '../scaling.js';
import { colorOf, fontOf } from '../style.js';
import { buttonBlue, CommonButton } from './CommonButton.js';
import { DimmedLayer } from './DimmedLayer.js';

/**
 * Stops a click or pointer press from bubbling on to handlers further up the React tree. Controls
 * inside the card sit below the layer, so their own bubble handlers have already run by then and
 * the restart button still works. Capture handlers of ancestors run before this one and are not
 * held back, and the browser's default action is not prevented.
 */
const swallow = (event: MouseEvent | PointerEvent) => event.stopPropagation();

/**
 * Keeps no state: whoever renders it decides when it appears and goes, and `onRestart` is handed
 * to the button unchanged. The card grows with its message from a minimum height, but the message
 * block is capped. Its inner box has `minHeight: 0`, so a long translation shrinks it and scrolls
 * there, while the title bar and the button row, both `flex: 'none'`, keep their full height.
 */
export function SocketError({ onRestart }: { onRestart: () => void }) {
  const { s, languageCode } = useScreen();
  const { px } = useScale();
  const bold = fontOf('pf_b', languageCode);
  return (
    <DimmedLayer testId="socket-error" zIndex={10} onClick={swallow} onPointerDown={swallow}>
      <div
        style={{
          width: px(680),
          minHeight: px(300),
          borderRadius: px(16),
          overflow: 'hidden',
          background: colorOf('#ffffff'),
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div
          style={{
            height: px(80),
            flex: 'none',
            background: colorOf('#f5f5f5'),
            padding: `0 ${px(25)}px`,
            display: 'flex',
            alignItems: 'center',
            color: colorOf('#333333'),
            fontSize: px(32),
            ...bold,
          }}
        >
          {s.reminder}
        </div>
        <div style={{ maxHeight: px(420), padding: `${px(20)}px ${px(25)}px`, display: 'flex', flexDirection: 'column' }}>
          <div data-testid="socket-error-body" style={{ overflowY: 'auto', minHeight: 0 }}>
            <div style={{ padding: `${px(20)}px 0`, color: colorOf('#333333'), fontSize: px(28), ...bold }}>{s.network_error_tips}</div>
          </div>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', paddingBottom: px(50), flex: 'none' }}>
          <CommonButton
            testId="restart-app"
            label={s.reset_app}
            buttonWidth={300}
            buttonHeight={70}
            labelSize={28}
            background={{ color: buttonBlue, border: { width: 1, color: '#999999' }, radius: 34 }}
            onTap={onRestart}
          />
        </div>
      </div>
    </DimmedLayer>
  );
}
