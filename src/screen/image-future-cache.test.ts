import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/** Stands for the browser's image loader: each one waits until the test settles it. */
class FakeImage {
  static made: FakeImage[] = [];
  /** The address it was first given; `src` becomes "" when the download is dropped. */
  requested = '';
  private _src = '';
  get src(): string {
    return this._src;
  }
  set src(value: string) {
    this.requested ||= value;
    this._src = value;
  }
  settle: (ok: boolean) => void = () => undefined;
  constructor() {
    FakeImage.made.push(this);
  }
  decode(): Promise<void> {
    return new Promise((resolve, reject) => (this.settle = (ok) => (ok ? resolve() : reject(new Error('broken')))));
  }
}

beforeAll(() => vi.stubGlobal('Image', FakeImage));
afterAll(() => vi.unstubAllGlobals());

const { ImageFutureCache, maxRecentImages } = await import('./image-future-cache.js');

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('image future table', () => {
  it('shares one download per URL and keeps a failure until retried', async () => {
    const images = new ImageFutureCache();
    const first = images.futureOf('https://a.example/shared.png');
    expect(images.futureOf('https://a.example/shared.png')).toBe(first);
    expect(FakeImage.made).toHaveLength(1);
    FakeImage.made[0]!.settle(false);
    await settled();
    expect(images.futureOf('https://a.example/shared.png')).toEqual({ state: 'failed' });
    images.retry('https://a.example/shared.png');
    FakeImage.made.at(-1)!.settle(true);
    await settled();
    expect(images.futureOf('https://a.example/shared.png')).toMatchObject({ state: 'done' });
  });

  it('keeps the banners in force and a few recent ones, whatever number of lists arrived', async () => {
    const images = new ImageFutureCache();
    // As the carousel does: the new list's tiles render, the old list is released, the new one held.
    const listOf = (n: number) => Array.from({ length: 20 }, (_, i) => `https://flood.example/${n}/${i}.png`);
    let release: () => void = () => undefined;
    for (let n = 0; n < 50; n++) {
      for (const url of listOf(n)) images.futureOf(url);
      release();
      release = images.hold(listOf(n));
    }
    const urls = [...images.futures.keys()];
    expect(urls).toHaveLength(20 + maxRecentImages);
    expect(urls).toEqual(expect.arrayContaining(listOf(49)));
    // The recent ones are the end of the list shown before.
    expect(urls).toEqual(expect.arrayContaining(listOf(48).slice(-maxRecentImages)));

    // Dropped downloads stop loading, and their late answers change nothing.
    const dropped = FakeImage.made.find((image) => image.requested.endsWith(encodeURIComponent('https://flood.example/0/0.png')));
    expect(dropped?.src).toBe('');
    dropped!.settle(true);
    await settled();
    expect(images.futures.has('https://flood.example/0/0.png')).toBe(false);

    // A shown list's tiles keep their downloads while the next list renders.
    for (const url of listOf(50)) images.futureOf(url);
    expect(listOf(49).every((url) => images.futures.get(url)?.state === 'pending')).toBe(true);
    release();
  });
});
