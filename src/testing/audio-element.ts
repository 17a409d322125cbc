// Watches a page's audio element from outside, for tests and benchmarks that count what the screen played.

import type { Page } from 'playwright-core';

/** One event of the page's audio element: "playing", "ended" or "error", with the clip's path. */
export interface AudioElementEvent {
  event: string;
  path: string;
}

/**
 * Calls `onEvent` for each of the page's audio element events, from before its first script runs.
 * They are pushed out of the page, never read with an evaluation: Chromium counts an evaluation as a
 * user gesture, which would let a tab play sound.
 */
export async function watchAudioEvents(page: Page, onEvent: (event: AudioElementEvent) => void): Promise<void> {
  await page.exposeFunction('reportAudioEvent', (event: string, path: string) => onEvent({ event, path }));
  await page.addInitScript(() => {
    for (const name of ['playing', 'ended', 'error']) {
      document.addEventListener(
        name,
        (event) => {
          const target = event.target;
          if (!(target instanceof HTMLAudioElement)) return;
          const report = (window as unknown as { reportAudioEvent: (event: string, path: string) => Promise<void> }).reportAudioEvent;
          void report(name, new URL(target.currentSrc).pathname);
        },
        true,
      );
    }
  });
}
