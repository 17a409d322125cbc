// The board's lists as a link frame to the screen carries them, for tests and benchmarks that must see long lists
// whole while the screen shows them a page at a time.

import { isJsonObject } from '../protocol/json.js';

export interface SentBoard {
  waitingNumbers: string[];
  pickupNumbers: string[];
}

const textList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

/** The call board of the top page in a snapshot frame; undefined for any other frame. */
export function boardOfFrame(payload: string | Buffer): SentBoard | undefined {
  let message: unknown;
  try {
    message = JSON.parse(String(payload));
  } catch {
    return undefined;
  }
  const pages = isJsonObject(message) && isJsonObject(message['snapshot']) ? message['snapshot']['pages'] : undefined;
  const top: unknown = Array.isArray(pages) ? pages.at(-1) : undefined;
  const home = isJsonObject(top) ? top['home'] : undefined;
  const content = isJsonObject(home) ? home['content'] : undefined;
  const board = isJsonObject(content) ? content['board'] : undefined;
  if (!isJsonObject(board) || !textList(board['waitingNumbers']) || !textList(board['pickupNumbers'])) return undefined;
  return { waitingNumbers: board['waitingNumbers'], pickupNumbers: board['pickupNumbers'] };
}
