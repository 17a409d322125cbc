// The test shop's tally: which call a play belongs to, what counts as shown, spoken twice, never or a blink.

import { describe, expect, it } from 'vitest';
import type { PickupSpan } from './shop-display.js';
import { addDrops, CallIndex, dropsText, healthDrops, offsetsFromRoom, startSpreads, tallyDisplay, type DisplayRecord, type ShopCall } from './shop-tally.js';

/**
 * A pickup span still standing when the run ends: Infinity outlasts every call time, so such a
 * span can only fail to count by starting too late.
 */
const open = Infinity;

/**
 * Builds a display record from just the parts a case needs. Whatever is left out is empty, so with
 * no spans every call tallies as not shown, and with no plays every call tallies as never spoken.
 * Spans are given as a plain object and turned into the Map that the tally reads.
 */
function record(partial: Partial<DisplayRecord> & { spans?: Record<string, PickupSpan[]> }): DisplayRecord {
  return {
    spoken: partial.spoken ?? [],
    voiceStarts: partial.voiceStarts ?? [],
    pickupSpans: new Map(Object.entries(partial.spans ?? {})),
  };
}

describe("the test shop's tally", () => {
  const calls: ShopCall[] = [
    { number: '5', at: 1000, via: 'till' },
    { number: '6', at: 1000, via: 'server' },
    { number: '7', at: 1000, via: 'hub' },
    // The same number again, long after: its plays are its own.
    { number: '5', at: 100_000, via: 'till' },
    { number: '8', at: 5000, via: 'till' },
  ];
  // Results name calls by position in `calls`: 0 is the first 5, 3 the later 5, 4 the call of 8.
  // Reordering the list changes the expected indexes.
  const index = new CallIndex(calls);

  it('gives each play to the latest call of its number and counts once, twice and never by channel', () => {
    const tally = tallyDisplay(
      index,
      record({
        spoken: [
          { at: 1100, number: '5' },
          { at: 100_200, number: '5' },
          { at: 1800, number: '6' },
          { at: 2600, number: '6' },
          // Before any call of 9, and 5 again a whole window after its first call: nobody's.
          { at: 500, number: '9' },
          { at: 70_000, number: '5' },
        ],
      }),
      { down: [{ from: 4000, to: 6000 }] },
    );
    // Calls 0 and 3 are spoken once and call 1 twice; 7 and 8 are never spoken. Only 8, called at
    // 5000, falls in the down time of 4000 to 6000. The play of 5 at 70,000 comes 69,000 ms after
    // call 0, past the default window of 60,000, so it is stray like the 9.
    expect(tally).toMatchObject({ calls: 5, once: 2, twice: 1, never: 2, neverWhileDown: 1, whileDown: 1, stray: 2, shown: 0, notShownWhileDown: 1 });
    expect(tally.twiceCalls).toEqual([1]);
    expect(tally.twiceBy).toEqual({ till: 0, server: 1, hub: 0 });
    expect(tally.neverBy).toEqual({ till: 1, server: 0, hub: 1 });
  });

  // A span counts for a call when it ends after the call and starts before the next call of that
  // number or the end of the window, whichever is earlier. The first call's limit is therefore
  // 61,000, so a span from 100,010 counts for the second call alone.
  it.each([
    // Still there when 5 is called again: both calls are on screen.
    ['in the pickup list from just after the first call on', { '5': [{ from: 1010, to: open }] }, 2],
    ['in the list from before the first call until after it', { '5': [{ from: 900, to: 1200 }] }, 1],
    ['only before the first call', { '5': [{ from: 100, to: 900 }] }, 0],
    ['only once it was called again', { '5': [{ from: 100_010, to: open }] }, 1],
  ])('counts the calls of 5 shown when it stood %s', (_case, spans, shown) => {
    const fives = new CallIndex([calls[0]!, calls[3]!]);
    expect(tallyDisplay(fives, record({ spans })).shown).toBe(shown);
  });

  // The gap runs from one span's end to the next span's start, and up to 2000 ms is a blink by
  // default: 1500 - 1000 = 500 counts, 4000 - 1000 = 3000 does not. An ignored interval is matched
  // against the moment of leaving, here 1000, not the return.
  it.each([
    [
      'back after half a second',
      [
        { from: 0, to: 1000 },
        { from: 1500, to: open },
      ],
      undefined,
      [500],
    ],
    [
      'back after 3 s',
      [
        { from: 0, to: 1000 },
        { from: 4000, to: open },
      ],
      undefined,
      [],
    ],
    [
      'left while its host restarted',
      [
        { from: 0, to: 1000 },
        { from: 1500, to: open },
      ],
      [{ from: 900, to: 1100 }],
      [],
    ],
    [
      'twice',
      [
        { from: 0, to: 1000 },
        { from: 1100, to: 2000 },
        { from: 2100, to: open },
      ],
      undefined,
      [100, 100],
    ],
  ])('finds a blink of a number that left the pickup list and came %s', (_case, spans, ignored, backAfter) => {
    // No call of 12 exists in the index: blinks are found from the spans alone.
    const tally = tallyDisplay(index, record({ spans: { '12': spans } }), ignored ? { blinksIgnored: ignored } : {});
    expect(tally.blinks.map((blink) => blink.backAfterMs)).toEqual(backAfter);
  });

  it('times the chime and the number from the call, and their spread across the displays that spoke the call', () => {
    const a = tallyDisplay(
      index,
      record({
        voiceStarts: [
          { number: '5', chimeAt: 1060, at: 1080 },
          { number: '5', chimeAt: 1900, at: 1920 },
        ],
      }),
    );
    const b = tallyDisplay(
      index,
      record({
        voiceStarts: [
          { number: '5', chimeAt: 1090, at: 1110 },
          { number: '6', chimeAt: undefined, at: 1750 },
        ],
      }),
    );
    // The first start of a call counts; a number clip with no chime before it counts from its own start.
    expect(a.chimeDelayMs.till).toEqual([60]);
    // The 6 has no chime, so 1750 - 1000 = 750 stands in both the chime and the heard delays.
    expect(b.chimeDelayMs).toEqual({ till: [90], server: [750], hub: [] });
    // Only call 0 started on both displays, 1090 - 1060 = 30. Call 1 sounded on one display and
    // yields no entry rather than a zero.
    expect(startSpreads([a.chimeAt, b.chimeAt], calls.length)).toEqual([30]);
    // What the customer waits for is the number, not the chime.
    expect(a.heardDelayMs.till).toEqual([80]);
    expect(b.heardDelayMs).toEqual({ till: [110], server: [750], hub: [] });
    expect(startSpreads([a.heardAt, b.heardAt], calls.length)).toEqual([30]);
  });

  it('counts a call spoken after its order was collected, by its last play, once per call', () => {
    const collected = new CallIndex([
      { number: '5', at: 1000, via: 'till', collectedAt: 21_000 },
      { number: '6', at: 1000, via: 'hub', collectedAt: 21_000 },
      { number: '7', at: 1000, via: 'server' },
    ]);
    // The wider window is needed for the play of 7, 89,000 ms after its call: under the default it
    // would be stray and the call would count as never spoken.
    const tally = tallyDisplay(
      collected,
      record({
        spoken: [
          { at: 2000, number: '5' },
          // Heard again just at the collection, and twice after it.
          { at: 21_000, number: '5' },
          { at: 30_000, number: '6' },
          { at: 31_000, number: '6' },
          // Never collected in the run: never late.
          { at: 90_000, number: '7' },
        ],
      }),
      { windowMs: 120_000 },
    );
    // The last play decides the lateness: 21,000 - 21,000 = 0 for the 5, since a play at the very
    // moment of collection counts, and 31,000 - 21,000 = 10,000 for the 6.
    expect(tally).toMatchObject({ afterCollection: 2, afterCollectionBy: { till: 1, server: 0, hub: 1 }, afterCollectionMs: [0, 10_000], once: 1, twice: 2 });
  });

  it("measures each display's distance from the median of the others that sounded the call", () => {
    const starts = [
      new Map([
        [0, 1000],
        [1, 5000],
      ]),
      new Map([
        [0, 1010],
        [1, 5000],
      ]),
      new Map([
        [0, 1030],
        [1, 9000],
      ]),
      // Heard call 0 only: for call 1 two others remain.
      new Map([[0, 1020]]),
    ];
    // For call 0 the others started at 1000, 1010 and 1020, median 1010, so 1030 is 20 off. For
    // call 1 both others started at 5000, so 9000 is 4000 off.
    expect(offsetsFromRoom(starts, 2, 2)).toEqual([20, 4000]);
    // This display has no start for call 1, so that call is skipped and only 1020 - 1010 = 10
    // remains.
    expect(offsetsFromRoom(starts, 3, 2)).toEqual([10]);
    expect(startSpreads(starts, 2)).toEqual([30, 4000]);
  });

  // Undefined means the report carries no drop counts, while an empty object means it carries them
  // and names no reason; the texts keep the two apart. Values that are neither numbers nor
  // objects, like the note, are left out.
  it.each([
    ['a report without voice drops', { audio: { queueLength: 3 } }, undefined, 'n/a'],
    ['no report at all', undefined, undefined, 'n/a'],
    [
      'the voice drops by reason',
      { voice: { dropped: { full: 2, stale: 0, collected: 5, noScreen: 1 } } },
      { full: 2, stale: 0, collected: 5, noScreen: 1 },
      'full 2, stale 0, collected 5, noScreen 1 (total 8)',
    ],
    [
      'drops under the audio part, nested by sender',
      { audio: { dropped: { full: { lan: 2, server: 1 }, note: 'x' } } },
      { 'full.lan': 2, 'full.server': 1 },
      'full.lan 2, full.server 1 (total 3)',
    ],
    ['an empty drops object', { voice: { dropped: {} } }, {}, 'none counted'],
  ])('reads the drops of %s', (_case, report, drops, text) => {
    expect(healthDrops(report)).toEqual(drops);
    expect(dropsText(healthDrops(report))).toBe(text);
  });

  it("adds the drops of a host's runs before and after its restart", () => {
    expect(addDrops([{ full: 2 }, undefined, { full: 1, stale: 4 }])).toEqual({ full: 3, stale: 4 });
    // With no run reporting, the sum stays undefined, so it reads as "n/a" and not as zero drops.
    expect(addDrops([undefined, undefined])).toBeUndefined();
  });
});
