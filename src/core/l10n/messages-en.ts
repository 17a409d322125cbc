// The English message table, which deliberately shows the Chinese texts, all but the update failures and the colon.
import type { MessageTable } from './message-keys.js';
import { messagesZh } from './messages-zh.js';

// English is not translated yet; a display set to English reads Chinese, except for the update failures
// and the colon after a label, which is English punctuation.
export const messagesEn: MessageTable = {
  ...messagesZh,
  labelColon: ': ',
  updateFailedDownload: 'Could not download the update. Check the network connection.',
  updateFailedHttp: 'Could not download (HTTP {status}). Please contact support.',
  updateFailedInstaller: 'The update could not be installed. Please contact support.',
  updateFailedNotSigned: "Not installed: the update is not signed by this display's publisher.",
  updateFailedStalled: 'The download stalled. Check the network connection.',
  updateFailedTooLarge: 'The package is too large to download.',
  updateNoInstaller: 'This display cannot install updates by itself.',
  updateRolledBack: 'Version {version} did not start on this display, so the previous version runs again.',
};
