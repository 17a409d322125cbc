/*
 * Checks the two validators that stand between decoded JSON and the typed link messages, one table
 * for each direction. Every row pairs a message with whether it should pass, and one assertion
 * serves both outcomes: an accepted message comes back with equal content, a rejected one as
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { readHostMessage, readScreenMessage } from './link.js';

describe('audio messages on the link', () => {
  // Each rejected row breaks one rule. Clip "000" fails the pattern's lookahead, "12" lacks a
  // third digit, and "fr" is not among its voice packs. The trailing newline fails because `$`
  // without the m flag matches only at the very end. Volumes 0 and 1 are both inside the range;
  // NaN fails every comparison.
  it.each([
    [{ type: 'audioPlay', tag: 1, clip: 'audio/dingdong1700ms.mp3', volume: 0.8 }, true],
    [{ type: 'audioPlay', tag: 2, clip: 'audio/numbers/012.mp3', volume: 1 }, true],
    [{ type: 'audioPlay', tag: 3, clip: 'audio/voices/vi/numbers/999.mp3', volume: 0 }, true],
    [{ type: 'audioStop', tag: 4 }, true],
    [{ type: 'audioVolume', tag: 5, volume: 0.5 }, true],
    [{ type: 'audioPlay', tag: 1, clip: 'audio/numbers/000.mp3', volume: 1 }, false],
    [{ type: 'audioPlay', tag: 1, clip: 'audio/numbers/12.mp3', volume: 1 }, false],
    [{ type: 'audioPlay', tag: 1, clip: 'audio/voices/fr/numbers/012.mp3', volume: 1 }, false],
    [{ type: 'audioPlay', tag: 1, clip: 'audio/numbers/../../index.html', volume: 1 }, false],
    [{ type: 'audioPlay', tag: 1, clip: 'https://example.com/audio/numbers/012.mp3', volume: 1 }, false],
    [{ type: 'audioPlay', tag: 1, clip: 'audio/numbers/012.mp3\n', volume: 1 }, false],
    [{ type: 'audioPlay', tag: 1.5, clip: 'audio/numbers/012.mp3', volume: 1 }, false],
    [{ type: 'audioPlay', tag: 1, clip: 'audio/numbers/012.mp3', volume: 1.2 }, false],
    [{ type: 'audioPlay', tag: 1, clip: 'audio/numbers/012.mp3' }, false],
    [{ type: 'audioStop', tag: '4' }, false],
    [{ type: 'audioVolume', tag: 5, volume: Number.NaN }, false],
  ])('host message %j is valid: %s', (message, valid) => {
    // The reader builds a new object for audio messages, so this compares content rather than
    // identity.
    expect(readHostMessage(message)).toEqual(valid ? message : undefined);
  });

  // Tags start at 1, so 0 is refused. `durationMs` may be absent, but when present it must be a
  // non-negative integer; a failure must carry its reason.
  it.each([
    [{ type: 'audioEvent', tag: 7, event: 'playing' }, true],
    [{ type: 'audioEvent', tag: 7, event: 'playing', durationMs: 1700 }, true],
    [{ type: 'audioEvent', tag: 7, event: 'failed', reason: 'blocked' }, true],
    [{ type: 'audioEvent', tag: 7, event: 'completed' }, true],
    [{ type: 'audioSink', canPlay: false }, true],
    [{ type: 'audioEvent', tag: 0, event: 'completed' }, false],
    [{ type: 'audioEvent', tag: '7', event: 'completed' }, false],
    [{ type: 'audioEvent', tag: 7, event: 'exploded' }, false],
    [{ type: 'audioEvent', tag: 7, event: 'failed' }, false],
    [{ type: 'audioEvent', tag: 7, event: 'playing', durationMs: -1 }, false],
    [{ type: 'audioEvent', tag: 7, event: 'playing', durationMs: 'long' }, false],
    [{ type: 'audioSink', canPlay: 'yes' }, false],
    [{ type: 'paginationCrowded', pageCount: 25 }, true],
    [{ type: 'paginationCrowded', pageCount: 0 }, false],
    [{ type: 'paginationCrowded', pageCount: '25' }, false],
  ])('screen message %j is valid: %s', (message, valid) => {
    expect(readScreenMessage(message)).toEqual(valid ? message : undefined);
  });
});
