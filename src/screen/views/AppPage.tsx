// The tab shell: an empty pager above a fixed bar of four icon tabs.

import { useScreen } from '../app-context.js';
import { onBlur } from '../focus.js';
import { useScale } from '../scaling.js';
import { colorOf, fontOf } from '../style.js';

/**
 * Pairs of plain and selected icon. A pair's position is the index sent in selectTab and compared
 * with actIndex, so reordering changes what a tap tells the host. The plain path is also the React
 * key and must stay unique.
 */
const tabs = [
  ['/assets/images/tabbar/nav1.png', '/assets/images/tabbar/nav1_on.png'],
  ['/assets/images/tabbar/nav3.png', '/assets/images/tabbar/nav3_on.png'],
  ['/assets/images/tabbar/nav4.png', '/assets/images/tabbar/nav4_on.png'],
  ['/assets/images/tabbar/nav6.png', '/assets/images/tabbar/nav6_on.png'],
] as const;

/**
 * Keeps no selection of its own: a tap only sends selectTab, and the highlight moves when a new
 * actIndex is passed in. The bar takes its natural height, 8 + 56 + 5 + 1.2 × 24 = 97.8 design
 * units, about 108.5 px in a 1920 × 1080 window, and the pager fills the rest.
 */
export function AppPage({ actIndex }: { actIndex: number }) {
  const { send, languageCode } = useScreen();
  const { px, screenWidth, screenHeight } = useScale();
  return (
    <div
      data-testid="tab-shell"
      onClickCapture={onBlur}
      style={{ width: screenWidth, height: screenHeight, display: 'flex', flexDirection: 'column', background: '#fafafa' }}
    >
      {/* The pager holds no pages, so the area above the bar stays empty on every tab. */}
      <div data-testid="tab-pager" data-page={actIndex} style={{ flex: 1, minHeight: 0, overflow: 'hidden' }} />
      <div style={{ display: 'flex', background: colorOf('#ffffff'), boxShadow: '0 -1px 4px rgba(0, 0, 0, 0.12)', flex: 'none' }}>
        {tabs.map(([icon, selectedIcon], index) => {
          // An actIndex outside 0 to 3 matches no tab, so all four show the plain icon.
          const selected = index === actIndex;
          return (
            <div
              key={icon}
              data-testid={`tab-${index}`}
              data-selected={selected}
              onClick={() => send({ type: 'selectTab', index })}
              style={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                paddingTop: px(8),
                cursor: 'pointer',
                color: colorOf(selected ? '#1582c6' : '#aaaaaa'),
              }}
            >
              <img src={selected ? selectedIcon : icon} alt="" draggable={false} style={{ width: px(56), height: px(56), marginBottom: px(5) }} />
              <span style={{ fontSize: px(24), ...fontOf('pf_m', languageCode), minHeight: '1.2em' }}>{''}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}
