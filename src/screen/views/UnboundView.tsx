// The unbound view: what the staff must do, the device code to enter in the back office, and a refresh button.

import type { CSSProperties } from 'react';
import { useScreen } from '../app-context.js';
import { useScale } from '../scaling.js';
import { colorOf, fontOf } from '../style.js';
import { CommonButton } from './CommonButton.js';

/**
 * Draws only from its props and the texts in force, with no state of its own: the device code and
 * the version are printed exactly as given, and a tap on refresh does nothing here but call
 * `onRefresh`. The code and the version each have their own test id, which tests can read apart
 * from the translated words around them.
 */
export function UnboundView({ deviceIdentity, appVersion, onRefresh }: { deviceIdentity: string; appVersion: string; onRefresh: () => void }) {
  const { s, languageCode } = useScreen();
  const { px } = useScale();
  // Shared by the device code line, the tips and the version line; the heading asks for its own
  // heavier face instead.
  const regular = fontOf('pf_m', languageCode);
  // One object styles all six tip lines, so a change here moves them together. The version line at
  // the bottom repeats this size and grey by hand and must be changed along with it. The font
  // comes last in the spread, so a property it shares with the ones before it would win.
  const tip: CSSProperties = { fontSize: px(24), color: colorOf('#666666'), ...regular };
  return (
    <div
      data-testid="unbound-view"
      style={{
        width: '100%',
        height: '100%',
        background: colorOf('#f5f5f5'),
        padding: px(20),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ width: px(900), marginBottom: px(30), textAlign: 'left' }}>
        <div style={{ fontSize: px(30), color: colorOf('#000000'), ...fontOf('pf_b', languageCode), marginBottom: px(15) }}>{s.bannerTips}</div>
        <div style={{ fontSize: px(24), color: colorOf('#000000'), ...regular, marginBottom: px(15) }}>
          {s.currentDeviceNo}: <span data-testid="device-code">{deviceIdentity}</span>
        </div>
        <div style={tip}>{s.unbindTips1}</div>
        <div style={tip}>{s.unbindTips2}</div>
        <div style={tip}>{s.unbindTips3}</div>
        <div style={{ height: px(20) }} />
        <div style={tip}>{s.disabledTips1}</div>
        <div style={tip}>{s.disabledTips2}</div>
        <div style={tip}>{s.disabledTips3}</div>
      </div>
      <div style={{ height: px(50) }} />
      <CommonButton
        testId="refresh-device"
        label={s.refreshDevice}
        buttonHeight={70}
        labelSize={24}
        leftInset={30}
        rightInset={30}
        sizeLimits={{ minWidth: 200 }}
        onTap={onRefresh}
      />
      <div style={{ height: px(30) }} />
      {/* The tips' grey rather than a lighter one: text must read at 4.5:1 on the panel. */}
      <div data-testid="app-version" style={{ fontSize: px(24), color: colorOf('#666666'), ...regular }}>
        {s.currentVersion}
        {s.labelColon}v{appVersion}
      </div>
    </div>
  );
}
