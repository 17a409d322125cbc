// The banner image file cache: fetches an image URL once into a folder of its own and serves the local copy from then on.

import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { monotonicMs } from '../../core/shared/clock.js';
import { guardTarget, MachineAddresses, refuseConnectionToSelf, type TargetPolicy } from './banner-target.js';
import { asError } from '../../core/shared/readers.js';

export interface ImageCacheOptions {
  folder: string;
  /** Larger images are refused. */
  maxImageBytes?: number;
  /** Least recently used files go once the folder holds more than this. */
  maxFolderBytes?: number;
  /** Time allowed for one whole download, redirects included. */
  downloadTimeoutMs?: number;
  /** Downloads running at once; the others wait their turn. */
  maxParallelDownloads?: number;
  /** Origins fetched even from loopback: the backend's own, which serves the demo's banners. */
  allowedOrigins?: readonly string[];
  /** This machine's addresses, never fetched from; the interfaces' addresses when absent. */
  ownAddresses?: () => ReadonlySet<string>;
}

/** A file of the cache and how to serve it. */
export interface CachedImage {
  file: string;
  contentType: string;
  size: number;
}

export class ImageCacheError extends Error {}

const defaultMaxImageBytes = 10 * 1024 * 1024;
const defaultMaxFolderBytes = 200 * 1024 * 1024;
const defaultDownloadTimeoutMs = 20_000;
const defaultMaxParallelDownloads = 4;
const maxRedirects = 3;
const maxUrlLength = 4096;

