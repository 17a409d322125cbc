// The clock that every duration and time window is measured on: one that NTP or a stale boot time cannot step.

/**
 * Milliseconds on a monotonic clock: only the difference of two readings means anything. The wall
 * clock (`Date.now()`) is for dates alone, such as a value that is stored or written to a log; a
 * window read off it would stay shut for an hour after a step back, or close at once after a step
 * forward. Read afresh at every call, so that fake timers in tests drive it like the real timers.
 */
export function monotonicMs(): number {
  return performance.now();
}
