// One download per banner URL for the whole screen, through the host's image cache; a failed one stays failed until retried.

import { imageCachePath, imageUrlParam } from '../protocol/link.js';

export type ImageFuture = { state: 'pending' } | { state: 'done'; src: string } | { state: 'failed' };

/**
 * Entries of URLs that are no banner in force kept besides those, the most recently used first to
 * stay. Every banner list that ever arrived would otherwise keep its entries for good.
 */
export const maxRecentImages = 8;

/** Where the host serves the local copy of `url`; a retry asks afresh, past any cached failure. */
function imageCacheSrc(url: string, retry?: number): string {
  // The screen's cookie goes with the request; the address carries nothing secret.
  const query = new URLSearchParams({ [imageUrlParam]: url });
  if (retry !== undefined) query.set('retry', String(retry));
  return `${imageCachePath}?${query.toString()}`;
}

/** The screen's downloads of banner images, made once by its root and shared by every tile. */
export class ImageFutureCache {
  /** URL to its download, least recently used first. */
  readonly futures = new Map<string, ImageFuture>();
  private readonly _listeners = new Set<() => void>();
  /** The loader of each pending download, so a dropped one stops loading. */
  private readonly _loaders = new WeakMap<ImageFuture, HTMLImageElement>();
  /** The banner lists in force, by holder. */
  private readonly _holds = new Map<number, readonly string[]>();
  private _lastHoldId = 0;
  private _retries = 0;

  /** The download of `url`, started when there is none yet. Safe to call while rendering: it tells nobody. */
  futureOf(url: string): ImageFuture {
    return this.futures.get(url) ?? this._download(url);
  }

  /** Replaces the download of `url` by a new one; every tile of that URL follows it. */
  retry(url: string): void {
    this._retries += 1;
    this._download(url, this._retries);
    this._notify();
  }

  /**
   * Marks `urls` as a banner list in force until the returned function is called: their entries
   * stay, and once released they count among the recent ones. Call it once the list's tiles have
   * rendered (from an effect).
   */
  hold(urls: readonly string[]): () => void {
    this._lastHoldId += 1;
    const id = this._lastHoldId;
    this._holds.set(id, [...urls]);
    this._prune();
    return () => {
      if (!this._holds.delete(id)) return;
      // Shown until now, so the most recently used of all.
      for (const url of urls) {
        const future = this.futures.get(url);
        if (future) {
          this.futures.delete(url);
          this.futures.set(url, future);
        }
      }
    };
  }

  /** Bound once, so that a component's subscription stays the same from render to render. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _download(url: string, retry?: number): ImageFuture {
    const src = imageCacheSrc(url, retry);
    const future: ImageFuture = { state: 'pending' };
    this._drop(url);
    this.futures.set(url, future);
    const image = new Image();
    this._loaders.set(future, image);
    image.src = src;
    // Decoding here as well as loading turns a corrupt file into a failure instead of a blank tile.
    image.decode().then(
      () => this._settle(url, future, { state: 'done', src }),
      () => this._settle(url, future, { state: 'failed' }),
    );
    return future;
  }

  private _settle(url: string, pending: ImageFuture, result: ImageFuture): void {
    this._loaders.delete(pending);
    // A retry or a prune may have replaced this download meanwhile; its own result counts then.
    if (this.futures.get(url) !== pending) return;
    this.futures.set(url, result);
    this._notify();
  }

  /** Forgets the entry of `url`, stopping its download when it still runs. */
  private _drop(url: string): void {
    const future = this.futures.get(url);
    if (!future) return;
    this.futures.delete(url);
    const loader = this._loaders.get(future);
    if (loader) {
      this._loaders.delete(future);
      loader.src = '';
    }
  }

  /**
   * Drops the least recently used entries that no banner list in force holds, past `maxRecentImages`.
   * Only when a list is held, never while tiles render: a tile of a list not yet held would lose its
   * download in the middle of the render.
   */
  private _prune(): void {
    const held = new Set<string>();
    for (const urls of this._holds.values()) for (const url of urls) held.add(url);
    const spare = [...this.futures.keys()].filter((url) => !held.has(url));
    for (const url of spare.slice(0, Math.max(0, spare.length - maxRecentImages))) this._drop(url);
  }
}
