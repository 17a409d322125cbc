// The screen's link client over a fake socket: what survives a lost link, and the end of the app.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkClient, type LinkEnvironment, type LinkSocket } from './link-client.js';

/**
 * Plays the browser's socket under the test's control. Opening and dropping set readyState before
 * calling the handler, because the client's send method goes by readyState. Sending records the
 * text in any state, so a message that ought to be held back would show up in the list.
 */
class FakeSocket implements LinkSocket {
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  send(text: string): void {
    this.sent.push(text);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }
}

/**
 * Starts a client whose every connection lands in sockets, the first at once since start connects
 * synchronously. Frames run their callback immediately, so no snapshot is held back here; closes
 * gains one entry per onClose call.
 */
function rig() {
  const sockets: FakeSocket[] = [];
  const closes: number[] = [];
  const env: LinkEnvironment = {
    host: '127.0.0.1:1',
    connect: (url) => {
      expect(url).toBe('ws://127.0.0.1:1/link');
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    reload: () => undefined,
    requestFrame: (callback) => callback(),
  };
  const client = new LinkClient(
    { onSnapshot: () => undefined, onClose: () => closes.push(1), onConnectionChange: () => undefined, onAudio: () => undefined },
    env,
  );
  client.start();
  return { client, sockets, closes };
}

describe('LinkClient', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps no taps or back presses across a lost link, only the latest lifecycle state', async () => {
    const { client, sockets } = rig();
    sockets[0]!.open();
    client.send({ type: 'back' });
    sockets[0]!.drop();
    client.send({ type: 'back' });
    client.send({ type: 'tap', target: 'refreshDevice' });
    client.send({ type: 'lifecycle', state: 'paused' });
    client.send({ type: 'back' });
    client.send({ type: 'lifecycle', state: 'resumed' });
    // The drop set a 1000 ms reconnect timer, so this makes sockets[1]. By then resumed has
    // overwritten paused, and it goes out when that socket opens.
    await vi.advanceTimersByTimeAsync(1000);
    sockets[1]!.open();
    expect(sockets[0]!.sent).toEqual(['{"type":"back"}']);
    expect(sockets[1]!.sent).toEqual(['{"type":"lifecycle","state":"resumed"}']);
  });

  it('stops reconnecting once the host has closed the app', async () => {
    const { sockets, closes } = rig();
    sockets[0]!.open();
    sockets[0]!.onmessage?.({ data: '{"type":"close"}' });
    sockets[0]!.drop();
    // Ten reconnect delays pass. The close message has already marked the client closed, so the
    // drop sets no timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(closes).toEqual([1]);
    expect(sockets).toHaveLength(1);
  });

  it('draws the first snapshot of a frame at once and only the newest of the rest at the next frame', () => {
    const frames: Array<() => void> = [];
    const drawn: number[] = [];
    const socket = new FakeSocket();
    const env: LinkEnvironment = { host: 'h', connect: () => socket, reload: () => undefined, requestFrame: (callback) => frames.push(callback) };
    new LinkClient(
      { onSnapshot: (snapshot) => drawn.push(snapshot.seq), onClose: () => undefined, onConnectionChange: () => undefined, onAudio: () => undefined },
      env,
    ).start();
    socket.open();
    const receive = (seq: number) =>
      socket.onmessage?.({
        data: JSON.stringify({ type: 'snapshot', snapshot: { hostRunId: 'run', seq, title: 't', languageCode: 'ja', pages: [], dialogs: [], overlay: null } }),
      });
    // Empties the queue before running it, so a frame requested while drawing waits for the next
    // call.
    const nextFrame = () => frames.splice(0).forEach((callback) => callback());

    receive(1);
    expect(drawn).toEqual([1]);
    receive(2);
    receive(3);
    expect(drawn).toEqual([1]);
    // Snapshot 3 has replaced 2 in the single pending slot. Drawing it requests another frame,
    // which is what makes 4 wait.
    nextFrame();
    expect(drawn).toEqual([1, 3]);
    // Drawn in that frame, so one more within it waits for the next.
    receive(4);
    expect(drawn).toEqual([1, 3]);
    nextFrame();
    expect(drawn).toEqual([1, 3, 4]);
    // A frame with nothing drawn: the next snapshot is drawn on arrival again.
    nextFrame();
    receive(5);
    expect(drawn).toEqual([1, 3, 4, 5]);
    // The one frame left is the one requested for 5; the idle frame before it requested none.
    expect(frames).toHaveLength(1);
  });
});
