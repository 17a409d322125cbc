/*
 * Runs the image cache against a real HTTP server on loopback that misbehaves according to the
 * path asked for, and looks at the results, the request counts and the files left on disk. A
 * second cache opened on the same folder stands for a restart of the host. Because the picture
 * server is itself on loopback, its origin has to be among the allowed ones, while a second
 * loopback service stands for what a banner URL must not reach. The last block asks for images
 * through the link server's route and checks its status codes and log lines.
 */
import { readdirSync, statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, utimes } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bluePng, redPng } from '../../sim/images.js';
import { until } from '../../testing/loopback.js';
import { cacheKeyOf, ImageCache, type ImageCacheOptions } from './image-cache.js';
import { LinkServer } from '../link/link-server.js';
import { asError } from '../../core/shared/readers.js';

/** A picture server on loopback with the faults a banner host can show; counts requests by path. */
class PictureServer {
  /**
   * Keyed by the path without its query, so all requests to `/redirect-to` share one count
   * whatever their target.
   */
  readonly hits = new Map<string, number>();
  /** Slow pictures being sent now, and the most at once. */
  active = 0;
  /**
   * Keeps its highest value until a test sets it back to 0.
   */
  maxActive = 0;
  /** Told before every chunk of a slow picture. */
  onChunk: () => void = () => undefined;
  /** Requests held open without a body until released. */
  private readonly _held: ServerResponse[] = [];
  /**
   * Private because an instance is of use only once it listens: `origin` reads the port from the
   * server's address, which is null before that. `start` is the way to get one.
   */
  private constructor(private readonly _server: Server) {}

  static async start(): Promise<PictureServer> {
    const server = createServer();
    const pictures = new PictureServer(server);
    server.on('request', (req, res) => pictures._answer(req, res));
    // Port 0 lets the system pick a free port, so several test runs can go on side by side.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return pictures;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  url(route: string): string {
    return `${this.origin}${route}`;
  }

  count(route: string): number {
    return this.hits.get(route) ?? 0;
  }

  release(): void {
    // `/stall` has already sent the first 8 bytes, so the rest from byte 8 completes the declared
    // length. `splice(0)` empties the list as it goes, and a second call finds nothing to end
    // twice.
    for (const res of this._held.splice(0)) res.end(bluePng.subarray(8));
  }

  async stop(): Promise<void> {
    // `close` waits for open connections, and kept-alive or stalled ones could hold it up; cutting
    // them first lets the stop finish.
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  /**
   * Counts the request before answering it, so a test can see that a request arrived even when its
   * answer never completes. The exact paths give one fault each, and the default branch serves
   * pictures by the start of the path.
   */
  private _answer(req: IncomingMessage, res: ServerResponse): void {
    const route = (req.url ?? '/').split('?')[0]!;
    this.hits.set(route, this.count(route) + 1);
    // Declares the true length, in contrast to the faulty routes below, which declare a wrong one,
    // none, or one they do not reach in time.
    const png = (body: Buffer): void => void res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length }).end(body);
    switch (route) {
      case '/mislabelled':
        // A real picture behind a wrong type still is one.
        return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(redPng);
      case '/redirect':
        return void res.writeHead(302, { location: '/red-target.png' }).end();
      case '/redirect-to':
        return void res.writeHead(302, { location: new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '/' }).end();
      case '/redirect-file':
        return void res.writeHead(302, { location: 'file:///etc/passwd' }).end();
      case '/html':
        return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>502 Bad Gateway</body></html>');
      case '/html-as-png':
        return void res.writeHead(200, { 'content-type': 'image/png' }).end('<html><body>login</body></html>');
      case '/huge-declared':
        // Declares 52,428,800 bytes but sends one small picture and leaves the answer open. A
        // refusal that names this number can only come from the header, not from counting the
        // body.
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': 50 * 1024 * 1024 });
        return void res.write(redPng);
      case '/huge-chunked': {
        // No length is declared, so the size limit can only take effect by counting what arrives.
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(redPng);
        const block = Buffer.alloc(64 * 1024);
        // Writes until the socket's buffer is full, then waits for `drain`. Once the client hangs
        // up, `destroyed` ends both the loop and the waiting; without that test the pump would go
        // on for a client that is gone.
        const pump = () => {
          while (!res.destroyed && res.write(block));
          if (!res.destroyed) res.once('drain', pump);
        };
        return pump();
      }
      case '/stall':
        // Sends 8 bytes of a picture whose full length is declared, then keeps the response for
        // `release`. The client has a valid start and goes on waiting for the rest.
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': bluePng.length });
        res.write(bluePng.subarray(0, 8));
        return void this._held.push(res);
      case '/torn':
        // Promises four times what it sends. The 20 ms before the cut give the first bytes time to
        // arrive, so that the download breaks in the middle rather than before it began.
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': redPng.length * 4 });
        res.write(redPng);
        return void setTimeout(() => res.destroy(), 20);
      default:
        if (route.startsWith('/slow')) return this._sendSlowly(res);
        // `/redirect` and its kin begin with `/red` too; they get their own answers because the
        // exact cases come first.
        if (route.startsWith('/red')) return png(redPng);
        if (route.startsWith('/blue')) return png(bluePng);
        return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  }

