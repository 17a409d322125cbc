// The update package that the simulated backend serves, paced over a set time, or with a fault.

import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { sendJson, type HeldConnections } from './backend-http.js';

/** How the update package is served: in full, not at all (404), or cut off halfway and then silent. */
export type PackageFault = 'none' | 'missing' | 'stall';
const packageFaults: readonly PackageFault[] = ['none', 'missing', 'stall'];

/** The update package the simulated backend serves: its size, how long it takes, and a fault. */
export interface SimPackage {
  sizeBytes: number;
  /** Spread over this long, so a display's progress bar has something to show. */
  durationMs: number;
  fault: PackageFault;
}

export const defaultSimPackage: SimPackage = { sizeBytes: 2 * 1024 * 1024, durationMs: 4000, fault: 'none' };
export const packagePathPrefix = '/download/';
const packageChunkIntervalMs = 100;
const maxSimPackageBytes = 256 * 1024 * 1024;

/** The package as changed by `next`; throws when the result is not one the simulator can serve. */
export function checkedPackage(current: SimPackage, next: Partial<SimPackage>): SimPackage {
  const merged = { ...current, ...next };
  if (!Number.isSafeInteger(merged.sizeBytes) || merged.sizeBytes < 1 || merged.sizeBytes > maxSimPackageBytes) throw new Error(`sizeBytes must be 1 to ${maxSimPackageBytes}`);
  if (!Number.isFinite(merged.durationMs) || merged.durationMs < 0) throw new Error('durationMs must be 0 or more');
  if (!packageFaults.includes(merged.fault)) throw new Error(`fault must be one of ${packageFaults.join(', ')}`);
  return merged;
}

/** Serves the package in even chunks over its duration; the bytes are a fixed pattern, nothing runnable. */
export function servePackage(updatePackage: SimPackage, res: ServerResponse, held: HeldConnections): void {
  const { sizeBytes, durationMs, fault } = updatePackage;
  if (fault === 'missing') {
    sendJson(res, 404, { code: 0, msg: 'no such package' });
    return;
  }
  res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(sizeBytes) });
  const chunks = Math.max(1, Math.ceil(durationMs / packageChunkIntervalMs));
  const chunkBytes = Math.ceil(sizeBytes / chunks);
  const stopAt = fault === 'stall' ? Math.floor(sizeBytes / 2) : sizeBytes;
  let sent = 0;
  const sendNext = (): boolean => {
    if (res.destroyed) return false;
    if (sent >= stopAt) {
      if (fault === 'stall') held.hold(res.socket as Socket);
      else res.end();
      return false;
    }
    const length = Math.min(chunkBytes, stopAt - sent);
    res.write(Buffer.alloc(length, 0x5a));
    sent += length;
    return true;
  };
  if (sendNext()) held.repeat(packageChunkIntervalMs, sendNext);
}
