// The network error layer: a dimmed full-screen layer that takes every touch, with a card offering a restart.

import type { MouseEvent, PointerEvent } from 'react';
import { useScreen } from '../app-context.js';
import { setFont, setWidth } from '../scaling.js';
import { fontOf, setColor } from '../style.js';
import { CommonButton } from './CommonButton.js';
import { DimmedLayer } from './DimmedLayer.js';

const swallow = (event: MouseEvent | PointerEvent) => event.stopPropagation();

export function SocketError({ onRestart }: { onRestart: () => void }) {
  const { s, languageCode } = useScreen();
  const bold = fontOf('pf_b', languageCode);
  return (
    <DimmedLayer
      testId="socket-error"
      zIndex={10}
      onClick={swallow}
      onPointerDown={swallow}
    >
      <div
        style={{
          width: setWidth(680),
          minHeight: setWidth(300),
          borderRadius: setWidth(16),
          overflow: 'hidden',
          background: setColor('#ffffff'),
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div
          style={{
            height: setWidth(80),
            flex: 'none',
            background: setColor('#f5f5f5'),
            padding: `0 ${setWidth(25)}px`,
            display: 'flex',
            alignItems: 'center',
            color: setColor('#333333'),
            fontSize: setFont(32),
            ...bold,
          }}
        >
          {s.reminder}
        </div>
        <div style={{ maxHeight: setWidth(420), padding: `${setWidth(20)}px ${setWidth(25)}px`, display: 'flex', flexDirection: 'column' }}>
          <div data-testid="socket-error-body" style={{ overflowY: 'auto', minHeight: 0 }}>
            <div style={{ padding: `${setWidth(20)}px 0`, color: setColor('#333333'), fontSize: setFont(28), ...bold }}>{s.network_error_tips}</div>
          </div>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', paddingBottom: setWidth(50), flex: 'none' }}>
          <CommonButton
            testId="restart-app"
            label={s.reset_app}
            buttonWidth={300}
            buttonHeight={70}
            labelSize={28}
            background={{ color: '#0090ff', border: { width: 1, color: '#999999' }, radius: 34 }}
            onTap={onRestart}
          />
        </div>
      </div>
    </DimmedLayer>
  );
}
