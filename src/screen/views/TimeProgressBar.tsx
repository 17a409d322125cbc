// The download's progress bar: a slider from 0 to 100 that shows the value it is given and only reports drags.

import type { PointerEvent, ReactNode } from 'react';
import { useScale } from '../scaling.js';
import { colorOf } from '../style.js';

const trackHeight = 4;
const thumbRadius = 14;

/** The slider; `onChanged` hears where a drag would put it, and the bar moves only with `value`. */
export function timeProgressBar(onChanged: (value: number) => void, value: number, testId = 'update-progress'): ReactNode {
  return <TimeProgressBar onChanged={onChanged} value={value} testId={testId} />;
}

function TimeProgressBar({ onChanged, value, testId }: { onChanged: (value: number) => void; value: number; testId: string }) {
  const { px } = useScale();
  const shown = Math.min(100, Math.max(0, value));
  const report = (event: PointerEvent<HTMLDivElement>) => {
    if (event.type === 'pointermove' && event.buttons === 0) return;
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width > 0) onChanged(Math.min(100, Math.max(0, ((event.clientX - box.left) / box.width) * 100)));
  };
  return (
    <div
      data-testid={testId}
      role="slider"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={shown}
      onPointerDown={report}
      onPointerMove={report}
      style={{ position: 'relative', width: '100%', height: px(thumbRadius * 2), touchAction: 'none' }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: '50%',
          height: px(trackHeight),
          marginTop: -px(trackHeight) / 2,
          borderRadius: px(trackHeight / 2),
          background: `linear-gradient(to right, ${colorOf('#3688ff')} ${shown}%, ${colorOf('#cad4e0')} ${shown}%)`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: `calc(${shown}% - ${px(thumbRadius) * (shown / 50)}px)`,
          width: px(thumbRadius * 2),
          height: px(thumbRadius * 2),
          borderRadius: '50%',
          background: colorOf('#3688ff'),
        }}
      />
    </div>
  );
}
