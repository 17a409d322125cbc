// The call board as the home page holds it: its part of the snapshot, its taps and its teardown.

import type { CallBoardSnapshot, TapTarget } from '../../protocol/link.js';
import type { PageContext } from '../app/navigator.js';

/** What the home page needs of the call board: its part of the snapshot, its taps, its teardown. */
export interface CallBoard {
  snapshot(): CallBoardSnapshot;
  onTap(target: TapTarget): void;
  /** Cancels the board's timers and subscriptions; the home page calls it when the device stops being bound. */
  dispose(): void;
}

/** Makes the board when the device becomes bound; the banner list is read only at this moment. */
export type CallBoardFactory = (context: PageContext, bannerUrls: readonly string[]) => CallBoard;
