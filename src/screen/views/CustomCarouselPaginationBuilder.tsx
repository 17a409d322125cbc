// The banner carousel's page indicator: one bar per page in a row near the bottom right, the current one opaque.

import { useScale } from '../scaling.js';

export interface CustomCarouselPaginationBuilderProps {
  itemCount: number;
  activeIndex: number;
  activeColor?: string;
  color?: string;
  /**
   * Margin around each bar in CSS pixels, not scaled: flex margins do not collapse, so the default
   * 3 leaves 6 pixels between neighbours.
   */
  space?: number;
  /** Design units. */
  size?: number;
  /** Design units. */
  activeSize?: number;
  /**
   * CSS pixels, not scaled; the negative default puts the row 4 pixels below the inset box's
   * bottom edge.
   */
  bottomOffset?: number;
}

export function CustomCarouselPaginationBuilder({
  itemCount,
  activeIndex,
  activeColor = '#ffffff',
  color = 'rgba(255, 255, 255, 0.5)',
  space = 3,
  size = 24,
  activeSize = 24,
  bottomOffset = -4,
}: CustomCarouselPaginationBuilderProps) {
  const { px } = useScale();
  const bars = [];
  for (let index = 0; index < itemCount; index++) {
    // An activeIndex outside 0 to itemCount - 1 matches no bar, and all are drawn in the inactive
    // style.
    const active = index === activeIndex;
    bars.push(
      <div
        key={`pagination_${index}`}
        data-testid="pagination-bar"
        data-active={active}
        style={{
          flex: 'none',
          margin: space,
          width: px(active ? activeSize : size),
          height: px(8),
          background: active ? activeColor : color,
          borderRadius: active ? 8 : px(8),
        }}
      />,
    );
  }
  // Placed against the nearest positioned ancestor; with pointer events off, taps pass through to
  // what lies beneath.
  return (
    <div style={{ position: 'absolute', inset: px(10), pointerEvents: 'none', overflow: 'visible' }}>
      <div style={{ position: 'absolute', right: px(40), bottom: bottomOffset, display: 'flex', flexDirection: 'row' }}>{bars}</div>
    </div>
  );
}