  /** A picture of `slowPicture.length` bytes in chunks of 4 KiB, one every 5 ms. */
  private _sendSlowly(res: ServerResponse): void {
    this.active += 1;
    this.maxActive = Math.max(this.maxActive, this.active);
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': slowPicture.length });
    let sent = 0;
    const next = (): void => {
      // Called before the chunk is written, so a test can measure the folder at a moment when the
      // download is surely still under way.
      this.onChunk();
      const chunk = slowPicture.subarray(sent, sent + 4096);
      sent += chunk.length;
      // 30,720 bytes make seven full chunks and a last one of 2,048, so a picture takes eight
      // steps and at least some 35 ms, long enough for downloads to overlap.
      if (sent < slowPicture.length) {
        res.write(chunk);
        setTimeout(next, 5);
      } else {
        // Lowered before the answer ends: the client may start its next download as soon as it
        // sees the end, and a count lowered afterwards could then read one too many.
        this.active -= 1;
        res.end(chunk);
      }
    };
    next();
  }
}

/** A PNG by its first bytes, 30 KiB long. */
const slowPicture = Buffer.concat([redPng, Buffer.alloc(30 * 1024 - redPng.length, 7)]);

/** Bytes on disk in a folder now, whatever is being written or removed meanwhile. */
function diskBytes(folder: string): number {
  // Reads synchronously, so no other callback of this process runs during the count. File
  // operations already under way can still remove a file between listing and `stat`, and such a
  // file counts as nothing. Partial downloads are counted like finished images.
  let total = 0;
  for (const name of (() => {
    try {
      return readdirSync(folder);
    } catch {
      // The folder may not exist yet, which counts as 0 bytes.
      return [];
    }
  })()) {
    try {
      total += statSync(path.join(folder, name)).size;
    } catch {
      // removed in between
    }
  }
  return total;
}

