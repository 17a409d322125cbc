// Design-unit scaling: every length and font of a 1730-wide design times screen width / 1730 (height / 1730 on end).

export const designWidth = 1730;
export const designHeight = 1080;

/**
 * Landscape follows the width. A screen on end reads the design turned with it, its height taking
 * the design width's place, as long as the width keeps room for the widest view.
 */
function factorOf(width: number, height: number): number {
  return (height > width ? Math.min(height, (width * 16) / 9) : width) / designWidth;
}

let factor = typeof window === 'undefined' ? 1 : factorOf(window.innerWidth, window.innerHeight);
let screenWidth = typeof window === 'undefined' ? designWidth : window.innerWidth;
let screenHeight = typeof window === 'undefined' ? designHeight : window.innerHeight;

/** Reads the screen size again; the root calls it at each render. */
export function measureScreen(): number {
  screenWidth = window.innerWidth;
  screenHeight = window.innerHeight;
  factor = factorOf(screenWidth, screenHeight);
  return factor;
}

/** `n` design units in CSS pixels. */
export function setWidth(n: number): number {
  return n * factor;
}

/** Font size `n` in CSS pixels: fonts follow the width factor too. */
export function setFont(n: number): number {
  return n * factor;
}

export function setScreenWidth(): number {
  return screenWidth;
}

export function setScreenHeight(): number {
  return screenHeight;
}

/** A circular corner radius of `r` design units on all four corners. */
export function setRadiusAll(r: number): string {
  return `${setWidth(r)}px`;
}
