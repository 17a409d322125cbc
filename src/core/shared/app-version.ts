// The running app's version as the screens show it: a default until the package information has been read.

import { textOf } from './readers.js';
import type { AppInfo } from './app-info.js';

/** What a screen shows until the package information arrives. */
export const defaultAppVersion = '1.0.0';

/** The app's version name; undefined when the package information cannot be read, so the screen keeps its default. */
export async function readAppVersion(packageInfo: () => Promise<AppInfo>): Promise<string | undefined> {
  try {
    return textOf((await packageInfo()).version);
  } catch {
    return undefined;
  }
}
