// Small shared routines: the plain log line, the emptiness test, the device code, app info.

import type { FileSystem, LogOutputs, Platform } from '../platform.js';
import { formatValue } from './readers.js';

/** Writes the text form of a value as one line to the plain log. */
export function logPrint(log: Pick<LogOutputs, 'plain'>, value: unknown): void {
  log.plain(formatValue(value));
}

/** False for absent and for the empty text; true for everything else, empty lists and 0 included. */
export function checkIsNotEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export const deviceCodeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new device code: 16 characters from the alphabet, in four groups of four joined by "-". */
export function randomString(random: () => number = Math.random): string {
  const groups: string[] = [];
  for (let group = 0; group < 4; group++) {
    let text = '';
    for (let i = 0; i < 4; i++) text += deviceCodeAlphabet[Math.floor(random() * deviceCodeAlphabet.length)];
    groups.push(text);
  }
  return groups.join('-');
}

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

