// The unbound view's own state: the app version it shows under the refresh button.

import type { AppInfo } from '../shared/utils.js';
import { logPrint } from '../shared/utils.js';

export class UnboundViewState {
  appVersion = '1.0.0';
  private _alive = true;

  constructor(
    private readonly _packageInfo: () => Promise<AppInfo>,
    private readonly _requestRender: () => void,
  ) {
    void this.getPackageDetails();
  }

  /** Read once per creation of the view; until it arrives the default shows. */
  async getPackageDetails(): Promise<void> {
    let info: AppInfo;
    try {
      info = await this._packageInfo();
    } catch {
      return;
    }
    if (!this._alive) return;
    this.appVersion = info.version;
    this._requestRender();
    logPrint(`version>>${this.appVersion}`);
  }

  dispose(): void {
    this._alive = false;
  }
}
