// A stand-in for the call board in tests of the home page: it keeps the banner list and opens the device information.

import type { CallBoardSnapshot, TapTarget } from '../../protocol/link.js';
import type { PageContext } from '../../core/app/navigator.js';
import type { CallBoard } from '../../core/call/call-board.js';
import { showInfoDialog, type DeviceInfoDeps } from '../../core/app/device-info.js';

/** Holds the banner list and opens the device information, as the board does, without any channel or voice. */
export class CallBoardPlaceholder implements CallBoard {
  private readonly _bannerUrls: string[];
  disposed = false;

  constructor(
    private readonly _context: PageContext,
    bannerUrls: readonly string[],
    private readonly _deviceInfo: DeviceInfoDeps,
  ) {
    this._bannerUrls = [...bannerUrls];
  }

  snapshot(): CallBoardSnapshot {
    return { waitingNumbers: [], pickupNumbers: [], bannerUrls: [...this._bannerUrls] };
  }

  onTap(target: TapTarget): void {
    if (target === 'pickupTitle') showInfoDialog(this._context, this._deviceInfo);
  }

  dispose(): void {
    this.disposed = true;
  }
}
