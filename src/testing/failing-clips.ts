// Makes a screen's clips fail at once, inside the browser (no round trip to the test), so that its voice queue moves as fast as calls come.

import type { Page } from 'playwright-core';

/** Every request for a clip is refused by the browser itself; each clip then ends at once as failed. */
export async function failClipsAtOnce(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: ['*/assets/audio/*'] });
}
