// The Chromium that tests and benchmarks drive: CHROMIUM_PATH when set, else the one the host itself would find on PATH.

import { findChromium } from '../host/browser/browser.js';

/** The browser's path, or why there is none. */
export function chromiumForTests(): { path?: string; reason?: string } {
  const explicit = process.env['CHROMIUM_PATH'] || undefined;
  const found = findChromium(explicit);
  if (found) return { path: found };
  return { reason: explicit ? `CHROMIUM_PATH ${explicit} is not executable` : "no chromium on PATH (install Debian's chromium or set CHROMIUM_PATH)" };
}

/** The flags tests and benchmarks launch it with: no GPU, no traffic of its own, and sound without a tap, as the kiosk has it. */
export const testChromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
];
