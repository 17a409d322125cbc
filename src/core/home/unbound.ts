// The unbound view's own state: the app version it shows under the refresh button.

import { defaultAppVersion, readAppVersion } from '../shared/app-version.js';
import type { AppInfo } from '../shared/app-info.js';

export class UnboundViewState {
  appVersion = defaultAppVersion;
  private _alive = true;

  constructor(
    private readonly _packageInfo: () => Promise<AppInfo>,
    private readonly _requestRender: () => void,
    private readonly _log: (line: string) => void,
  ) {
    void this.getPackageDetails();
  }

  /** Read once per creation of the view; until it arrives the default shows. */
  async getPackageDetails(): Promise<void> {
    const version = await readAppVersion(this._packageInfo);
    if (version === undefined || !this._alive) return;
    this.appVersion = version;
    this._requestRender();
    this._log(`version>>${this.appVersion}`);
  }

  dispose(): void {
    this._alive = false;
  }
}
