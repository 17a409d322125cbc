// The update dialog: the offer with its buttons, the download through the installer, and its progress;
// when the update cannot be installed, the reason for a while, and then the dialog closes itself.
//
// Its log lines, in English: "更新失败，请稍后再试" the update failed, try again later; "立即更新" update now;
// "安卓更新文件" the package to download; "下次再说" next time.

import type { DialogSnapshot, TapTarget, UpdateFailure } from '../../protocol/link.js';
import type { Dialog, PageContext } from '../app/navigator.js';
import type { Installer, InstallerEvent, LogOutputs, Platform, SettingsProvider } from '../platform.js';
import type { EasyLoading } from '../shared/easy-loading.js';
import { logPrint } from '../shared/log.js';
import { checkIsNotEmpty } from '../shared/readers.js';
import { loadMessagesFor, type MessageCatalogue } from '../l10n/locale.js';

/** The offer as the dialog shows it; fixed once the dialog is open. */
export interface UpdateAppDialogContent {
  readonly appVersion: string;
  readonly newVersion: string;
  readonly packageSize: string;
  readonly upgradeText: string;
  readonly isEnforced: boolean;
  readonly downloadUrl: string;
}

export interface UpdateDialogDeps {
  installer: () => Installer;
  toast: (text: string) => void;
  /** The `noPackage` text in the language in force. */
  noPackageText: () => Promise<string>;
  log: Pick<LogOutputs, 'plain'>;
}

/** The stored language is the one the root applies, at start and after every store lookup. */
async function storedLanguageNoPackage(settings: SettingsProvider, messages: MessageCatalogue): Promise<string> {
  let language = 'zh';
  try {
    language = (await settings()).getString('language') ?? 'zh';
  } catch {
    // The root falls back to Chinese the same way.
  }
  return loadMessagesFor(language, messages).noPackage;
}

export function updateDialogDeps(
  platform: Pick<Platform, 'installer' | 'settings' | 'log'>,
  overlay: Pick<EasyLoading, 'showToast'>,
  messages: MessageCatalogue,
): UpdateDialogDeps {
  return {
    installer: () => platform.installer,
    toast: (text) => void overlay.showToast(text),
    noPackageText: () => storedLanguageNoPackage(platform.settings, messages),
    log: platform.log,
  };
}

const updateFailedLine = '更新失败，请稍后再试';

/**
 * How long the dialog says why an update cannot be installed before it closes, enforced or not: a
 * display that cannot update must go back to its board. The offer comes again at the next start.
 */
export const failureShownMs = 10_000;

/** The package's file name: a new one at every second, so a later download never meets an older file. */
export function updatePackageFileName(nowMs: number = Date.now()): string {
  return `kx_user_tablet${Math.floor(nowMs / 1000)}.apk`;
}

