// The English message table, which deliberately shows the Chinese texts.
import type { MessageTable } from './message-keys.js';
import { messagesZh } from './messages-zh.js';

// English is not translated yet; a display set to English reads Chinese.
export const messagesEn: MessageTable = { ...messagesZh };
