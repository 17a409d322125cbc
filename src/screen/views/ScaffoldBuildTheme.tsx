// The page frame: a screen-sized box in the page's colour whose taps clear the keyboard focus.

import type { ReactNode } from 'react';
import { onBlur } from '../focus.js';
import { useScale } from '../scaling.js';

/** Back actions never reach the frame here: the host routes them to the page's own rule. */
export function ScaffoldBuildTheme({ backgroundColor, children }: { backgroundColor: string; children: ReactNode }) {
  const { screenWidth: width, screenHeight: height } = useScale();
  return (
    <div onClickCapture={onBlur} style={{ width, height, background: backgroundColor, overflow: 'hidden' }}>
      <div style={{ width, height, background: 'transparent' }}>{children}</div>
    </div>
  );
}
