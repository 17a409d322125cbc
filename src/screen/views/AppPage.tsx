// The tab shell: an empty pager above a fixed bar of four icon tabs.

import { useScreen } from '../app-context.js';
import { onBlur } from '../focus.js';
import { setFont, setScreenHeight, setScreenWidth, setWidth } from '../scaling.js';
import { fontOf, setColor } from '../style.js';

const tabs = [
  ['/assets/images/tabbar/nav1.png', '/assets/images/tabbar/nav1_on.png'],
  ['/assets/images/tabbar/nav3.png', '/assets/images/tabbar/nav3_on.png'],
  ['/assets/images/tabbar/nav4.png', '/assets/images/tabbar/nav4_on.png'],
  ['/assets/images/tabbar/nav6.png', '/assets/images/tabbar/nav6_on.png'],
] as const;

export function AppPage({ actIndex }: { actIndex: number }) {
  const { send, languageCode } = useScreen();
  return (
    <div
      data-testid="tab-shell"
      onClickCapture={onBlur}
      style={{ width: setScreenWidth(), height: setScreenHeight(), display: 'flex', flexDirection: 'column', background: '#fafafa' }}
    >
      {/* The pager holds no pages, so the area above the bar stays empty on every tab. */}
      <div data-testid="tab-pager" data-page={actIndex} style={{ flex: 1, minHeight: 0, overflow: 'hidden' }} />
      <div style={{ display: 'flex', background: setColor('#ffffff'), boxShadow: '0 -1px 4px rgba(0, 0, 0, 0.12)', flex: 'none' }}>
        {tabs.map(([icon, selectedIcon], index) => {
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
                paddingTop: setWidth(8),
                cursor: 'pointer',
                color: setColor(selected ? '#1582c6' : '#aaaaaa'),
              }}
            >
              <img src={selected ? selectedIcon : icon} alt="" draggable={false} style={{ width: setWidth(56), height: setWidth(56), marginBottom: setWidth(5) }} />
              <span style={{ fontSize: setFont(24), ...fontOf('pf_m', languageCode), minHeight: '1.2em' }}>{''}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}
