// Text widths in the page's web fonts, measured once each, and a count of the fonts loaded, which makes earlier widths stale.

import { useSyncExternalStore } from 'react';

// Module-level on purpose: the page has one document and one set of fonts, so this is a memo of the
// browser's font metrics that every board would share; it holds no state of the app.
let fontsLoaded = 0;
function subscribeFonts(listener: () => void): () => void {
  const onDone = () => {
    fontsLoaded += 1;
    listener();
  };
  document.fonts.addEventListener('loadingdone', onDone);
  return () => document.fonts.removeEventListener('loadingdone', onDone);
}

/** Changes whenever a web font has finished loading, since widths measured before it are stale. */
export function useFontsLoaded(): number {
  return useSyncExternalStore(subscribeFonts, () => fontsLoaded);
}

/** Text widths in em, by font and text: each text is measured once, not at every render or move. */
const widthsEm = new Map<string, number>();
const maxMeasuredTexts = 2000;
let widthsFonts = -1;
let measurer: CanvasRenderingContext2D | null | undefined;

export function widthEmOf(text: string, font: { fontFamily: string; fontWeight: number }, fonts: number): number {
  if (fonts !== widthsFonts) {
    widthsEm.clear();
    widthsFonts = fonts;
  }
  const key = `${font.fontWeight} ${font.fontFamily}|${text}`;
  let width = widthsEm.get(key);
  if (width === undefined) {
    measurer ??= document.createElement('canvas').getContext('2d');
    if (!measurer) return 0;
    measurer.font = `${font.fontWeight} 100px ${font.fontFamily}`;
    width = measurer.measureText(text).width / 100;
    // Numbers come and go all day; the ones on the board are measured again soon enough.
    if (widthsEm.size >= maxMeasuredTexts) widthsEm.clear();
    widthsEm.set(key, width);
  }
  return width;
}
