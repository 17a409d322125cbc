// Design-unit scaling: every length and font of a 1730-wide design times screen width / 1730.

export const designWidth = 1730;
export const designHeight = 1080;

let factor = typeof window === 'undefined' ? 1 : window.innerWidth / designWidth;
let screenWidth = typeof window === 'undefined' ? designWidth : window.innerWidth;
let screenHeight = typeof window === 'undefined' ? designHeight : window.innerHeight;

/** Reads the screen size again; the root calls it at each render. */
export function measureScreen(): number {
  screenWidth = window.innerWidth;
  screenHeight = window.innerHeight;
  factor = screenWidth / designWidth;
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
