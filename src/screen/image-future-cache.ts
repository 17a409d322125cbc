// One download per banner URL for the whole screen, through the host's image cache; a failed one stays failed until retried.

import { imageCachePath, imageUrlParam } from '../protocol/link.js';

export type ImageFuture = { state: 'pending' } | { state: 'done'; src: string } | { state: 'failed' };

export const _imageFutureCache = new Map<string, ImageFuture>();
const listeners = new Set<() => void>();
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
  _imageFutureCache.set(url, future);
  const image = new Image();
  image.src = src;
  // Decoding here as well as loading turns a corrupt file into a failure instead of a blank tile.
  image.decode().then(
    () => settle(url, future, { state: 'done', src }),
    () => settle(url, future, { state: 'failed' }),
  );
  return future;
}

function settle(url: string, pending: ImageFuture, result: ImageFuture): void {
  // A retry may have replaced this download meanwhile; its own result counts then.
  if (_imageFutureCache.get(url) !== pending) return;
  _imageFutureCache.set(url, result);
  notify();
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

export function subscribeImageFutures(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
