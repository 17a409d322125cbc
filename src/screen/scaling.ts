// Design-unit scaling: every length and font of a 1730-wide design times screen width / 1730 (height / 1730 on end).

import { createContext, useContext, useMemo } from 'react';

export const designWidth = 1730;

/** The window's size and the design-unit factor that follows from it. */
export interface Scale {
  /** CSS pixels per design unit. */
  readonly factor: number;
  /** The window's width in CSS pixels. */
  readonly screenWidth: number;
  /** The window's height in CSS pixels. */
  readonly screenHeight: number;
  /** `n` design units in CSS pixels; font sizes follow the same factor. */
  readonly px: (n: number) => number;
}

/**
 * Landscape follows the width. A screen on end reads the design turned with it, its height taking
 * the design width's place, as long as the width keeps room for the widest view.
 */
function factorOf(width: number, height: number): number {
  return (height > width ? Math.min(height, (width * 16) / 9) : width) / designWidth;
}

export function scaleOf(screenWidth: number, screenHeight: number): Scale {
  const factor = factorOf(screenWidth, screenHeight);
  return { factor, screenWidth, screenHeight, px: (n) => n * factor };
}

/**
 * The window's scale as it is at this render, not as of the last resize event, so that every
 * length keeps in step with the window. The same size gives the same object: views below re-render
 * through the context only when the window changes.
 */
export function useWindowScale(): Scale {
  const width = window.innerWidth;
  const height = window.innerHeight;
  return useMemo(() => scaleOf(width, height), [width, height]);
}

export const ScaleContext = createContext<Scale | undefined>(undefined);

/** The scale of the enclosing root; every view sits below it. */
export function useScale(): Scale {
  const scale = useContext(ScaleContext);
  if (!scale) throw new Error('a view was rendered outside the screen root');
  return scale;
}
