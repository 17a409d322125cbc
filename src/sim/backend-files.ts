// Files the simulated backend serves by GET: banner pictures (which can be broken on demand) and any file given to it.

import type { ServerResponse } from 'node:http';
import { sendText } from './backend-http.js';
import { bluePng, redPng } from './images.js';

export const bannerPrefix = '/banners/';

export class SimFiles {
  /** Banner pictures served under /banners/: a name with "blue" in it is blue, any other red. */
  readonly bannerHits = new Map<string, number>();
  /** Banner names answered with 404 until mended. */
  readonly brokenBanners = new Set<string>();

  private readonly _files = new Map<string, { contentType: string; body: Uint8Array }>();

  constructor(private readonly _log: (line: string) => void) {}

  serveFile(path: string, contentType: string, body: Uint8Array): void {
    this._files.set(path, { contentType, body });
  }

  breakBanner(name: string, broken: boolean): void {
    if (broken) this.brokenBanners.add(name);
    else this.brokenBanners.delete(name);
  }

  /** Answers a GET of `path` when it names a file or a banner; false when it names neither. */
  serve(path: string, res: ServerResponse): boolean {
    const file = this._files.get(path);
    if (file) {
      res.writeHead(200, { 'content-type': file.contentType, 'content-length': file.body.byteLength, 'cache-control': 'no-cache' });
      res.end(file.body);
      return true;
    }
    if (!path.startsWith(bannerPrefix)) return false;
    this._serveBanner(path.slice(bannerPrefix.length), res);
    return true;
  }

  private _serveBanner(encodedName: string, res: ServerResponse): void {
    let name: string;
    try {
      name = decodeURIComponent(encodedName);
    } catch {
      name = encodedName;
    }
    this.bannerHits.set(name, (this.bannerHits.get(name) ?? 0) + 1);
    if (this.brokenBanners.has(name)) {
      this._log(`banner ${name}: 404 (broken)`);
      sendText(res, 404, 'text/plain', 'no such banner');
      return;
    }
    const png = name.includes('blue') ? bluePng : redPng;
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png.length) });
    res.end(png);
  }
}
