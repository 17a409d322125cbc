// What every view reads while it renders: the texts of the language in force and a way to talk to the host.

import { createContext, useContext } from 'react';
import type { S } from '../core/l10n/locale.js';
import type { ScreenMessage } from '../protocol/link.js';

export interface ScreenContext {
  s: S;
  languageCode: string;
  send(message: ScreenMessage): void;
}

export const ScreenContextValue = createContext<ScreenContext | undefined>(undefined);

/** The context of the enclosing root; every view sits below it. */
export function useScreen(): ScreenContext {
  const context = useContext(ScreenContextValue);
  if (!context) throw new Error('a view was rendered outside the screen root');
  return context;
}
