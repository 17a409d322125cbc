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

const { _imageFutureCache, holdImages, imageFutureOf, maxRecentImages, retryImage } = await import('./image-future-cache.js');

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('image future table', () => {
  it('shares one download per URL and keeps a failure until retried', async () => {
    const first = imageFutureOf('https://a.example/shared.png');
    expect(imageFutureOf('https://a.example/shared.png')).toBe(first);
    expect(FakeImage.made).toHaveLength(1);
    FakeImage.made[0]!.settle(false);
    await settled();
    expect(imageFutureOf('https://a.example/shared.png')).toEqual({ state: 'failed' });
    retryImage('https://a.example/shared.png');
    FakeImage.made.at(-1)!.settle(true);
    await settled();
    expect(imageFutureOf('https://a.example/shared.png')).toMatchObject({ state: 'done' });
  });

  it('keeps the banners in force and a few recent ones, whatever number of lists arrived', async () => {
    const inForce = ['https://a.example/kept-1.png', 'https://a.example/kept-2.png'];
    const release = holdImages(inForce);
    for (const url of inForce) imageFutureOf(url);
    for (let i = 0; i < 500; i++) imageFutureOf(`https://flood.example/${i}.png`);
    const urls = [..._imageFutureCache.keys()];
    expect(urls.length).toBe(inForce.length + maxRecentImages);
    expect(urls).toEqual(expect.arrayContaining(inForce));
    expect(urls).toContain('https://flood.example/499.png');
    // Dropped downloads stop loading, and their late answers change nothing.
    const dropped = FakeImage.made.find((image) => image.requested.endsWith(encodeURIComponent('https://flood.example/0.png')));
    expect(dropped?.src).toBe('');
    dropped!.settle(true);
    await settled();
    expect(_imageFutureCache.has('https://flood.example/0.png')).toBe(false);

    // Released, the old list counts among the recent entries instead of staying for good.
    release();
    const next = holdImages(['https://a.example/next.png']);
    imageFutureOf('https://a.example/next.png');
    expect(_imageFutureCache.size).toBe(1 + maxRecentImages);
    expect([..._imageFutureCache.keys()]).toEqual(expect.arrayContaining(inForce));
    next();
  });
});
