// The unbound view: what the staff must do, the device code to enter in the back office, and a refresh button.

import type { CSSProperties } from 'react';
import { useScreen } from '../app-context.js';
import { setFont, setWidth } from '../scaling.js';
import { fontOf, setColor } from '../style.js';
import { CommonButton } from './CommonButton.js';

export function UnboundView({ deviceIdentity, appVersion, onRefresh }: { deviceIdentity: string; appVersion: string; onRefresh: () => void }) {
  const { s, languageCode } = useScreen();
  const regular = fontOf('pf_m', languageCode);
  const tip: CSSProperties = { fontSize: setFont(24), color: setColor('#666666'), ...regular };
  return (
    <div
      data-testid="unbound-view"
      style={{
        width: '100%',
        height: '100%',
        background: setColor('#f5f5f5'),
        padding: setWidth(20),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ width: setWidth(900), marginBottom: setWidth(30), textAlign: 'left' }}>
        <div style={{ fontSize: setFont(30), color: setColor('#000000'), ...fontOf('pf_b', languageCode), marginBottom: setWidth(15) }}>{s.bannerTips}</div>
        <div style={{ fontSize: setFont(24), color: setColor('#000000'), ...regular, marginBottom: setWidth(15) }}>
          {s.currentDeviceNo}: <span data-testid="device-code">{deviceIdentity}</span>
        </div>
        <div style={tip}>{s.unbindTips1}</div>
        <div style={tip}>{s.unbindTips2}</div>
        <div style={tip}>{s.unbindTips3}</div>
        <div style={{ height: setWidth(20) }} />
        <div style={tip}>{s.disabledTips1}</div>
        <div style={tip}>{s.disabledTips2}</div>
        <div style={tip}>{s.disabledTips3}</div>
      </div>
      <div style={{ height: setWidth(50) }} />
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
      <div style={{ height: setWidth(30) }} />
      <div data-testid="app-version" style={{ fontSize: setFont(24), color: setColor('#999999'), ...regular }}>
        {s.currentVersion}：v{appVersion}
      </div>
    </div>
  );
}
