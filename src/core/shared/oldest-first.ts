// Bounded maps and sets: JavaScript keeps their entries in insertion order, so the first key is the oldest.

/** Drops the oldest entries until at most `max` are left. */
export function dropOldest(entries: Map<unknown, unknown> | Set<unknown>, max: number): void {
  for (const key of entries.keys()) {
    if (entries.size <= max) return;
    entries.delete(key);
  }
}
