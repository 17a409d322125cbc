// A datagram is matched only with a frame written in its own turn of the event loop.

import { describe, expect, it } from 'vitest';
import { CallPathTiming } from './call-path-timing.js';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('CallPathTiming', () => {
  it('times a frame written in the same turn as its datagram, and forgets a datagram that changed nothing', async () => {
    const timing = new CallPathTiming();
    timing.datagramArrived();
    await Promise.resolve();
    timing.frameWritten();
    // A repeat that changed nothing; the next frame comes from something else, later.
    timing.datagramArrived();
    await nextTurn();
    timing.frameWritten();
    // A frame with no datagram before it (a timer's change).
    timing.frameWritten();
    expect(timing.figures().count).toBe(1);
  });
});
