import { describe, expect, it } from 'vitest';
import { scaleOf } from './scaling.js';

describe('scaleOf', () => {
  it.each([
    // Landscape follows the width alone.
    [1730, 1080, 1],
    [1920, 1080, 1920 / 1730],
    [1280, 400, 1280 / 1730],
    // On end the height takes the width's place, unless the width could not hold the widest view.
    [1080, 1920, 1920 / 1730],
    [800, 1920, (800 * 16) / 9 / 1730],
  ])('%i × %i gives %f pixels per unit', (width, height, factor) => {
    const scale = scaleOf(width, height);
    expect(scale.factor).toBeCloseTo(factor, 12);
    expect(scale.px(100)).toBeCloseTo(100 * factor, 10);
    expect([scale.screenWidth, scale.screenHeight]).toEqual([width, height]);
  });
});
