// Server frames into the server WebSocket channel: every JSON object published once and unchanged, an error message ending the link.

import fc from 'fast-check';
import { SocketManager } from '../../core/backend/socket-manager.js';
import { EventBus, ReceiveSocketAction, SocketLink } from '../../core/shared/event-bus.js';
import { textOf } from '../../core/shared/readers.js';
import { MemorySettings } from '../fakes/platform.js';
import { makeTestServices } from '../fakes/services.js';
import { FeedConnector } from '../fakes/scripted.js';
import { hostileText, validMessages, type JsonObject } from '../hostile-input.js';
import { expect, framesOf, isObject, sameJson, settle, silentLog, strictJson, type DecoderCheckFactory } from './check.js';

/**
 * Each run opens a fresh SocketManager on an in-memory connector and feeds it the generated frames
 * one at a time, letting it settle after each. Bus listeners gather link and action events in one
 * list, emptied before every frame, so the checks compare a frame with its own effects. What
 * should be published is worked out from strictJson, not from what the manager reports.
 */
export const serverFrames: DecoderCheckFactory = {
  name: 'server frames into the server WebSocket channel',
  make: async () => {
    makeTestServices({ log: silentLog });
    let inputs = 0;
    const property = fc.asyncProperty(framesOf(hostileText(validMessages.serverFrame)), async (frames) => {
      const connector = new FeedConnector(true);
      const bus = new EventBus();
      const events: Array<{ kind: 'link'; linked: boolean } | { kind: 'action'; message: JsonObject | undefined }> = [];
      bus.on(SocketLink).listen((event) => events.push({ kind: 'link', linked: event.linked }));
      bus.on(ReceiveSocketAction).listen((event) => events.push({ kind: 'action', message: event.message }));
      const manager = new SocketManager({
        connector,
        settings: async () => new MemorySettings(),
        serverUrl: 'ws://127.0.0.1:9/ws',
        bus,
        log: () => undefined,
        random: () => 0,
      });
      try {
        await manager.init();
        // The connector adds its connection while init() runs, so this read must follow the await.
        // The loop feeds this first connection even if the manager opens another later.
        const connection = connector.connections[0]!;
        for (const frame of frames) {
          inputs += 1;
          // Emptied in place, because the listeners hold this same array. Events from init() go
          // too, so the link report checked below must come with the frame itself.
          events.length = 0;
          connection.feed(frame);
          await settle();
          const actions = events.filter((event) => event.kind === 'action');
          const plain = frame.kind === 'text' ? strictJson(frame.text) : undefined;
          const isError = isObject(plain) && textOf(plain['type']) === 'error';
          // A bare null is publishable and must give one action whose message is undefined. A
          // binary frame leaves plain undefined and must give none.
          const publishable = (plain === null || isObject(plain)) && !isError;
          expect(
            actions.length === (publishable ? 1 : 0),
            publishable ? 'dropped a JSON object frame' : 'published a frame that is not one call message',
            frame,
          );
          const action = actions[0];
          if (action) {
            expect(sameJson(action.message, plain === null ? undefined : plain), 'published something else than the frame held', frame);
            // Only a link still in use is reported up; one given up after an error message is being replaced.
            const linkUp = events.some((event) => event.kind === 'link' && event.linked);
            expect(
              linkUp === manager.isConnected,
              manager.isConnected ? 'a message came without the link being reported up' : 'a link given up was reported up',
              frame,
            );
          }
          // Frames already behind an error message are still handed on; the link itself ends.
          if (isError) expect(connection.closedByClient && !manager.isConnected, 'an error message did not end the link');
        }
      } finally {
        // Runs after a failed check too: fast-check repeats a failing property while shrinking,
        // and each repeat makes another manager.
        manager.dispose();
      }
    });
    // A function, since the count of frames still rises while the property runs.
    return { name: serverFrames.name, inputs: () => inputs, property, close: async () => undefined };
  },
};
