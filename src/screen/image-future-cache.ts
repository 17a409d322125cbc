// One download per banner URL for the whole screen, through the host's image cache; a failed one stays failed until retried.

import { imageCachePath, imageUrlParam } from '../protocol/link.js';

export type ImageFuture = { state: 'pending' } | { state: 'done'; src: string } | { state: 'failed' };

/**
 * Entries of URLs that are no banner in force kept besides those, the most recently used first to
 * stay. Every banner list that ever arrived would otherwise keep its entries for good.
 */
export const maxRecentImages = 8;

/** URL to its download, least recently used first. */
export const _imageFutureCache = new Map<string, ImageFuture>();
const listeners = new Set<() => void>();
/** The loader of each pending download, so a dropped one stops loading. */
const loaders = new WeakMap<ImageFuture, HTMLImageElement>();
/** The banner lists in force, by holder. */
const holds = new Map<number, readonly string[]>();
let lastHoldId = 0;
let retries = 0;

/** Where the host serves the local copy of `url`; a retry asks afresh, past any cached failure. */
export function imageCacheSrc(url: string, retry?: number): string {
  // The screen's cookie goes with the request; the address carries nothing secret.
  const query = new URLSearchParams({ [imageUrlParam]: url });
  if (retry !== undefined) query.set('retry', String(retry));
  return `${imageCachePath}?${query.toString()}`;
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function download(url: string, retry?: number): ImageFuture {
  const src = imageCacheSrc(url, retry);
  const future: ImageFuture = { state: 'pending' };
  drop(url);
  _imageFutureCache.set(url, future);
  const image = new Image();
  loaders.set(future, image);
  image.src = src;
  // Decoding here as well as loading turns a corrupt file into a failure instead of a blank tile.
  image.decode().then(
    () => settle(url, future, { state: 'done', src }),
    () => settle(url, future, { state: 'failed' }),
  );
  return future;
}

function settle(url: string, pending: ImageFuture, result: ImageFuture): void {
  loaders.delete(pending);
  // A retry or a prune may have replaced this download meanwhile; its own result counts then.
  if (_imageFutureCache.get(url) !== pending) return;
  _imageFutureCache.set(url, result);
  notify();
}

/** Forgets the entry of `url`, stopping its download when it still runs. */
function drop(url: string): void {
  const future = _imageFutureCache.get(url);
  if (!future) return;
  _imageFutureCache.delete(url);
  const loader = loaders.get(future);
  if (loader) {
    loaders.delete(future);
    loader.src = '';
  }
}

/**
 * Drops the least recently used entries that no banner list in force holds, past `maxRecentImages`.
 * Only when a list is held, never while tiles render: a tile of a list not yet held would lose its
 * download in the middle of the render.
 */
function prune(): void {
  const held = new Set<string>();
  for (const urls of holds.values()) for (const url of urls) held.add(url);
  const spare = [..._imageFutureCache.keys()].filter((url) => !held.has(url));
  for (const url of spare.slice(0, Math.max(0, spare.length - maxRecentImages))) drop(url);
}

/** The download of `url`, started when there is none yet. Safe to call while rendering: it tells nobody. */
export function imageFutureOf(url: string): ImageFuture {
  return _imageFutureCache.get(url) ?? download(url);
}

/** Replaces the download of `url` by a new one; every tile of that URL follows it. */
export function retryImage(url: string): void {
  retries += 1;
  download(url, retries);
  notify();
}

/**
 * Marks `urls` as a banner list in force until the returned function is called: their entries
 * stay, and once released they count among the recent ones. Call it once the list's tiles have
 * rendered (from an effect).
 */
export function holdImages(urls: readonly string[]): () => void {
  lastHoldId += 1;
  const id = lastHoldId;
  holds.set(id, [...urls]);
  prune();
  return () => {
    if (!holds.delete(id)) return;
    // Shown until now, so the most recently used of all.
    for (const url of urls) {
      const future = _imageFutureCache.get(url);
      if (future) {
        _imageFutureCache.delete(url);
        _imageFutureCache.set(url, future);
      }
    }
  };
}

export function subscribeImageFutures(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