/** A percentage with at least one digit after the point: 45 reads "45.0", 37.5 stays "37.5". */
export function formatProgress(progress: number): string {
  return Number.isInteger(progress) ? progress.toFixed(1) : String(progress);
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The percentage of a downloading event; undefined for a value that is not a number from 0 to 100. */
export function readProgress(value: string): number | undefined {
  if (!DECIMAL.test(value)) return undefined;
  const progress = Number(value);
  return progress >= 0 && progress <= 100 ? progress : undefined;
}

export class UpdateAppDialogContentState implements Dialog {
  isDownloading = false;
  progress = 0;
  /** Why the update cannot be installed; said in place of the buttons until the dialog closes itself. */
  failure: UpdateFailure | null = null;
  private _open = true;
  private _closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _context: PageContext,
    readonly content: UpdateAppDialogContent,
    private readonly _deps: UpdateDialogDeps,
  ) {}

  snapshot(): DialogSnapshot {
    const { appVersion, newVersion, packageSize, upgradeText, isEnforced } = this.content;
    return {
      kind: 'updateApp',
      appVersion,
      newVersion,
      packageSize,
      upgradeText,
      isEnforced,
      isDownloading: this.isDownloading,
      progress: this.progress,
      progressText: formatProgress(this.progress),
      failure: this.failure,
    };
  }

  /** Neither the back action nor the barrier closes the dialog. */
  onBack(): void {}

  onTap(target: TapTarget): void {
    // While the reason is shown there are no buttons; a tap that was on its way changes nothing.
    if (this.failure) return;
    if (target === 'updateNow') this._onUpdateNow();
    else if (target === 'nextAgain') this._onNextAgain();
  }

  dispose(): void {
    this._open = false;
    clearTimeout(this._closeTimer);
  }

  /** Asks the installer about the offer as the dialog opens, so that one it cannot take is said at once. */
  checkOffer(): void {
    const failure = this._deps.installer().checkOffer(this.content.newVersion);
    if (failure) this._fail(failure);
  }

  private _onUpdateNow(): void {
    // The buttons are gone while a download runs; a tap that was already on its way does nothing.
    if (this.isDownloading) return;
    this._deps.log.plain('立即更新');
    logPrint(this._deps.log, `安卓更新文件：${this.content.downloadUrl}`);
    if (!checkIsNotEmpty(this.content.downloadUrl)) {
      void this._deps.noPackageText().then((text) => {
        if (this._open) this._deps.toast(text);
      });
      return;
    }
    this.isDownloading = true;
    this._context.requestRender();
    this._updateVersion(this.content.downloadUrl);
  }

  private _onNextAgain(): void {
    if (this.content.isEnforced) return;
    this._deps.log.plain('下次再说');
    this._context.navigator.closeDialog(this);
  }

  private _updateVersion(url: string): void {
    try {
      this._deps.installer().execute({ url, destinationFilename: updatePackageFileName(), headers: {} }, (event) => this._onInstallerEvent(event));
    } catch {
      this._deps.log.plain(updateFailedLine);
      // With no download running, the buttons come back so the user can try again or postpone.
      this._fail({ reason: 'downloadFailed' });
    }
  }

  private _onInstallerEvent(event: InstallerEvent): void {
    if (!this._open) return;
    this._deps.log.plain(`status:${event.status},value:${event.value}`);
    switch (event.status) {
      case 'downloading': {
        const progress = readProgress(event.value);
        if (progress === undefined) return;
        this.progress = progress;
        if (progress === 100) this.isDownloading = false;
        this._context.requestRender();
        return;
      }
      case 'permissionNotGranted':
        this._deps.log.plain(updateFailedLine);
        this._fail(event.failure ?? { reason: 'installerFailed' });
        return;
      // The installer is done with this download either way; leaving the bar up would strand an enforced dialog.
      case 'installing':
      case 'alreadyRunning':
        this._showButtons();
        return;
      case 'internalError':
        this._fail(event.failure ?? { reason: 'installerFailed' });
        return;
      case 'downloadError':
      case 'checksumError':
      case 'cancelled':
        this._fail(event.failure ?? { reason: 'downloadFailed' });
        return;
      default: {
        const unknown: never = event.status;
        return unknown;
      }
    }
  }

  /** Says why, then closes: an enforced offer that cannot be installed must not hold the board for good. */
  private _fail(failure: UpdateFailure): void {
    if (!this._open || this.failure) return;
    this.failure = failure;
    this.isDownloading = false;
    this._context.requestRender();
    this._deps.log.plain(`update: cannot install version ${this.content.newVersion} (${failure.reason}); the dialog closes in ${failureShownMs / 1000} s`);
    this._closeTimer = setTimeout(() => this._context.navigator.closeDialog(this), failureShownMs);
  }

  private _showButtons(): void {
    if (!this.isDownloading) return;
    this.isDownloading = false;
    this._context.requestRender();
  }
}

/** Opens the update dialog over the calling screen; returns at once. */
export function updateAppDialog(
  context: PageContext,
  appVersion: string,
  newVersion: string,
  packageSize: string,
  upgradeText: string,
  isEnforced: boolean,
  downloadUrl: string,
  deps: UpdateDialogDeps,
): UpdateAppDialogContentState {
  const dialog = new UpdateAppDialogContentState(context, { appVersion, newVersion, packageSize, upgradeText, isEnforced, downloadUrl }, deps);
  void context.navigator.showDialog(dialog);
  dialog.checkOffer();
  return dialog;
}
