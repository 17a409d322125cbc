// The version check: asks the backend for a newer version; an offer of one is taken by itself where the display
// can install it, and turned into the update dialog where it cannot. An offer of the version that runs, or of an
// older one, is passed over, at every check.

import { readCheckVersion } from '../../protocol/backend.js';
import type { PageContext } from '../app/navigator.js';
import type { ApiKey } from '../backend/api.js';
import type { Http } from '../backend/http.js';
import type { PackageInfo, Platform } from '../platform.js';
import type { MessageCatalogue } from '../l10n/locale.js';
import type { EasyLoading } from '../shared/easy-loading.js';
import { mapOf, type JsonMap } from '../shared/readers.js';
import type { UnattendedUpdate } from './unattended-update.js';
import { updateAppDialog, updateDialogDeps, type UpdateAppDialogContent, type UpdateDialogDeps } from './update-dialog.js';
import { isNewerVersion } from './version-compare.js';

/** The request's label in the log: "check for a version update". */
export const versionCheckRemark = '检查版本更新';

export interface VersionCheckDeps {
  post: (key: ApiKey, body: JsonMap, remark: string) => Promise<unknown>;
  packageInfo: () => PackageInfo;
}

export function versionCheckDeps(http: Pick<Http, 'post'>, packageInfo: PackageInfo): VersionCheckDeps {
  return { post: (key, body, remark) => http.post(key, body, remark), packageInfo: () => packageInfo };
}

/**
 * Sends the running version and hands the answer's offer to `callback` as
 * {details, versionMatch}, or an empty map when the backend did not say "code" 1. Without any
 * answer the callback is not called. Whether the offer is newer is for `showUpdateModel` to judge.
 */
export async function checkAppVersionUpdate(_context: unknown, callback: (result: JsonMap) => void, deps: VersionCheckDeps): Promise<void> {
  const body = { version: deps.packageInfo().version, source: '1', platform: '8' };
  const reading = readCheckVersion(await deps.post('checkVersion', body, versionCheckRemark));
  if (!reading) return;
  if (reading.kind === 'refused') {
    callback({});
    return;
  }
  callback({ details: reading.versionData, versionMatch: reading.versionMatch });
}

/** The offer's fields as the dialog takes them. */
export type UpdateOffer = Omit<UpdateAppDialogContent, 'appVersion'>;

/** A text field of the offer: absent or null counts as "", another type makes the offer unreadable. */
function offerText(offer: JsonMap, key: string): string | undefined {
  const value = offer[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : undefined;
}

/** Reads an offer; undefined when it is not an object or one of its text fields holds something else. */
export function readUpdateOffer(details: unknown): UpdateOffer | undefined {
  const offer = mapOf(details);
  if (!offer) return undefined;
  const newVersion = offerText(offer, 'new_version');
  const packageSize = offerText(offer, 'package_size');
  const upgradeText = offerText(offer, 'upgrade_text');
  const downloadUrl = offerText(offer, 'download_url');
  if (newVersion === undefined || packageSize === undefined || upgradeText === undefined || downloadUrl === undefined) return undefined;
  // Only the number 1 forces the update; "1" as text or any other value leaves it optional.
  return { newVersion, packageSize, upgradeText, isEnforced: offer['enforce'] === 1, downloadUrl };
}

/** The home page's step from an offer to the dialog; opens nothing once the page has left the screen. */
export interface UpdateModelDeps {
  packageInfo: () => PackageInfo;
  dialog: UpdateDialogDeps;
  /** Lives as long as the app: what it passed over stays passed over at the next check. */
  updater: Pick<UnattendedUpdate, 'take' | 'sayOnce' | 'firstDialogFor'>;
}

export function updateModelDeps(services: {
  platform: Pick<Platform, 'packageInfo' | 'installer' | 'settings' | 'log'>;
  overlay: Pick<EasyLoading, 'showToast'>;
  messages: MessageCatalogue;
  updater: UnattendedUpdate;
}): UpdateModelDeps {
  const { platform, overlay, messages, updater } = services;
  return { packageInfo: () => platform.packageInfo, dialog: updateDialogDeps(platform, overlay, messages), updater };
}

export function showUpdateModel(context: PageContext, details: unknown, deps: UpdateModelDeps): void {
  const info = deps.packageInfo();
  // "App information"
  deps.dialog.log.plain(
    `App信息 >>>>>> appName = ${info.appName}, packageName = ${info.packageName}, version = ${info.version}, buildNumber = ${info.buildNumber}`,
  );
  const offer = readUpdateOffer(details);
  if (!offer) return;
  if (!isNewerVersion(offer.newVersion, info.version)) {
    deps.updater.sayOnce(
      `not newer ${offer.newVersion}`,
      `update: version "${offer.newVersion}" is offered, which is not newer than ${info.version} that runs; ignored`,
    );
    return;
  }
  if (deps.dialog.installer().canInstall) {
    deps.updater.take(offer);
    return;
  }
  // Nothing here can install it: the dialog says so, once per version in a run.
  if (!context.mounted || !deps.updater.firstDialogFor(offer.newVersion)) return;
  updateAppDialog(context, info.version, offer.newVersion, offer.packageSize, offer.upgradeText, offer.isEnforced, offer.downloadUrl, deps.dialog);
}
