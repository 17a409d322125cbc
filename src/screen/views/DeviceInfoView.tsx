// The device-information dialog: a card with the device code, the app version and a confirm button over a dimmed screen.

import { useScreen } from '../app-context.js';
import { onBlur } from '../focus.js';
import { setFont, setWidth } from '../scaling.js';
import { fontOf, setColor } from '../style.js';
import { CommonButton } from './CommonButton.js';
import { DimmedLayer } from './DimmedLayer.js';

export function DeviceInfoView({ deviceIdentity, appVersion }: { deviceIdentity: string; appVersion: string }) {
  const { s, languageCode, send } = useScreen();
  const line = { fontSize: setFont(20), color: setColor('#999999'), ...fontOf('pf_m', languageCode) };
  return (
    <DimmedLayer
      testId="device-info-barrier"
      zIndex={20}
      onClick={() => send({ type: 'tap', target: 'deviceInfoBarrier' })}
    >
      <div
        data-testid="device-info"
        onClick={(event) => {
          event.stopPropagation();
          onBlur();
        }}
        style={{
          width: setWidth(580),
          borderRadius: setWidth(24),
          background: setColor('#ffffff'),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div style={{ ...line, marginTop: setWidth(40) }}>
          {s.deviceCode}：{deviceIdentity}
        </div>
        <div style={{ ...line, marginTop: setWidth(10) }}>
          {s.currentVersion}：v{appVersion}
        </div>
        <div style={{ margin: `${setWidth(30)}px 0` }}>
          <CommonButton
            testId="device-info-confirm"
            label={s.confirm}
            buttonWidth={240}
            buttonHeight={60}
            labelSize={28}
            background={{ color: '#0090FF', radius: 30 }}
            onTap={() => send({ type: 'tap', target: 'deviceInfoConfirm' })}
          />
        </div>
      </div>
    </DimmedLayer>
  );
}
