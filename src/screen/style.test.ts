/*
 * Runs colorOf over a table of texts, expecting lower-case hex colours and the grey fallback for
 * malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { colorOf } from './style.js';

describe('colorOf', () => {
  it.each([
    ['#3688ff', '#3688ff'],
    ['#FFFFFF', '#ffffff'],
    ['x0090ff', '#0090ff'],
    ['#12345', '#999999'],
    ['#1234567', '#999999'],
    ['#12345g', '#999999'],
    ['', '#999999'],
  ])('%j gives %j', (text, colour) => {
    expect(colorOf(text)).toBe(colour);
  });
});
