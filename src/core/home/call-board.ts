// The call board as the home page holds it, and a stand-in for tests of the home page.

import type { CallBoardSnapshot, TapTarget } from '../../protocol/link.js';
import type { PageContext } from '../app/navigator.js';
import { showInfoDialog } from './device-info.js';

/** What the home page needs of the call board: its part of the snapshot, its taps, its teardown. */
export interface CallBoard {
  snapshot(): CallBoardSnapshot;
  onTap(target: TapTarget): void;
  /** Cancels the board's timers and subscriptions; the home page calls it when the device stops being bound. */
  dispose(): void;
}

/** Makes the board when the device becomes bound; the banner list is read only at this moment. */
export type CallBoardFactory = (context: PageContext, bannerUrls: readonly string[]) => CallBoard;

/** Holds the banner list and opens the device information, as the board does, without any channel or voice. */
export class CallBoardPlaceholder implements CallBoard {
  private readonly _bannerUrls: string[];
  disposed = false;

  constructor(
    private readonly _context: PageContext,
    bannerUrls: readonly string[],
  ) {
    this._bannerUrls = [...bannerUrls];
  }

  snapshot(): CallBoardSnapshot {
    return { waitingNumbers: [], pickupNumbers: [], bannerUrls: [...this._bannerUrls] };
  }

  onTap(target: TapTarget): void {
    if (target === 'pickupTitle') showInfoDialog(this._context);
  }

  dispose(): void {
    this.disposed = true;
  }
}
