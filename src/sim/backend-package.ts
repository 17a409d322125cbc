// The update package that the simulated backend serves, paced over a set time, or with a fault; or a
// given file (a release file), as fast as the link goes.

import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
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
  /**
   * Serves this file instead of the pattern (sizeBytes and durationMs then do not count). Set only
   * from the class or the command's own input, never through the control API, which anything on this
   * machine may call: it would read any file the simulator can.
   */
  file?: string | undefined;
}

export const defaultSimPackage: SimPackage = { sizeBytes: 2 * 1024 * 1024, durationMs: 4000, fault: 'none' };
export const packagePathPrefix = '/download/';
const packageChunkIntervalMs = 100;
const maxSimPackageBytes = 256 * 1024 * 1024;

/** The package as changed by `next`; throws when the result is not one the simulator can serve. */
export function checkedPackage(current: SimPackage, next: Partial<SimPackage>): SimPackage {
  const merged = { ...current, ...next };
  if (!Number.isSafeInteger(merged.sizeBytes) || merged.sizeBytes < 1 || merged.sizeBytes > maxSimPackageBytes)
    throw new Error(`sizeBytes must be 1 to ${maxSimPackageBytes}`);
  if (!Number.isFinite(merged.durationMs) || merged.durationMs < 0) throw new Error('durationMs must be 0 or more');
  if (!packageFaults.includes(merged.fault)) throw new Error(`fault must be one of ${packageFaults.join(', ')}`);
  if (merged.file !== undefined && !statSync(merged.file, { throwIfNoEntry: false })?.isFile()) throw new Error(`${merged.file} is not a file`);
  return merged;
}

/** Serves the package in even chunks over its duration; the bytes are a fixed pattern, nothing runnable. */
export function servePackage(updatePackage: SimPackage, res: ServerResponse, held: HeldConnections): void {
  const { sizeBytes, durationMs, fault } = updatePackage;
  if (fault === 'missing') {
    sendJson(res, 404, { code: 0, msg: 'no such package' });
    return;
  }
  if (updatePackage.file !== undefined) {
    serveFile(updatePackage.file, fault, res, held);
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
      if (fault === 'stall') held.hold(res.socket);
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

/** A file in full, or its first half and then silence. */
function serveFile(file: string, fault: PackageFault, res: ServerResponse, held: HeldConnections): void {
  const size = statSync(file).size;
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
  const stream = createReadStream(file, fault === 'stall' ? { end: Math.max(0, Math.floor(size / 2) - 1) } : {});
  stream.on('error', () => res.destroy());
  stream.pipe(res, { end: fault !== 'stall' });
  if (fault === 'stall') stream.on('end', () => held.hold(res.socket));
}
