// The grey turning spinner shown while the first store lookup is unanswered.

import { useScale } from '../scaling.js';
import { FadingCircle } from './FadingCircle.js';

const cycleMs = 1200;

export function LoadingView() {
  const size = useScale().px(40);
  return (
    <div data-testid="loading-view" style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ width: size, height: size, animation: `turn ${cycleMs}ms linear infinite` }}>
        <FadingCircle size={size} color="#bababa" cycleMs={cycleMs} />
      </div>
    </div>
  );
}
