// Announcements and frames into the call hub client: only our store's hub is joined, only its call messages streamed.

import fc from 'fast-check';
import { withShowableNumbers } from '../../core/call/shown-number.js';
import { CallHubClient } from '../../core/hub/call-hub-client.js';
import { textOf } from '../../core/shared/readers.js';
import { MemorySettings } from '../fakes/platform.js';
import { makeTestServices } from '../fakes/services.js';
import { FeedConnector, FeedUdp } from '../fakes/scripted.js';
import { hostileBytes, hostileText, validMessages, type JsonObject } from '../hostile-input.js';
import { expect, framesOf, isObject, sameJson, settle, silentLog, strictJson, type DecoderCheckFactory } from './check.js';

/**
 * Feeds raw datagrams to a client with no saved hub address and judges it by the URLs it tries to
 * open. Ignoring an announcement is always accepted here; only a wrong connection attempt is a
 * violation.
 */
export const hubAnnouncements: DecoderCheckFactory = {
  name: 'hub announcements into the call hub client',
  make: async () => {
    makeTestServices({ log: silentLog });
    const udp = new FeedUdp();
    const connector = new FeedConnector(false);
    const settings = new MemorySettings({ storeId: '1001', merchantCode: '' });
    const client = new CallHubClient({ config: { hubPort: 1 }, settings: async () => settings, udp, webSocket: connector, log: () => {} });
    await client.start();
    // Without the 5 s retry ticker every connection attempt is one announcement's doing.
    clearInterval(client.retryTimer);
    let inputs = 0;
    const property = fc.asyncProperty(fc.array(hostileBytes(validMessages.hubAnnouncement), { minLength: 1, maxLength: 8 }), async (payloads) => {
      for (const payload of payloads) {
        inputs += 1;
        // The connector's list of URLs is never emptied, so the length before feeding marks where
        // this payload's own attempts begin.
        const attemptsBefore = connector.urls.length;
        udp.feed(payload);
        await settle();
        const attempts = connector.urls.slice(attemptsBefore);
        if (attempts.length === 0) continue;
        const plain = strictJson(payload);
        // Worked out from an independent strict reading of the bytes, not from the client's own
        // parsing, so a payload that is not UTF-8 JSON can never count as ours.
        const ours =
          isObject(plain) &&
          plain['protocol'] === 'ORQ_CALL_HUB_V1' &&
          plain['type'] === 'hubAnnounce' &&
          textOf(plain['store_id']) === '1001' &&
          textOf(plain['merchant']) === '';
        expect(ours, "joined a hub on an announcement that is not our store's", payload);
        for (const url of attempts) {
          // A URL of another form has no match, which makes the port NaN and fails the integer
          // test. One ending in :70000/orq-call-hub matches the pattern but fails the range.
          const port = Number(/^ws:\/\/127\.0\.0\.1:(\d+)\/orq-call-hub$/.exec(url)?.[1]);
          expect(Number.isInteger(port) && port >= 1 && port <= 65_535, 'opened a hub URL that is not a hub address', url);
          expect(port === Number(textOf(plain['port'])), 'opened another port than announced', url);
        }
      }
    });
    return { name: hubAnnouncements.name, inputs: () => inputs, property, close: () => client.dispose() };
  },
};

export const hubFrames: DecoderCheckFactory = {
  name: 'hub frames into the call hub client',
  make: async () => {
    makeTestServices({ log: silentLog });
    const connector = new FeedConnector(true);
    // With a host and port already saved, start opens the hub without any announcement, which
    // gives the property a connection to feed.
    const settings = new MemorySettings({ storeId: '1001', displayCallHubHost: '127.0.0.1', displayCallHubPort: 4100 });
    const client = new CallHubClient({ config: { hubPort: 1 }, settings: async () => settings, udp: new FeedUdp(), webSocket: connector, log: () => {} });
    const streamed: JsonObject[] = [];
    const subscription = client.states.listen((message) => streamed.push(message));
    await client.start();
    await settle();
    // All runs feed this one connection, so the joined state carries over from frame to frame and
    // from run to run.
    const connection = connector.connections[0];
    expect(connection !== undefined, 'the client never opened the saved hub');
    let inputs = 0;
    const property = fc.asyncProperty(framesOf(hostileText(validMessages.hubFrame)), async (frames) => {
      for (const frame of frames) {
        inputs += 1;
        streamed.length = 0;
        // Read before feeding, because only the step from not connected to connected needs a
        // welcome; later frames of any kind may find the client already joined.
        const wasConnected = client.connected.value;
        connection.feed(frame);
        await settle();
        // A binary frame has no reading and so no op, which means that anything streamed because
        // of it fails the check below.
        const plain = frame.kind === 'text' ? strictJson(frame.text) : undefined;
        const op = isObject(plain) ? textOf(plain['op']) : undefined;
        if (!wasConnected && client.connected.value) expect(op === 'welcome', 'joined without a welcome', frame);
        expect(streamed.length <= 1, 'one frame streamed more than once');
        const message = streamed[0];
        if (message) {
          expect(op === 'state' || op === 'callUser' || op === 'completeOrder', 'streamed a frame that is not a hub call message', frame);
          // What the frame held, less the numbers a hub may not show.
          const held = isObject(plain) ? withShowableNumbers(plain, 'op').message : undefined;
          expect(sameJson(message, held), 'streamed something else than the frame held', frame);
        }
      }
    });
    return {
      name: hubFrames.name,
      inputs: () => inputs,
      property,
      // The listener is cancelled before the client is disposed, so nothing sent during disposal
      // lands in streamed.
      close: async () => {
        subscription.cancel();
        await client.dispose();
      },
    };
  },
};
