// Link messages from the screen into the host: only the messages a screen may send are read.

import fc from 'fast-check';
import { readScreenMessage, type ScreenMessage } from '../../protocol/link.js';
import { hostileText, hostileValue, validMessages, type JsonObject } from '../hostile-input.js';
import { expect, isObject, sameJson, strictJson, type DecoderCheckFactory } from './check.js';

/**
 * Spells out the messages a screen may send, then gives readScreenMessage ready-made values and
 * parsed text and requires whatever it reads to equal one of them. The list has to grow with the
 * protocol, or a new message fails the check. Tab indexes 0 to 3 are listed while the generator
 * draws -1 to 4, so both edges are tried.
 */
const allowedScreenMessages: ScreenMessage[] = [
  { type: 'back' },
  ...(['detached', 'resumed', 'inactive', 'hidden', 'paused'] as const).map((state): ScreenMessage => ({ type: 'lifecycle', state })),
  ...(['refreshDevice', 'restartApp', 'waitingTitle', 'pickupTitle', 'deviceInfoConfirm', 'deviceInfoBarrier'] as const).map((target): ScreenMessage => ({
    type: 'tap',
    target,
  })),
  ...[0, 1, 2, 3].map((index): ScreenMessage => ({ type: 'selectTab', index })),
];

export const screenMessages: DecoderCheckFactory = {
  name: 'link messages from the screen into the host',
  make: async () => {
    let inputs = 0;
    // Text that is not JSON becomes undefined through strictJson, so the reader meets undefined as
    // an input too.
    const input = fc.oneof(
      hostileValue(validMessages.screenMessage),
      hostileText(validMessages.screenMessage).map((text) => strictJson(text)),
    );
    const property = fc.asyncProperty(input, async (value) => {
      inputs += 1;
      const message = readScreenMessage(value);
      // Undefined means the reader refused the value; the rules below concern only messages it did
      // read.
      if (message === undefined) return;
      expect(
        allowedScreenMessages.some((allowed) => sameJson(allowed, message)),
        'read a screen message that is not one',
        message,
      );
      // The cast is for the compiler alone. isObject is tested first in the next expression, so a
      // null or undefined value fails the check instead of throwing on the member access.
      const plain = value as JsonObject;
      expect(isObject(value) && plain['type'] === message.type, 'read a message of another type than sent', value);
    });
    return { name: screenMessages.name, inputs: () => inputs, property, close: async () => undefined };
  },
};
