// Reading the kiosk window's place and size from what xrandr and xdpyinfo print.

import { describe, expect, it } from 'vitest';
import { findScreenGeometry, fromXdpyinfo, fromXrandr } from './screen-geometry.js';

/**
 * The two monitors stand side by side, 1920 + 1920 = 3840 wide. The primary one is listed second,
 * so picking it can't be mistaken for taking the first line.
 */
const twoMonitors = `Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767
HDMI-1 connected 1920x1080+0+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
DP-1 connected primary 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm
DP-2 disconnected (normal left inverted right x axis y axis)
`;

describe('screen geometry', () => {
  // The rows walk down the fallbacks: primary monitor, first connected one, whole screen, nothing.
  // `VGA-1 connected (normal)` has no size and offset, so it doesn't count as a monitor and the
  // `current 1280 x 720` of the screen line is used. A zero size is refused, since a window can't
  // be sized from it.
  it.each([
    ['the primary monitor of two', twoMonitors, { x: 1920, y: 0, width: 1920, height: 1080 }],
    ['the first connected monitor without a primary', twoMonitors.replace(' primary', ''), { x: 0, y: 0, width: 1920, height: 1080 }],
    [
      'Xvfb: one output',
      'Screen 0: minimum 1 x 1, current 1600 x 900, maximum 1600 x 900\nscreen connected 1600x900+0+0 0mm x 0mm\n',
      { x: 0, y: 0, width: 1600, height: 900 },
    ],
    [
      'no output with a mode: the whole screen',
      'Screen 0: minimum 8 x 8, current 1280 x 720, maximum 8192 x 8192\nVGA-1 connected (normal)\n',
      { x: 0, y: 0, width: 1280, height: 720 },
    ],
    ['nothing readable', 'xrandr: Failed to get size of gamma for output default', undefined],
    ['a zero size', 'Screen 0: minimum 0 x 0, current 0 x 0, maximum 0 x 0', undefined],
  ])('xrandr: %s', (_name, text, expected) => {
    expect(fromXrandr(text)).toEqual(expected);
  });

  it("xdpyinfo: the first screen's dimensions", () => {
    // These dimensions cover the whole X screen and come without an offset, so the place is 0,0.
    expect(fromXdpyinfo('screen #0:\n  dimensions:    1920x1200 pixels (508x317 millimeters)\n')).toEqual({ x: 0, y: 0, width: 1920, height: 1200 });
    expect(fromXdpyinfo(undefined)).toBeUndefined();
  });

  it('asks xrandr first, falls back to xdpyinfo, and asks nothing without an X display', () => {
    const asked: string[] = [];
    const run = (program: string) => {
      asked.push(program);
      // Undefined for xrandr is what the real runner gives for a missing or failing tool, and it
      // is what moves the search on to xdpyinfo.
      return program === 'xdpyinfo' ? '  dimensions:    1024x768 pixels (1x1 millimeters)' : undefined;
    };
    expect(findScreenGeometry({ DISPLAY: ':0' }, run)).toEqual({ x: 0, y: 0, width: 1024, height: 768 });
    expect(asked).toEqual(['xrandr', 'xdpyinfo']);
    expect(findScreenGeometry({}, run)).toBeUndefined();
    // Still the two calls from before: without `DISPLAY` the search ends before it runs a tool.
    expect(asked).toHaveLength(2);
  });
});
