// LAN datagrams into the LAN call receiver: published once each, as LAN calls, within the id window.

import fc from 'fast-check';
import { LanCallReceiver, maxSeenIdsPerSender, maxSeenSenders } from '../../core/lan/lan-call-receiver.js';
import { EventBus, ReceiveSocketAction } from '../../core/shared/event-bus.js';
import { textOf } from '../../core/shared/readers.js';
import { FeedUdp } from '../fakes/scripted.js';
import { hostileBytes, validMessages, type JsonObject } from '../hostile-input.js';
import { expect, isObject, settle, strictJson, type DecoderCheckFactory } from './check.js';

/**
 * One receiver lives through all runs, so its memory of ids keeps growing towards its bounds while
 * each run looks for duplicates only among its own payloads.
 */
export const lanDatagrams: DecoderCheckFactory = {
  name: 'LAN datagrams into the LAN call receiver',
  make: async () => {
    const udp = new FeedUdp();
    const bus = new EventBus();
    const published: JsonObject[] = [];
    // Must be listening before the first datagram is fed, as the property judges the receiver only
    // by what arrives here.
    bus.on(ReceiveSocketAction).listen((event) => {
      if (event.message) published.push(event.message);
    });
    const receiver = new LanCallReceiver({ udp, config: { lanPort: 1 }, bus, log: () => {} });
    await receiver.start();
    let inputs = 0;
    let fresh = 0;
    const property = fc.asyncProperty(fc.array(hostileBytes(validMessages.lanDatagram), { minLength: 1, maxLength: 16 }), async (payloads) => {
      // Starts empty in each run: across many runs the receiver may rightly forget an old id and
      // publish it again, but the 16 payloads of one run are too few for that.
      const idsThisRun = new Set<string>();
      for (const payload of payloads) {
        published.length = 0;
        inputs += 1;
        udp.feed(payload);
        await settle();
        expect(published.length <= 1, 'one datagram published more than once');
        const message = published[0];
        if (message) {
          const plain = strictJson(payload);
          expect(isObject(plain) && plain['protocol'] === 'ORQ_CALL_LAN_V1', 'published a datagram that is not a LAN call', payload);
          expect(message['local_lan'] === true, 'published without local_lan', message);
          const id = textOf(message['message_id']);
          // Fewer ids than the window holds go by in one run, so none may come twice.
          if (id !== '') {
            // A message without an id is exempt, since there is nothing to recognise a repeat by.
            expect(!idsThisRun.has(id), 'published a repeated message id', id);
            idsThisRun.add(id);
          }
        }
        // Both levels are bounded: the number of senders remembered and the number of ids kept for
        // each of them.
        expect(
          receiver.seenIds.size <= maxSeenSenders && [...receiver.seenIds.values()].every((ids) => ids.size <= maxSeenIdsPerSender),
          'the id memory outgrew its bound',
          receiver.seenIds.size,
        );
      }
      // A plain call with a new id still gets through whatever came before it.
      published.length = 0;
      // The counter lives outside the property, so no two runs send the same id. A repeated one
      // would be dropped as a duplicate by the shared receiver and look like a lost call.
      const id = `fresh-${++fresh}`;
      udp.feed(new TextEncoder().encode(JSON.stringify({ protocol: 'ORQ_CALL_LAN_V1', message_id: id, type: 'callUser', number: 7 })));
      await settle();
      // Without this a receiver that went deaf after bad input would pass, because publishing
      // nothing satisfies every check in the loop above.
      expect(published.length === 1 && published[0]!['message_id'] === id, 'a valid call was dropped after hostile input');
    });
    return { name: lanDatagrams.name, inputs: () => inputs, property, close: () => receiver.dispose() };
  },
};
