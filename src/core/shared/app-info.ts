// The app information (name, package, version, build, cache size) and the measure of the cache folder.

import type { FileSystem, Platform } from '../platform.js';
import { logPrint } from './log.js';
import { formatValue } from './readers.js';

export interface AppInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  cacheTotal: number;
  cacheFileSize: string;
}

/** The app information map; also logged. Fails when the cache size cannot be measured. */
export async function getPackageInfo({ packageInfo, fs, log }: Pick<Platform, 'packageInfo' | 'fs' | 'log'>): Promise<AppInfo> {
  const cacheTotal = await CacheUtil.total(fs);
  const info: AppInfo = { ...packageInfo, cacheTotal, cacheFileSize: formatSize(cacheTotal) };
  // "App information:"
  logPrint(log, `App信息：${formatValue(info)}`);
  return info;
}

export const CacheUtil = {
  /** Bytes under the app's temporary directory. */
  async total(fs: FileSystem): Promise<number> {
    return CacheUtil._reduce(fs, await fs.temporaryDirectory());
  },

  async _reduce(fs: FileSystem, path: string): Promise<number> {
    const entry = await fs.stat(path);
    if (entry.kind === 'file') return entry.size;
    if (entry.kind !== 'directory') return 0;
    let sum = 0;
    for (const child of await fs.list(path)) sum += await CacheUtil._reduce(fs, child);
    return sum;
  },
};

/** A human-readable size: bytes, KB, MB, GB. */
export function formatSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${bytes}B` : `${value.toFixed(2)}${units[unit]}`;
}
