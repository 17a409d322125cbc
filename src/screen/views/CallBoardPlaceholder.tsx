// Stands where the call board goes: the two panel titles, the pickup one opening the device information.

import type { CSSProperties } from 'react';
import type { CallBoardSnapshot } from '../../protocol/link.js';
import { useScreen } from '../app-context.js';
import { setFont, setWidth } from '../scaling.js';
import { fontOf, setColor } from '../style.js';

/**
 * Draws the board's frame without its numbers: of the snapshot only the banner count is used, and
 * it goes into the data-banners attribute. Two equal panels sit side by side, and a tap on the
 * pickup title block is sent as a pickupTitle message; the waiting title has no handler.
 */
export function CallBoardPlaceholder({ board }: { board: CallBoardSnapshot }) {
  const { s, languageCode, send } = useScreen();
  // The localized titles use this style; the English words beside them are fixed text in the
  // smaller style below.
  const title: CSSProperties = { fontSize: setFont(58), ...fontOf('pf_b', languageCode), marginRight: setWidth(30) };
  const english: CSSProperties = { fontSize: setFont(38), ...fontOf('pf_m', languageCode) };
  // The unit is written out because React adds px to bare numbers only, not to numbers inside a
  // string.
  const panel: CSSProperties = { flex: 1, padding: `0 ${setWidth(20)}px` };
  return (
    <div data-testid="call-board" data-banners={board.bannerUrls.length} style={{ width: '100%', height: '100%', display: 'flex', background: setColor('#f5f5f5') }}>
      <div style={{ ...panel, background: setColor('#F5F5F5') }}>
        <div data-testid="waiting-title" style={{ height: setWidth(130), display: 'flex', alignItems: 'center', borderBottom: `${setWidth(6)}px solid ${setColor('#CCCCCC')}` }}>
          <span style={title}>{s.waiting_label}</span>
          <span style={english}>Waiting</span>
        </div>
      </div>
      <div style={{ ...panel, background: setColor('#FFFFFF') }}>
        <div data-testid="pickup-title" onClick={() => send({ type: 'tap', target: 'pickupTitle' })} style={{ height: setWidth(160), cursor: 'pointer' }}>
          <div style={{ height: setWidth(110), display: 'flex', alignItems: 'center' }}>
            <span style={title}>{s.please_pick_label}</span>
            <span style={english}>Pick up food</span>
          </div>
          <div style={{ fontSize: setFont(30), ...fontOf('pf_m', languageCode) }}>{s.please_pick_desc}</div>
        </div>
      </div>
    </div>
  );
}
