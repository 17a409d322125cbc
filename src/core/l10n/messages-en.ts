// The English message table, which deliberately shows the Chinese texts, all but the update failures.
import type { MessageTable } from './message-keys.js';
import { messagesZh } from './messages-zh.js';

// English is not translated yet; a display set to English reads Chinese, except for the update failures.
export const messagesEn: MessageTable = {
  ...messagesZh,
  updateFailedDownload: 'Could not download the update. Please try again later.',
  updateFailedInstaller: 'The installer failed. Please try again later.',
  updateFailedStalled: 'The download stalled. Check the network and try again.',
  updateFailedTooLarge: 'The package is too large to download.',
  updateKeptNoInstaller: 'The package is kept at {path}, but no installer is configured.',
};
