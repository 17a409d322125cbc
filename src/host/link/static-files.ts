// Serves files from a fixed set of folders, refusing every path that would leave them.

import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * Looked up by lower-case extension; a file with none of these goes out as
 * application/octet-stream.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
};

/** A URL prefix and the folder it maps to. */
export interface Mount {
  /**
   * Matched as a plain string start, so it has to end in a slash: with '/assets' the rest of
   * '/assets/a.js' is '/a.js', an absolute path that resolves outside the folder and is refused.
   */
  prefix: string;
  folder: string;
}

/**
 * Resolves a request path against the mounts. Undefined for anything that is not a plain path
 * inside one of the folders: dot segments, encoded separators, NUL bytes, backslashes.
 */
export function resolveStaticPath(mounts: readonly Mount[], requestPath: string): string | undefined {
  let decoded: string;
  try {
    // Throws on a malformed escape such as '%zz', which then counts as no valid path.
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/');
  if (segments.some((segment) => segment === '..' || segment === '.')) return undefined;
  // Encoded slashes would have been split above only after decoding; refuse them outright.
  if (/%2f|%5c/i.test(requestPath)) return undefined;
  // The first mount whose prefix fits decides alone, whether or not the file exists there, so a
  // longer prefix has to stand before a shorter one that also fits.
  for (const mount of mounts) {
    if (!decoded.startsWith(mount.prefix)) continue;
    const relative = decoded.slice(mount.prefix.length);
    const resolved = path.resolve(mount.folder, relative);
    const inside = path.relative(mount.folder, resolved);
    // path.relative gives an absolute path when the two lie on different Windows drives, so a
    // leading '..' is not the only sign of having left the folder.
    if (inside.startsWith('..') || path.isAbsolute(inside)) return undefined;
    return resolved;
  }
  return undefined;
}

export async function serveStatic(mounts: readonly Mount[], request: IncomingMessage, response: ServerResponse, fallbackFile?: string): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const requestPath = url.pathname === '/' && fallbackFile ? fallbackFile : url.pathname;
  const file = resolveStaticPath(mounts, requestPath);
  if (!file) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
    return;
  }
  let size: number;
  try {
    const stat = await fsp.stat(file);
    // Thrown into the catch below, so a folder gets the same 404 as a missing file.
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
    return;
  }
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    'content-type': type,
    'content-length': size,
    'x-content-type-options': 'nosniff',
    'cache-control': path.extname(file) === '.html' ? 'no-store' : 'public, max-age=3600',
  };
  if (type.startsWith('text/html')) {
    headers['content-security-policy'] =
      "default-src 'self'; img-src 'self' data:; media-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self' ws://127.0.0.1:*; frame-ancestors 'none'";
  }
  response.writeHead(200, headers);
  // HEAD gets the same headers, length included, but no body.
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  // The 200 and its length are already given by now, so a failed read can only be shown by
  // breaking off the connection.
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}
