// The device-information dialog: the device code and the app version, opened over the call board on demand.

import type { DialogSnapshot, TapTarget } from '../../protocol/link.js';
import type { Dialog, PageContext } from './navigator.js';
import type { LogOutputs, Platform, SettingsProvider } from '../platform.js';
import { defaultAppVersion, readAppVersion } from '../shared/app-version.js';
import { getPackageInfo, type AppInfo } from '../shared/app-info.js';
import { logPrint } from '../shared/log.js';

export interface DeviceInfoDeps {
  settings: SettingsProvider;
  packageInfo: () => Promise<AppInfo>;
  log: Pick<LogOutputs, 'plain'>;
}

export function deviceInfoDeps(platform: Pick<Platform, 'settings' | 'packageInfo' | 'fs' | 'log'>): DeviceInfoDeps {
  return { settings: platform.settings, packageInfo: () => getPackageInfo(platform), log: platform.log };
}

export class DeviceInfoViewState implements Dialog {
  appVersion = defaultAppVersion;
  deviceIdentity = '';
  private _open = true;

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: DeviceInfoDeps,
  ) {
    void this.getPackageDetails();
  }

  /** Reads the version and the device code again at every opening; until then the defaults show. */
  async getPackageDetails(): Promise<void> {
    // Without the app information or the settings the dialog keeps its defaults.
    const version = await readAppVersion(this._deps.packageInfo);
    if (version === undefined) return;
    try {
      const store = await this._deps.settings();
      if (!this._open) return;
      this.appVersion = version;
      this.deviceIdentity = store.getString('uniqueIdentity') ?? '';
      this._context.requestRender();
    } catch {
      // The settings could not be opened; the defaults stay.
    }
  }

  snapshot(): DialogSnapshot {
    return { kind: 'deviceInfo', deviceIdentity: this.deviceIdentity, appVersion: this.appVersion };
  }

  /** The dialog refuses the back action, and the page beneath does not see it either. */
  onBack(): void {}

  onTap(target: TapTarget): void {
    if (target === 'deviceInfoConfirm' || target === 'deviceInfoBarrier') this._context.navigator.closeDialog(this);
  }

  dispose(): void {
    this._open = false;
  }
}

/** Opens the device-information dialog over the current screen; returns at once. */
export function showInfoDialog(context: PageContext, deps: DeviceInfoDeps): void {
  // "Showing the device information"
  logPrint(deps.log, '展示设备信息');
  void context.navigator.showDialog(new DeviceInfoViewState(context, deps));
}