/** The raster formats we keep, by the first bytes of the file. */
const formats: ReadonlyArray<{ ext: string; type: string; matches: (head: Buffer) => boolean }> = [
  { ext: 'png', type: 'image/png', matches: (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', type: 'image/jpeg', matches: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  { ext: 'gif', type: 'image/gif', matches: (h) => h.subarray(0, 4).toString('latin1') === 'GIF8' },
  { ext: 'webp', type: 'image/webp', matches: (h) => h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WEBP' },
  { ext: 'avif', type: 'image/avif', matches: (h) => h.subarray(4, 8).toString('latin1') === 'ftyp' && /^avi[fs]$/.test(h.subarray(8, 12).toString('latin1')) },
  { ext: 'bmp', type: 'image/bmp', matches: (h) => h.subarray(0, 2).toString('latin1') === 'BM' },
];
const typeOfExt = new Map(formats.map((format) => [format.ext, format.type]));

/** The URL as we will fetch it, or an error that says why not. */
export function checkImageUrl(text: string): URL {
  if (text.length === 0 || text.length > maxUrlLength) throw new ImageCacheError('image URL is empty or too long');
  // Control characters would be silently dropped or escaped by the URL parser; refuse them instead.
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new ImageCacheError('image URL holds control characters');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ImageCacheError('image URL is not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ImageCacheError(`image URL scheme ${url.protocol} is not http or https`);
  return url;
}

/** The file name for a URL: a hash, so nothing in the URL reaches the file system. */
export function cacheKeyOf(url: string): string {
  return createHash('sha256').update(url).digest('hex');
}

interface Entry {
  name: string;
  size: number;
  /** Last use on the monotonic clock, so that a step of the wall clock does not reorder the evictions. */
  usedAtMs: number;
}

export class ImageCache {
  private readonly _maxImageBytes: number;
  private readonly _maxFolderBytes: number;
  private readonly _downloadTimeoutMs: number;
  private readonly _entries = new Map<string, Entry>();
  private readonly _inFlight = new Map<string, Promise<CachedImage>>();
  private _ready: Promise<void> | undefined;
  private readonly _maxParallel: number;
  private readonly _policy: TargetPolicy;
  private _running = 0;
  private readonly _slotWaiters: Array<() => void> = [];
  /** Room promised to downloads in flight, and bytes of evicted files not yet gone from the disk. */
  private _reservedBytes = 0;
  private _removingBytes = 0;
  private readonly _roomWaiters: Array<() => void> = [];

  constructor(private readonly _options: ImageCacheOptions) {
    this._maxImageBytes = _options.maxImageBytes ?? defaultMaxImageBytes;
    this._maxFolderBytes = _options.maxFolderBytes ?? defaultMaxFolderBytes;
    this._downloadTimeoutMs = _options.downloadTimeoutMs ?? defaultDownloadTimeoutMs;
    this._maxParallel = _options.maxParallelDownloads ?? defaultMaxParallelDownloads;
    const machine = new MachineAddresses();
    this._policy = { allowedOrigins: new Set(_options.allowedOrigins ?? []), ownAddresses: _options.ownAddresses ?? (() => machine.read()) };
  }

  /** Bytes held in the folder by complete images. */
  get folderBytes(): number {
    let total = 0;
    for (const entry of this._entries.values()) total += entry.size;
    return total;
  }

  /** Bytes the folder may hold right now: complete images, downloads in flight, files being removed. */
  private get _committedBytes(): number {
    return this.folderBytes + this._reservedBytes + this._removingBytes;
  }

  /**
   * The local copy of the image at `url`, downloading it first when the cache has none. A download
   * that waited for its turn starts only if `stillWanted` (when given) still says so.
   */
  get(urlText: string, stillWanted?: () => boolean): Promise<CachedImage> {
    let url: URL;
    try {
      url = checkImageUrl(urlText);
    } catch (error) {
      return Promise.reject(error);
    }
    const key = cacheKeyOf(urlText);
    const running = this._inFlight.get(key);
    if (running) return running;
    const work = this._get(key, url, stillWanted).finally(() => this._inFlight.delete(key));
    this._inFlight.set(key, work);
    return work;
  }

  private async _get(key: string, url: URL, stillWanted: (() => boolean) | undefined): Promise<CachedImage> {
    await this._open();
    const entry = this._entries.get(key);
    if (entry) {
      const hit = await this._use(entry);
      if (hit) return hit;
    }
    const done = await this._slot();
    try {
      if (stillWanted && !stillWanted()) throw new ImageCacheError('no longer wanted');
      return await this._download(key, url);
    } finally {
      done();
    }
  }

  /** Waits for one of the download slots; the returned function gives it back. */
  private async _slot(): Promise<() => void> {
    while (this._running >= this._maxParallel) await new Promise<void>((resolve) => this._slotWaiters.push(resolve));
    this._running += 1;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this._running -= 1;
      this._slotWaiters.shift()?.();
    };
  }

  /**
   * Promises a download room for `bytes` before it writes any, evicting least recently used
   * images or waiting for other downloads to finish, so the folder stays within its bound at
   * every moment. The returned function gives the room back.
   */
  private async _reserve(bytes: number): Promise<() => void> {
    if (bytes > this._maxFolderBytes) throw new ImageCacheError(`image of ${bytes} bytes exceeds the whole cache`);
    while (this._committedBytes + bytes > this._maxFolderBytes) {
      // Files already being removed will make room by themselves; evict only past them.
      const oldest = this.folderBytes + this._reservedBytes + bytes > this._maxFolderBytes ? this._oldestEntry() : undefined;
      if (oldest) this._evictEntry(...oldest);
      else await new Promise<void>((resolve) => this._roomWaiters.push(resolve));
    }
    this._reservedBytes += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._reservedBytes -= bytes;
      this._wakeRoomWaiters();
    };
  }

  private _wakeRoomWaiters(): void {
    for (const wake of this._roomWaiters.splice(0)) wake();
  }

  private _oldestEntry(): [string, Entry] | undefined {
    let oldest: [string, Entry] | undefined;
    for (const pair of this._entries) if (!oldest || pair[1].usedAtMs < oldest[1].usedAtMs) oldest = pair;
    return oldest;
  }

  /** Forgets an image at once and counts its bytes until the file is gone. */
  private _evictEntry(key: string, entry: Entry): void {
    this._entries.delete(key);
    this._removingBytes += entry.size;
    void fsp
      .rm(path.join(this._options.folder, entry.name), { force: true })
      .catch(() => undefined)
      .finally(() => {
        this._removingBytes -= entry.size;
        this._wakeRoomWaiters();
      });
  }

  /** Reads what an earlier run left: complete files count, torn downloads are removed. */
  private _open(): Promise<void> {
    this._ready ??= (async () => {
      await fsp.mkdir(this._options.folder, { recursive: true, mode: 0o700 });
      for (const name of await fsp.readdir(this._options.folder)) {
        const full = path.join(this._options.folder, name);
        const match = /^([0-9a-f]{64})\.([a-z]+)$/.exec(name);
        if (!match || !typeOfExt.has(match[2]!)) {
          await fsp.rm(full, { force: true, recursive: true }).catch(() => undefined);
          continue;
        }
        const stat = await fsp.stat(full).catch(() => undefined);
        // The file's age carried over to the monotonic clock; one dated in the future counts as used just now.
        if (stat?.isFile()) this._entries.set(match[1]!, { name, size: stat.size, usedAtMs: monotonicMs() - Math.max(0, Date.now() - stat.mtimeMs) });
      }
    })();
    return this._ready;
  }

  private async _use(entry: Entry): Promise<CachedImage | undefined> {
    const file = path.join(this._options.folder, entry.name);
    const now = Date.now();
    try {
      // The modification time carries the last use across restarts.
      await fsp.utimes(file, now / 1000, now / 1000);
    } catch {
      this._entries.delete(entry.name.slice(0, 64));
      return undefined;
    }
    entry.usedAtMs = monotonicMs();
    return { file, contentType: typeOfExt.get(path.extname(entry.name).slice(1))!, size: entry.size };
  }

  private async _download(key: string, url: URL): Promise<CachedImage> {
    const temporary = path.join(this._options.folder, `${key}.${randomBytes(6).toString('hex')}.part`);
    // Filled once the download has its room; given back only when the temporary file is gone.
    const room = { release: (): void => undefined };
    try {
      const { format, size } = await this._fetchTo(url, temporary, room);
      const name = `${key}.${format.ext}`;
      const file = path.join(this._options.folder, name);
      await fsp.rename(temporary, file);
      // A copy in another format goes; one of the same name was just replaced by the rename.
      const old = this._entries.get(key);
      if (old && old.name !== name) this._evictEntry(key, old);
      // The room promised to the download becomes the image's own.
      this._entries.set(key, { name, size, usedAtMs: monotonicMs() });
      room.release();
      return { file, contentType: format.type, size };
    } catch (error) {
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      room.release();
      throw error;
    }
  }

  private _fetchTo(first: URL, temporary: string, room: { release: () => void }): Promise<{ format: (typeof formats)[number]; size: number }> {
    const limit = this._maxImageBytes;
    return new Promise((resolve, reject) => {
      let settled = false;
      let current: http.ClientRequest | undefined;
      let out: ReturnType<typeof createWriteStream> | undefined;
      const finish = (error: Error | undefined, value?: { format: (typeof formats)[number]; size: number }): void => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        current?.destroy();
        const settle = () => (error ? reject(error) : resolve(value!));
        // The caller removes the temporary file; it must be closed by then, or a late open would bring it back.
        if (out && !out.closed) {
          out.once('close', settle);
          out.destroy();
        } else settle();
      };
      const deadline = setTimeout(() => finish(new ImageCacheError(`download timed out after ${this._downloadTimeoutMs} ms`)), this._downloadTimeoutMs);

      const fetchOne = (url: URL, redirectsLeft: number): void => {
        const client = url.protocol === 'https:' ? https : http;
        let guard: ReturnType<typeof guardTarget>;
        try {
          guard = guardTarget(url, this._policy);
        } catch (error) {
          return finish(asError(error));
        }
        // A connection of its own for every hop, made to the address the guard passed.
        const request = client.get(url, { headers: { accept: 'image/*' }, agent: false, ...guard });
        current = request;
        if (!this._policy.allowedOrigins.has(url.origin)) refuseConnectionToSelf(request, url.host);
        request.on('error', (error) => finish(error));
        request.on('response', (response) => {
          const status = response.statusCode ?? 0;
          if (status >= 300 && status < 400 && response.headers.location) {
            response.resume();
            if (redirectsLeft === 0) return finish(new ImageCacheError('too many redirects'));
            let next: URL;
            try {
              next = checkImageUrl(new URL(response.headers.location, url).toString());
            } catch (error) {
              return finish(asError(error));
            }
            return fetchOne(next, redirectsLeft - 1);
          }
          if (status < 200 || status > 299) {
            response.resume();
            return finish(new ImageCacheError(`HTTP status ${status}`));
          }
          const lengthHeader = response.headers['content-length'];
          const declared = lengthHeader === undefined ? Number.NaN : Number(lengthHeader);
          if (Number.isFinite(declared) && declared > limit) return finish(new ImageCacheError(`image of ${declared} bytes exceeds ${limit}`));
          const expected = Number.isSafeInteger(declared) && declared >= 0 ? declared : limit;
          this._reserve(expected).then(
            (release) => {
              if (settled) return release();
              room.release = release;
              receive(response, expected);
            },
            (error: unknown) => finish(asError(error)),
          );
        });
      };
      const receive = (response: http.IncomingMessage, expected: number): void => {
        const file = createWriteStream(temporary, { mode: 0o600, flags: 'wx' });
        out = file;
        let size = 0;
        let head = Buffer.alloc(0);
        file.on('error', (error) => finish(error));
        response.on('error', (error) => finish(error));
        response.on('aborted', () => finish(new ImageCacheError('download cut short')));
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          size += chunk.length;
          if (size > limit) return finish(new ImageCacheError(`image exceeds ${limit} bytes`));
          if (size > expected) return finish(new ImageCacheError(`image is longer than its announced ${expected} bytes`));
          if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
          if (!file.write(chunk)) response.pause();
        });
        file.on('drain', () => response.resume());
        response.on('end', () => {
          if (settled) return;
          if (!response.complete) return finish(new ImageCacheError('download cut short'));
          file.end(() => {
            const format = formats.find((candidate) => candidate.matches(head));
            if (!format) {
              const type = response.headers['content-type'] ?? 'no content type';
              return finish(new ImageCacheError(`not an image (${type.slice(0, 60)})`));
            }
            finish(undefined, { format, size });
          });
        });
      };
      fetchOne(first, maxRedirects);
    });
  }
}
