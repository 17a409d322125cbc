// Stands where the home page goes until it is wired in.

import { useScreen } from '../app-context.js';
import { setFont } from '../scaling.js';
import { fontOf } from '../style.js';

export function HomePlaceholder() {
  const { s, languageCode } = useScreen();
  // The box fills its parent by percentages, so the label is centred vertically only if the parent
  // has a definite height. The label's size is worked out by `setFont` on every render.
  return (
    <div
      data-testid="home-placeholder"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#f5f5f5',
        color: '#333333',
        fontSize: setFont(48),
        ...fontOf('pf_b', languageCode),
      }}
    >
      {s.waiting_label}
    </div>
  );
}
