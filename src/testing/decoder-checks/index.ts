// Every decoder check, in the order the channels meet outside input.

import { boardMessages } from './board-messages.js';
import type { DecoderCheckFactory } from './check.js';
import { hubAnnouncements, hubFrames } from './hub-client.js';
import { httpAnswers } from './http-answers.js';
import { lanDatagrams } from './lan-datagrams.js';
import { screenMessages } from './screen-messages.js';
import { serverFrames } from './server-frames.js';
import { settingsFiles } from './settings-files.js';

export type { DecoderCheckFactory } from './check.js';

/**
 * The test runs the checks in this order and looks up the run count by each check's name. A
 * renamed check silently loses its own entry there and falls back to 300 runs.
 */
export const decoderChecks: DecoderCheckFactory[] = [
  lanDatagrams,
  hubAnnouncements,
  hubFrames,
  serverFrames,
  httpAnswers,
  settingsFiles,
  screenMessages,
  boardMessages,
];
