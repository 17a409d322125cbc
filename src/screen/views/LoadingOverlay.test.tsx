// Which parts of the overlay take taps in each phase.

import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { OverlaySnapshot } from '../../protocol/link.js';
import { EasyLoadingHost } from './LoadingOverlay.js';

describe('EasyLoadingHost', () => {
  it.each<[OverlaySnapshot['phase'], string]>([
    ['in', 'none'],
    ['shown', 'auto'],
    ['out', 'none'],
  ])('lets taps through the box while it is %s: pointer-events %s', (phase, boxPointerEvents) => {
    // Static markup writes the styles inline, so the values can be read from the string without a
    // DOM, in document order: the layer first, then the box.
    const html = renderToStaticMarkup(<EasyLoadingHost overlay={{ id: 1, spinner: true, text: null, phase, fadeMs: 200 }} />);
    const values = [...html.matchAll(/pointer-events:(\w+)/g)].map((match) => match[1]);
    // Exactly two values are expected, so a `pointer-events` style added to the spinner would
    // break this.
    expect(values).toEqual(['none', boxPointerEvents]);
  });
});
