// Finds Debian's Chromium and opens the screen in it as a kiosk: own profile, full screen, silent.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { findScreenGeometry, type ScreenGeometry } from './screen-geometry.js';

const candidates = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The browser to use: the given path when it is executable, else the first candidate on PATH. */
export function findChromium(explicit?: string): string | undefined {
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  for (const folder of (process.env['PATH'] ?? '').split(path.delimiter)) {
    if (!folder) continue;
    for (const name of candidates) {
      const file = path.join(folder, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The flags of a kiosk that talks to nothing but its host; placed and sized on the given screen when one is known. */
export function kioskArguments(url: string, profileDir: string, screen?: ScreenGeometry): string[] {
  const args = [
    `--app=${url}`,
    '--kiosk',
    '--start-fullscreen',
    `--user-data-dir=${profileDir}`,
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-default-browser-check',
    '--no-first-run',
    '--disable-translate',
    '--disable-features=Translate,MediaRouter',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--password-store=basic',
  ];
  // Without a window manager --kiosk leaves a default-sized window in a corner. Chromium makes a
  // window of exactly the screen's size one pixel smaller each way, so one row more hangs off the bottom.
  if (screen) args.push(`--window-position=${screen.x},${screen.y}`, `--window-size=${screen.width},${screen.height + 1}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchBrowser(browser: string, url: string, profileDir: string, log: (line: string) => void): ChildProcess | undefined {
  try {
    const child = spawn(browser, kioskArguments(url, profileDir, findScreenGeometry()), { stdio: 'ignore' });
    child.on('error', (error) => log(`browser: could not start ${browser}: ${error.message}`));
    child.on('exit', (code, signal) => log(`browser: exited (${signal ?? code})`));
    return child;
  } catch (error) {
    log(`browser: could not start ${browser}: ${(error as Error).message}`);
    return undefined;
  }
}
