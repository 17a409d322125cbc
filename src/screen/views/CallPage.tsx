// The call board: waiting numbers on the left, numbers ready for pickup on the right, banners under them.

import { useContext, type CSSProperties } from 'react';
import type { CallBoardSnapshot } from '../../protocol/link.js';
import { ReservedBottom, useScreen } from '../app-context.js';
import { useScale } from '../scaling.js';
import { colorOf, fontOf } from '../style.js';
import { BannerCarousel, bannerHeight } from './BannerCarousel.js';
import { NumberList } from './NumberList.js';
import { useFontsLoaded } from './text-width.js';
import { UpdateNotice } from './UpdateNotice.js';

/** A panel's inner width in the landscape design: the banner keeps this width's ratio to its height. */
const landscapePanelInnerWidth = 1730 / 2 - 2 * 20;

export function CallPage({ board }: { board: CallBoardSnapshot }) {
  const { s, languageCode, send } = useScreen();
  const fonts = useFontsLoaded();
  const { px, factor, screenWidth, screenHeight } = useScale();
  // A notice at the bottom of the window (sound off in a browser tab) covers no number and no banner.
  const reservedBottom = useContext(ReservedBottom);
  // On a screen mounted on end the panels stack, waiting above pickup, with the banners at the bottom.
  const portrait = screenHeight > screenWidth;
  const label: CSSProperties = { fontSize: px(58), ...fontOf('pf_b', languageCode), marginRight: px(30), whiteSpace: 'nowrap' };
  const english: CSSProperties = { fontSize: px(38), lineHeight: 1, ...fontOf('pf_m', languageCode), whiteSpace: 'nowrap' };
  const panel: CSSProperties = {
    position: 'relative',
    flex: '1 1 0',
    minWidth: 0,
    padding: `0 ${px(20)}px`,
    display: 'flex',
    flexDirection: 'column',
    minHeight: 0,
  };
  const titleBlock: CSSProperties = { flex: 'none', height: px(160), marginBottom: px(10), cursor: 'default', overflow: 'hidden' };
  const hasBanners = board.bannerUrls.length > 0;
  // Across the whole width in portrait, at the height that keeps the landscape banner's proportions.
  const carouselHeight = portrait ? ((screenWidth / factor - 40) * bannerHeight) / landscapePanelInnerWidth : bannerHeight;
  const surroundings = `${hasBanners ? carouselHeight : 0} ${reservedBottom}`;
  const carousel = hasBanners && <BannerCarousel key={board.bannerUrls.join('\n')} bannerUrls={board.bannerUrls} height={carouselHeight} />;
  return (
    <div
      data-testid="call-board"
      data-banners={board.bannerUrls.length}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: portrait ? 'column' : 'row',
        alignItems: 'stretch',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: reservedBottom,
        background: colorOf('#f5f5f5'),
      }}
    >
      <div data-testid="waiting-panel" style={{ ...panel, background: colorOf('#F5F5F5') }}>
        <div data-testid="waiting-title" onClick={() => send({ type: 'tap', target: 'waitingTitle' })} style={titleBlock}>
          <div
            style={{
              height: px(130),
              paddingBottom: px(10),
              borderBottom: `${px(6)}px solid ${colorOf('#CCCCCC')}`,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <span style={label}>{s.waiting_label}</span>
            <span style={english}>Waiting</span>
          </div>
        </div>
        <NumberList
          numbers={board.waitingNumbers}
          columns={3}
          widthPercent={31}
          size={80}
          testId="waiting"
          markNew={false}
          fill={portrait}
          surroundings={surroundings}
          languageCode={languageCode}
          fonts={fonts}
        />
      </div>
      <div data-testid="pickup-panel" style={{ ...panel, background: colorOf('#FFFFFF') }}>
        <div data-testid="pickup-title" onClick={() => send({ type: 'tap', target: 'pickupTitle' })} style={titleBlock}>
          <div style={{ height: px(110), paddingTop: px(5), display: 'flex', alignItems: 'center' }}>
            <span style={label}>{s.please_pick_label}</span>
            <span style={{ ...english, lineHeight: 'normal' }}>Pick up food</span>
            <UpdateNotice />
          </div>
          <div style={{ fontSize: px(30), lineHeight: 1, ...fontOf('pf_m', languageCode) }}>{s.please_pick_desc}</div>
        </div>
        <NumberList
          numbers={board.pickupNumbers}
          columns={2}
          widthPercent={48}
          size={88}
          testId="pickup"
          markNew
          fill={portrait}
          surroundings={surroundings}
          languageCode={languageCode}
          fonts={fonts}
        />
        {!portrait && carousel}
      </div>
      {portrait && hasBanners && <div style={{ flex: 'none', padding: `0 ${px(20)}px`, background: colorOf('#FFFFFF') }}>{carousel}</div>}
    </div>
  );
}
