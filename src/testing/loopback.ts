// Helpers for tests and benchmarks that use real sockets on loopback.

import dgram from 'node:dgram';
// The module's own clock: fake timers replace only the global one.
import { performance } from 'node:perf_hooks';

/** A UDP port that was free a moment ago. */
export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '0.0.0.0', () => resolve()));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/**
 * Waits until the condition holds. Real sockets move on their own, so this polls on real I/O
 * turns and real time, which fake timers leave alone.
 */
export async function until(condition: () => boolean, what = 'the condition', limitMs = 5000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
