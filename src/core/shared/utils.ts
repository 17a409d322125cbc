// Small shared routines: the plain log line, the emptiness test, overlay wrappers, the device code, app info.

import type { FileSystem, Platform } from '../platform.js';
import { EasyLoading } from './easy-loading.js';
import { plainLog } from './log.js';
import { formatValue } from './readers.js';

/** Writes the text form of a value as one line to the plain log. */
export function logPrint(value: unknown): void {
  plainLog(formatValue(value));
}

/** False for absent and for the empty text; true for everything else, empty lists and 0 included. */
export function checkIsNotEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function showLoading(show: boolean): void {
  if (show) void EasyLoading.show();
}

export function hideLoading({ hide = true }: { hide?: boolean } = {}): void {
  if (hide) void EasyLoading.dismiss();
}

export function toasts(text: string): void {
  void EasyLoading.showToast(text);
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
export async function getPackageInfo({ packageInfo, fs }: Pick<Platform, 'packageInfo' | 'fs'>): Promise<AppInfo> {
  const cacheTotal = await CacheUtil.total(fs);
  const info: AppInfo = { ...packageInfo, cacheTotal, cacheFileSize: formatSize(cacheTotal) };
  // "App information:"
  logPrint(`App信息：${formatValue(info)}`);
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

