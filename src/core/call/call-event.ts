// A call event as a channel's edge hands it to the board: the message's type, the channel it came over, and the map.

import { isOneOf } from '../../protocol/json.js';
import type { JsonMap } from '../shared/readers.js';

/** The channel a call event came over: the server, a LAN datagram (with its sender's address) or the joined hub. */
export type CallChannel = { channel: 'server' } | { channel: 'lan'; sender: string } | { channel: 'hub' };

/** The message types the channels carry; "changeDevice" is the home page's, the rest the board's. */
export const callEventTypes = [
  'callUser',
  'completeOrder',
  'changeCallBanner',
  'passingDishes',
  'quickOrderSettlement',
  'syncCallState',
  'changeDevice',
] as const;
export type CallEventType = (typeof callEventTypes)[number];

/**
 * One event of a known type over a known channel. The map stays as it came (with the marks
 * "local_lan" and "hub" its edge set), because the board's rules read its members by name.
 */
export type CallEvent = CallChannel & { type: CallEventType; message: JsonMap };

/** The event a message makes over a channel; undefined for a message whose type is none of the known ones. */
export function readCallEvent(message: JsonMap, from: CallChannel): CallEvent | undefined {
  const type = message['type'];
  if (!isOneOf(callEventTypes, type)) return undefined;
  return { ...from, type, message };
}

/** The channel of a message handed over without one: a map marked "local_lan" came from an unknown LAN sender. */
export function channelOfMarks(message: JsonMap): CallChannel {
  return message['local_lan'] === true ? { channel: 'lan', sender: '' } : { channel: 'server' };
}
