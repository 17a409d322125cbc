// The device-information dialog: a card with the device code, the app version and a confirm button over a dimmed screen.

import { useScreen } from '../app-context.js';
import { onBlur } from '../focus.js';
import { useScale } from '../scaling.js';
import { colorOf, fontOf } from '../style.js';
import { buttonBlue, CommonButton } from './CommonButton.js';
import { DimmedLayer } from './DimmedLayer.js';

/**
 * Keeps no state and closes nothing itself: a tap on the dimmed layer and a tap on the confirm
 * button each go out through `send` under their own target name.
 */
export function DeviceInfoView({ deviceIdentity, appVersion }: { deviceIdentity: string; appVersion: string }) {
  const { s, languageCode, send } = useScreen();
  // Card and text sizes are design units: in a 1920 × 1080 window the factor is 1920 / 1730, so
  // the 580-wide card takes about 644 CSS pixels.
  const { px } = useScale();
  // A grey that reads at 4.5:1 on the white card.
  const line = { fontSize: px(20), color: colorOf('#666666'), ...fontOf('pf_m', languageCode) };
  return (
    <DimmedLayer testId="device-info-barrier" zIndex={20} onClick={() => send({ type: 'tap', target: 'deviceInfoBarrier' })}>
      <div
        data-testid="device-info"
        onClick={(event) => {
          // The card lies inside the dimmed layer, whose click handler sends `deviceInfoBarrier`.
          // Without this stop, a tap on the card would bubble up and count as a tap beside it, and
          // one on confirm would send both targets.
          event.stopPropagation();
          onBlur();
        }}
        style={{
          width: px(580),
          borderRadius: px(24),
          background: colorOf('#ffffff'),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div style={{ ...line, marginTop: px(40) }}>
          {s.deviceCode}
          {s.labelColon}
          {deviceIdentity}
        </div>
        <div style={{ ...line, marginTop: px(10) }}>
          {s.currentVersion}
          {s.labelColon}v{appVersion}
        </div>
        <div style={{ margin: `${px(30)}px 0` }}>
          <CommonButton
            testId="device-info-confirm"
            label={s.confirm}
            buttonWidth={240}
            buttonHeight={60}
            labelSize={28}
            background={{ color: buttonBlue, radius: 30 }}
            onTap={() => send({ type: 'tap', target: 'deviceInfoConfirm' })}
          />
        </div>
      </div>
    </DimmedLayer>
  );
}
