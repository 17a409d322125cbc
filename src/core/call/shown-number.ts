// Which numbers from the LAN or a hub may stand in a number box: a short token, never a sentence that anyone on the shop's
// network could put in front of the customers.

import { isMap, listOf, textOf, type JsonMap } from '../shared/readers.js';

/** The longest number, in characters, that a LAN sender or a hub may show. */
export const maxLocalNumberChars = 12;

/** White space anywhere, and characters that show nothing or reorder what follows them. */
const spacedOrInvisible = /[\s\p{Z}\p{Cc}\p{Cf}\p{Cs}]/u;

/** Whether a text, exactly as a number box would show it, is a number a LAN sender or a hub may show. */
export function isShowableNumber(shown: string): boolean {
  // A character takes at most two code units: longer texts are refused before they are looked at.
  if (shown === '' || shown.length > 2 * maxLocalNumberChars || spacedOrInvisible.test(shown)) return false;
  // eslint-disable-next-line @typescript-eslint/no-misused-spread -- the limit counts code points, not what a font joins
  return [...shown].length <= maxLocalNumberChars;
}

/** What a LAN datagram or a hub message still says once the numbers it would show have been checked. */
export interface ShowableNumbers {
  /** The message to deliver, or undefined when it is a call of a number that may not be shown. */
  message: JsonMap | undefined;
  /** How many numbers were taken out (a refused call counts as one). */
  dropped: number;
}

/**
 * Checks the numbers a local message would put on screen: a "callUser" whose number may not be shown is
 * dropped whole (it would also be spoken); a list keeps only the entries that may be shown. The kind is read
 * from "type" for a LAN datagram and from "op" for a hub message. Anything else passes as it is; the message
 * given is never changed.
 */
export function withShowableNumbers(message: JsonMap, kindKey: 'type' | 'op'): ShowableNumbers {
  const kind = message[kindKey];
  if (kind === 'callUser') {
    // The board shows the member trimmed, or the number it found elsewhere when that is empty.
    const shown = textOf(message['number']).trim();
    return shown === '' || isShowableNumber(shown) ? { message, dropped: 0 } : { message: undefined, dropped: 1 };
  }
  if (kindKey === 'type' && kind === 'syncCallState') {
    let dropped = 0;
    const copy: JsonMap = { ...message };
    for (const key of ['waiting', 'pickup']) {
      const list = listOf(message[key]);
      if (!list) continue;
      // A list entry is shown as its text form, untrimmed; empty ones are left out by the board itself.
      const kept = list.filter((element) => {
        const text = textOf(element);
        return text === '' || isShowableNumber(text);
      });
      dropped += list.length - kept.length;
      copy[key] = kept;
    }
    return { message: dropped === 0 ? message : copy, dropped };
  }
  if (kindKey === 'op' && kind === 'state') {
    const list = listOf(message['waiting']);
    if (!list) return { message, dropped: 0 };
    const kept = list.filter((element) => {
      if (!isMap(element)) return true;
      const shown = textOf(element['meal_pickup_no']).trim();
      return shown === '' || isShowableNumber(shown);
    });
    const dropped = list.length - kept.length;
    return { message: dropped === 0 ? message : { ...message, waiting: kept }, dropped };
  }
  return { message, dropped: 0 };
}