describe('image cache', () => {
  let pictures: PictureServer;
  let folder: string;
  let cache: ImageCache;

  beforeAll(async () => {
    pictures = await PictureServer.start();
  });
  // Ends any answer still held by `/stall`, so that no open response is carried into the next
  // test.
  afterEach(() => pictures.release());
  afterAll(() => pictures.stop());

  async function freshCache(options: Partial<ImageCacheOptions> = {}): Promise<ImageCache> {
    // `mkdtemp` creates the parent only; `cache` below it does not exist yet. Tests that expect no
    // files therefore accept a folder that cannot be read as an empty one.
    folder = path.join(await mkdtemp(path.join(os.tmpdir(), 'image-cache-test-')), 'cache');
    // The picture server stands for the backend, whose origin may be on loopback.
    cache = new ImageCache({ folder, downloadTimeoutMs: 2000, maxImageBytes: 1024 * 1024, allowedOrigins: [pictures.origin], ...options });
    // The last spread lets a test replace any default. A list such as `allowedOrigins` is replaced
    // as a whole, so a test that passes its own must name the picture server again.
    return cache;
  }

  it('downloads a URL once for concurrent requests, keeps it, and serves it after a restart without the network', async () => {
    await freshCache();
    const url = pictures.url('/red-shared.png');
    // All three calls start before the first has an answer, so a single request means that the
    // later ones joined the download in progress instead of finding a finished file.
    const [a, b, c] = await Promise.all([cache.get(url), cache.get(url), cache.get(url)]);
    expect(pictures.count('/red-shared.png')).toBe(1);
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    expect(a).toMatchObject({ contentType: 'image/png', size: redPng.length });
    expect(await readFile(a.file)).toEqual(redPng);
    expect(path.basename(a.file)).toBe(`${cacheKeyOf(url)}.png`);

    await cache.get(url);
    expect(pictures.count('/red-shared.png')).toBe(1);

    // A new instance on the same folder has nothing in memory, so what it serves without a request
    // must come from the files.
    const afterRestart = new ImageCache({ folder, allowedOrigins: [pictures.origin, 'http://127.0.0.1:9'] });
    // Same path but another origin: it must fail rather than be given the picture kept for the
    // first URL, so the key has to cover more than the path.
    const offline = await afterRestart.get('http://127.0.0.1:9/red-shared.png').catch(asError);
    expect(offline).toBeInstanceOf(Error);
    expect((await afterRestart.get(url)).file).toBe(a.file);
    expect(pictures.count('/red-shared.png')).toBe(1);
  });

  it('follows a redirect to an image and accepts a picture by its bytes whatever its declared type', async () => {
    await freshCache();
    expect((await cache.get(pictures.url('/redirect'))).contentType).toBe('image/png');
    expect(pictures.count('/red-target.png')).toBe(1);
    expect((await cache.get(pictures.url('/mislabelled'))).size).toBe(redPng.length);
  });

  // The URLs are functions because the rows are built while the tests are collected, before
  // `beforeAll` has started the server whose port they need.
  it.each([
    ['a file URL', () => 'file:///etc/passwd', /scheme file:/],
    ['a data URL', () => `data:image/png;base64,${redPng.toString('base64')}`, /scheme data:/],
    ['no URL at all', () => 'banner.png', /not a URL/],
    ['a NUL in the URL', () => pictures.url('/red\u0000.png'), /control characters/],
    ['a redirect to a file URL', () => pictures.url('/redirect-file'), /scheme file:/],
    ['a 404', () => pictures.url('/missing.png'), /HTTP status 404/],
    ['HTML instead of an image', () => pictures.url('/html'), /not an image \(text\/html\)/],
    ['HTML labelled as PNG', () => pictures.url('/html-as-png'), /not an image/],
    ['a declared 50 MB image', () => pictures.url('/huge-declared'), /52428800 bytes exceeds 1048576/],
    ['an endless image without a length', () => pictures.url('/huge-chunked'), /exceeds 1048576 bytes/],
    ['a stalled download', () => pictures.url('/stall'), /timed out after 300 ms/],
    ['a download cut short', () => pictures.url('/torn'), /cut short|aborted|socket hang up/],
  ])('refuses %s and leaves nothing behind', async (_name, url, why) => {
    // 300 ms keeps the stalled row short, and its expected message quotes this number. The limit
    // of 1,048,576 bytes in other rows is the default of `freshCache`.
    await freshCache({ downloadTimeoutMs: 300 });
    await expect(cache.get(url())).rejects.toThrow(why);
    // Holds for refusals before the request and for those halfway through a body, where a partial
    // file may already have been written.
    expect(await readdir(folder).catch(() => [])).toEqual([]);
  });

  it('keeps the files inside its folder whatever the URL holds', async () => {
    await freshCache();
    const parent = path.dirname(folder);
    // The URL parser resolves the plain `..` but leaves `%2F` as it is, so encoded slashes reach
    // the cache. The path then starts with `/red-dots` and is still answered with a picture.
    await cache.get(pictures.url('/red/../red-dots/..%2F..%2F..%2Fescape.png?name=../../../x'));
    await cache.get(pictures.url('/blue-%00%2e%2e%5c%2e%2e%5cescape.png'));
    // The parent was made for this test alone, so a file that escaped by one level would show up
    // beside `cache`.
    expect(await readdir(parent)).toEqual(['cache']);
    const names = await readdir(folder);
    expect(names).toHaveLength(2);
    // A name of 64 hex digits carries nothing of the URL's own text, so neither dots nor slashes
    // nor a NUL can get into a path.
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{64}\.png$/);
  });

  it('writes a download under a temporary name and renames it only when complete', async () => {
    // The time-out is longer than in the other tests, since the download stays open while the
    // folder is being polled.
    await freshCache({ downloadTimeoutMs: 5000 });
    const pending = cache.get(pictures.url('/stall'));
    await until(() => pictures.count('/stall') === 1, 'the request');
    // The first bytes reach the disk a moment after the request; wait for the file rather than a fixed time.
    let names: string[] = [];
    for (const started = Date.now(); names.length === 0 && Date.now() - started < 5000;) {
      names = await readdir(folder).catch(() => []);
      if (names.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The same 64 digits as a finished image, then 12 more and `.part`; a reader that looks for
    // the `.png` name cannot pick up half a picture.
    expect(names).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.[0-9a-f]{12}\.part$/)]);
    pictures.release();
    const image = await pending;
    expect(await readdir(folder)).toEqual([path.basename(image.file)]);
    // The 8 bytes sent at first and the rest sent by `release` must add up to the whole picture.
    expect(await readFile(image.file)).toEqual(bluePng);
  });

  it('removes torn downloads left by an earlier run and does not count them', async () => {
    await freshCache();
    const red = await cache.get(pictures.url('/red-left.png'));
    const { writeFile } = await import('node:fs/promises');
    // A name in the form the cache gives its own partial files. The stray text file beside it has
    // no such form and must go as well.
    await writeFile(path.join(folder, `${'a'.repeat(64)}.0123456789ab.part`), 'half');
    await writeFile(path.join(folder, 'stray.txt'), 'x');
    const restarted = new ImageCache({ folder, allowedOrigins: [pictures.origin] });
    // The picture is already in the folder; asking for it is what makes the restarted cache go
    // through its files.
    await restarted.get(pictures.url('/red-left.png'));
    expect(await readdir(folder)).toEqual([path.basename(red.file)]);
    expect(restarted.folderBytes).toBe(redPng.length);
  });

  it('evicts the least recently used images once the folder is over its bound, also across a restart', async () => {
    // Room for two of the small pictures, not three.
    await freshCache({ maxFolderBytes: redPng.length * 2 + 10 });
    const first = await cache.get(pictures.url('/red-1.png'));
    const second = await cache.get(pictures.url('/red-2.png'));
    // Make the ages clear whatever the file system's clock resolution.
    await utimes(first.file, 1000, 1000);
    // The times are in seconds, so by the files alone the first image is the older one and would
    // be evicted first. Using it again after the restart turns the order round, and the third
    // picture must then push out the second.
    await utimes(second.file, 2000, 2000);
    const restarted = new ImageCache({ folder, maxFolderBytes: redPng.length * 2 + 10, allowedOrigins: [pictures.origin] });
    await restarted.get(pictures.url('/red-1.png')); // used again: now the newest
    await restarted.get(pictures.url('/red-3.png'));
    const left = await readdir(folder);
    // Both sides are sorted because the names are hashes and their order in the folder says
    // nothing about age.
    expect(left.sort()).toEqual([path.basename(first.file), `${cacheKeyOf(pictures.url('/red-3.png'))}.png`].sort());
    expect(restarted.folderBytes).toBeLessThanOrEqual(redPng.length * 2 + 10);
    await restarted.get(pictures.url('/red-2.png'));
    // The count of 2 shows that the evicted image was really forgotten and fetched anew.
    expect(pictures.count('/red-2.png')).toBe(2);
  });

  it('keeps the folder within its bound at every moment while many downloads run, four at a time', async () => {
    const cap = 100 * 1024;
    // The bound is 102,400 bytes: three slow pictures take 92,160, a fourth would make 122,880.
    // Four whole pictures therefore do not fit at once, and downloads in progress have to be kept
    // within the bound along with finished files.
    await freshCache({ maxFolderBytes: cap, maxImageBytes: 40 * 1024 });
    let peak = 0;
    const sample = (): void => void (peak = Math.max(peak, diskBytes(folder)));
    pictures.onChunk = sample;
    // Measures between chunks too, since files can also be renamed or evicted while no chunk is
    // being sent.
    const sampler = setInterval(sample, 1);
    // Set back because the server is shared by the tests of this block and the mark must come from
    // these ten downloads alone.
    pictures.maxActive = 0;
    try {
      const images = await Promise.all(Array.from({ length: 10 }, (_, i) => cache.get(pictures.url(`/slow-${i}.png`))));
      // Each of the ten calls must deliver its full picture, although three at most can remain in
      // the folder afterwards.
      expect(images.map((image) => image.size)).toEqual(Array(10).fill(slowPicture.length));
    } finally {
      clearInterval(sampler);
      // The server outlives this test, so a hook left in place would go on measuring during later
      // ones.
      pictures.onChunk = () => undefined;
    }
    expect(pictures.maxActive).toBeLessThanOrEqual(4);
    // Without this, a sampler that had looked at an empty or wrong folder would satisfy the upper
    // bound too.
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThanOrEqual(cap);
    expect(diskBytes(folder)).toBeLessThanOrEqual(cap);
  });

  describe('refused targets', () => {
    /** A service of this machine on loopback that a banner URL must not reach (a health report, say). */
    let service: Server;
    // Shared by the rows below, each of which expects it to be 0 still.
    let serviceHits = 0;
    let servicePort = 0;
    beforeAll(async () => {
      // Answers any path with a valid picture, so a request that got through would succeed and
      // could not be taken for a refusal on other grounds.
      service = createServer((_req, res) => {
        serviceHits += 1;
        res.writeHead(200, { 'content-type': 'image/png' }).end(redPng);
      });
      await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', () => resolve()));
      servicePort = (service.address() as AddressInfo).port;
    });
    afterAll(() => new Promise((resolve) => service.close(resolve)));

    // Only loopback rows here, so that a broken guard still sends nothing off this machine; the other
    // refused kinds (link-local, own addresses, multicast) are checked before any connection in the guard's tests.
    it.each([
      ['loopback by name', () => `http://localhost:${servicePort}/health`],
      ['loopback by number', () => `http://127.0.0.1:${servicePort}/health`],
      ['loopback as one number', () => `http://2130706433:${servicePort}/health`],
      ['IPv6 loopback', () => `http://[::1]:${servicePort}/health`],
      ['loopback inside IPv6', () => `http://[::ffff:127.0.0.1]:${servicePort}/health`],
      ['a redirect from the allowed origin to loopback', () => pictures.url(`/redirect-to?to=${encodeURIComponent(`http://127.0.0.1:${servicePort}/health`)}`)],
      ['a redirect to loopback by name', () => pictures.url(`/redirect-to?to=${encodeURIComponent(`http://localhost:${servicePort}/health`)}`)],
    ])('refuses %s before connecting', async (_name, url) => {
      await freshCache();
      // The guard's messages begin with `refused`, so a failed connection or a bad image does not
      // satisfy this.
      await expect(cache.get(url())).rejects.toThrow(/^refused /);
      expect(serviceHits).toBe(0);
      expect(await readdir(folder).catch(() => [])).toEqual([]);
    });

    it('fetches from the allowed origin on loopback, and from the service once it is allowed too', async () => {
      await freshCache({ allowedOrigins: [pictures.origin, `http://127.0.0.1:${servicePort}`] });
      // The redirect leads from one allowed origin to another. With the service on the list the
      // same kind of hop goes through, which shows that the zero hits above come from the guard
      // and not from a service out of reach.
      await cache.get(pictures.url(`/redirect-to?to=${encodeURIComponent(`http://127.0.0.1:${servicePort}/banner.png`)}`));
      expect(serviceHits).toBe(1);
      serviceHits = 0;
    });
  });
});

describe('image cache route of the link server', () => {
  // A server separate from the one above, so its request counts start at zero.
  let pictures: PictureServer;
  let server: LinkServer;
  const logLines: string[] = [];
  /** The banner list the board holds. */
  let banners: string[] = [];

  beforeAll(async () => {
    pictures = await PictureServer.start();
    const folder = path.join(await mkdtemp(path.join(os.tmpdir(), 'image-route-test-')), 'cache');
    // Port 0 again, so the real port is known only after `listen`; the helpers below read
    // `server.port` when they are called. `bannerUrls` is a function for a similar reason: the
    // tests replace the `banners` array, and a reference handed over here would go stale.
    server = new LinkServer({
      port: 0,
      secret: 'right-secret',
      mounts: [],
      indexFile: '/index.html',
      log: (line) => logLines.push(line),
      onMessage: () => undefined,
      currentSnapshot: () => ({ hostRunId: 'run', seq: 1, title: 't', languageCode: 'zh', pages: [], dialogs: [], overlay: null }),
      imageCache: new ImageCache({ folder, allowedOrigins: [pictures.origin] }),
      bannerUrls: () => banners,
    });
    await server.listen();
  });
  afterAll(async () => {
    // The link server goes first, as it is the one that sends requests to the picture server.
    await server.close();
    await pictures.stop();
  });

  // Sends one request to the route and resolves with whatever status comes back; only a failure of
  // the connection itself rejects. The cookie's name contains the port, and by default the right
  // secret is sent, so a test names only what it wants to be wrong.
  function get(
    query: string,
    { host, cookie = `orq_link_${server.port}=right-secret` }: { host?: string; cookie?: string } = {},
  ): Promise<{ status: number; type: string | undefined; body: Buffer }> {
    return new Promise((resolve, reject) => {
      // An empty string leaves the header out altogether, which is how a test asks without a
      // cookie.
      const headers: Record<string, string> = cookie ? { cookie } : {};
      if (host) headers['host'] = host;
      const request = httpRequest({ host: '127.0.0.1', port: server.port, path: `/image-cache?${query}`, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, type: response.headers['content-type'], body: Buffer.concat(chunks) }));
      });
      request.on('error', reject);
      request.end();
    });
  }

  // Escapes the banner URL, whose own `:` and `/`, or a `?` and `&`, would otherwise mix with the
  // query around it.
  const query = (url: string) => new URLSearchParams({ url }).toString();

  it('serves a cached image of the banner list to the screen with its type', async () => {
    banners = [pictures.url('/blue-route.png')];
    const answer = await get(query(pictures.url('/blue-route.png')));
    expect(answer).toMatchObject({ status: 200, type: 'image/png' });
    expect(answer.body).toEqual(bluePng);
  });

  it.each([
    ['a wrong cookie', () => get(query(pictures.url('/red-x.png')), { cookie: `orq_link_${server.port}=wrong` }), 403],
    ['no cookie', () => get(query(pictures.url('/red-x.png')), { cookie: '' }), 403],
    ['another host name (a rebound address)', () => get(query(pictures.url('/red-x.png')), { host: `evil.example:${server.port}` }), 403],
    ['a URL that is not a banner in force', () => get(query(pictures.url('/red-elsewhere.png'))), 404],
    ['a failing image', () => get(query(pictures.url('/html'))), 502],
    ['a URL that is not http', () => get(query('file:///etc/passwd')), 502],
  ])('answers %s without an image', async (_name, ask, status) => {
    // `/red-x.png` is on the list, so the 403 rows fail by cookie or host alone. The HTML page and
    // the file URL are listed as well: they get past the list check that gives 404, and end as 502
    // when the cache turns them down.
    banners = [pictures.url('/red-x.png'), pictures.url('/html'), 'file:///etc/passwd'];
    const answer = await ask();
    expect(answer.status).toBe(status);
    // The type is checked as well as the status, so that an error is not passed to the screen as a
    // picture.
    expect(answer.type).toMatch(/^text\/plain/);
  });

  it('fetches nothing for a refused request and logs why an image failed', async () => {
    banners = [pictures.url('/red-refused.png'), pictures.url('/html')];
    await get(query(pictures.url('/red-refused.png')), { cookie: '' });
    await get(query(pictures.url('/red-not-in-force.png')));
    await get(query(pictures.url('/html')));
    // Zero hits show that the cookie and the banner list are both checked before the cache is
    // asked, so a refused request causes no traffic.
    expect(pictures.count('/red-refused.png')).toBe(0);
    expect(pictures.count('/red-not-in-force.png')).toBe(0);
    expect(logLines.some((line) => line.startsWith(`image cache: ${pictures.url('/html')} failed: not an image`))).toBe(true);
  });

  it('writes a handful of failure lines for many failing banners, then how many it held back', async () => {
    banners = Array.from({ length: 20 }, (_, i) => pictures.url(`/missing-${i}.png`));
    // Earlier tests have logged failures too, so only the lines added from here on are counted.
    const before = logLines.length;
    await Promise.all(banners.map((url) => get(query(url))));
    expect(logLines.length - before).toBeLessThanOrEqual(5);
    // Closing writes the count of what the window still holds back; this test therefore comes last.
    await server.close();
    // The server is closed by now and `afterAll` closes it once more, so `close` has to bear a
    // second call.
    expect(logLines.at(-1)).toMatch(/^image cache: failures: \d+ more lines like these suppressed$/);
  });
});
