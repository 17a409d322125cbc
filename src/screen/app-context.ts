// What every view reads while it renders: the texts of the language in force, a way to talk to the host and the banner downloads.

import { createContext, useContext } from 'react';
import type { S } from '../core/l10n/locale.js';
import type { ScreenMessage } from '../protocol/link.js';
import type { ImageFutureCache } from './image-future-cache.js';

export interface ScreenContext {
  s: S;
  languageCode: string;
  /** A function, not a method: views take it out of the context. */
  send: (message: ScreenMessage) => void;
  images: ImageFutureCache;
}

export const ScreenContextValue = createContext<ScreenContext | undefined>(undefined);

/**
 * CSS pixels at the bottom of the window that a notice over the pages takes (the sound-off notice):
 * the board keeps its numbers and banners clear of them.
 */
export const ReservedBottom = createContext(0);

/** The context of the enclosing root; every view sits below it. */
export function useScreen(): ScreenContext {
  const context = useContext(ScreenContextValue);
  if (!context) throw new Error('a view was rendered outside the screen root');
  return context;
}
