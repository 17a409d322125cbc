// The download's progress bar: a bar from 0 to 100 that shows the value it is given; nothing on it can be dragged.

import type { ReactNode } from 'react';
import { useScale } from '../scaling.js';
import { colorOf } from '../style.js';

const trackHeight = 8;
/**
 * A light track in a darker outline: the outline shows the bar's extent on the white card (4.6:1) and
 * the done part stands out from the track (3.9:1), as a control's parts must (3:1) to be told apart.
 */
const doneColor = '#1f6fe0';
const trackColor = '#e3e8ef';
const outlineColor = '#6b7785';

/** The bar at `value` (0 to 100), announced to assistive technology as a progress bar with its value. */
export function timeProgressBar(value: number, label: string, testId = 'update-progress'): ReactNode {
  return <TimeProgressBar value={value} label={label} testId={testId} />;
}

function TimeProgressBar({ value, label, testId }: { value: number; label: string; testId: string }) {
  const { px } = useScale();
  const shown = Math.min(100, Math.max(0, value));
  return (
    <div
      data-testid={testId}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={shown}
      style={{
        position: 'relative',
        width: '100%',
        height: px(trackHeight),
        borderRadius: px(trackHeight / 2),
        overflow: 'hidden',
        background: colorOf(trackColor),
        // Never thinner than a pixel, or a small screen would lose the outline.
        border: `${Math.max(1, px(1))}px solid ${colorOf(outlineColor)}`,
      }}
    >
      <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${shown}%`, background: colorOf(doneColor) }} />
    </div>
  );
}
