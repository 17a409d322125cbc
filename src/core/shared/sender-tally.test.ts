/*
 * Feeds a tally limited to three names with far more senders than it may list, then checks both
 * the log lines and the counts.
 */
import { describe, expect, it } from 'vitest';
import { SenderTally } from './sender-tally.js';

describe('SenderTally', () => {
  it('counts each sender, logs its first event once, and names at most its limit of senders', () => {
    const lines: string[] = [];
    const tally = new SenderTally(
      (line) => lines.push(line),
      (sender) => `first from ${sender}`,
      'more senders, not listed',
      3,
    );
    for (let round = 0; round < 2; round++) for (let i = 0; i < 10_000; i++) tally.note(`10.0.${i >> 8}.${i & 255}`);
    tally.note('10.0.0.1');
    expect(lines).toEqual(['first from 10.0.0.0', 'first from 10.0.0.1', 'first from 10.0.0.2', 'more senders, not listed']);
    // Two rounds of 10,000 distinct senders plus one repeat make 20,001; the named three account
    // for 2 + 3 + 2 = 7, leaving 19,994.
    expect(tally.counts()).toEqual({ total: 20_001, bySender: { '10.0.0.0': 2, '10.0.0.1': 3, '10.0.0.2': 2 }, unlisted: 19_994 });
  });
});
