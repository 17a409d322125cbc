// An audio player that plays nothing and reports nothing, for benchmarks of the board without a screen.

import type { AudioPlayer } from '../../src/core/platform.js';

export const silentPlayer = (): AudioPlayer => ({
  stop: async () => {},
  setVolume: async () => {},
  setSource: async () => {},
  resume: async () => {},
  play: async () => {},
  onStateChanged: () => {},
  onComplete: () => {},
  release: async () => {},
});
