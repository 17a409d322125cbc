// A small ustar writer and reader for release payloads: plain files and folders only, so that an archive
// can never plant a link, a device or a path outside the folder it is unpacked into.

import { createReadStream } from 'node:fs';

export const tarBlockBytes = 512;
/** The largest size a ustar header holds in its eleven octal digits. */
const maxEntryBytes = 8 ** 11 - 1;

export type TarEntryType = 'file' | 'dir';

export interface TarEntry {
  /** A relative path with "/" between its parts; a folder's without a trailing "/". */
  name: string;
  type: TarEntryType;
  /** 0o755 or 0o644 for files, 0o755 for folders; nothing else is written or read. */
  mode: number;
  size: number;
}

/** What the writer takes: a folder, or a file whose bytes come from a path on disk or from memory. */
export type TarSource = { name: string; type: 'dir' } | { name: string; type: 'file'; executable: boolean; size: number; from: string | Buffer };

export class TarError extends Error {}

/** A path part that stays where it is put: no "..", no ".", nothing empty, no backslash or NUL. */
function checkName(name: string): void {
  const parts = name.split('/');
  if (name === '' || name.startsWith('/') || parts.some((part) => part === '' || part === '.' || part === '..' || part.includes('\\') || part.includes('\0'))) {
    throw new TarError(`"${name}" is not a plain relative path`);
  }
}

function writeField(block: Buffer, offset: number, length: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) throw new TarError(`"${text}" does not fit a field of ${length} bytes`);
  bytes.copy(block, offset);
}

function octal(value: number, digits: number): string {
  return `${value.toString(8).padStart(digits, '0')}\0`;
}

/** Splits a long name into ustar's prefix (155 bytes) and name (100 bytes) at a "/". */
function splitName(name: string): [prefix: string, name: string] {
  if (Buffer.byteLength(name) <= 100) return ['', name];
  for (let cut = name.indexOf('/'); cut > 0; cut = name.indexOf('/', cut + 1)) {
    const prefix = name.slice(0, cut);
    const rest = name.slice(cut + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100) return [prefix, rest];
  }
  throw new TarError(`"${name}" is too long for a ustar header`);
}

/** One ustar header block; `mtimeS` is the same for every entry, so that equal inputs give equal archives. */
export function tarHeader(entry: TarEntry, mtimeS: number): Buffer {
  checkName(entry.name);
  if (!Number.isSafeInteger(entry.size) || entry.size < 0 || entry.size > maxEntryBytes)
    throw new TarError(`"${entry.name}" has a size a ustar header cannot hold`);
  const block = Buffer.alloc(tarBlockBytes);
  const [prefix, name] = splitName(entry.type === 'dir' ? `${entry.name}/` : entry.name);
  writeField(block, 0, 100, name);
  writeField(block, 100, 8, octal(entry.mode, 7));
  writeField(block, 108, 8, octal(0, 7));
  writeField(block, 116, 8, octal(0, 7));
  writeField(block, 124, 12, octal(entry.type === 'dir' ? 0 : entry.size, 11));
  writeField(block, 136, 12, octal(mtimeS, 11));
  block.fill(0x20, 148, 156);
  block[156] = entry.type === 'dir' ? 0x35 : 0x30;
  writeField(block, 257, 6, 'ustar\0');
  writeField(block, 263, 2, '00');
  writeField(block, 265, 32, 'root');
  writeField(block, 297, 32, 'root');
  writeField(block, 345, 155, prefix);
  let sum = 0;
  for (const byte of block) sum += byte;
  writeField(block, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return block;
}

/** The archive of `sources`, in their order, as a stream of buffers; ends with the two zero blocks. */
export async function* writeTar(sources: Iterable<TarSource>, mtimeS: number): AsyncGenerator<Buffer> {
  for (const source of sources) {
    if (source.type === 'dir') {
      yield tarHeader({ name: source.name, type: 'dir', mode: 0o755, size: 0 }, mtimeS);
      continue;
    }
    yield tarHeader({ name: source.name, type: 'file', mode: source.executable ? 0o755 : 0o644, size: source.size }, mtimeS);
    let written = 0;
    if (typeof source.from === 'string') {
      for await (const chunk of createReadStream(source.from, { highWaterMark: 1 << 20 })) {
        written += (chunk as Buffer).length;
        yield chunk as Buffer;
      }
    } else {
      written = source.from.length;
      yield source.from;
    }
    // A file that changed while the release was made would shift every later header.
    if (written !== source.size) throw new TarError(`"${source.name}" changed while it was archived (${written} bytes, expected ${source.size})`);
    const padding = (tarBlockBytes - (written % tarBlockBytes)) % tarBlockBytes;
    if (padding > 0) yield Buffer.alloc(padding);
  }
  yield Buffer.alloc(tarBlockBytes * 2);
}

/** Exact reads from a stream of chunks. */
class ChunkReader {
  private readonly _iterator: AsyncIterator<Buffer>;
  private _held: Buffer = Buffer.alloc(0);
  private _done = false;

  constructor(source: AsyncIterable<Buffer>) {
    this._iterator = source[Symbol.asyncIterator]();
  }

  /** Exactly `length` bytes, or fewer only at the end of the stream. */
  async read(length: number): Promise<Buffer> {
    while (this._held.length < length && !this._done) await this._pull();
    const out = this._held.subarray(0, length);
    this._held = this._held.subarray(out.length);
    return out;
  }

  /** The next `length` bytes piece by piece, as they arrive. */
  async *pieces(length: number): AsyncGenerator<Buffer> {
    let left = length;
    while (left > 0) {
      if (this._held.length === 0) {
        if (this._done) throw new TarError('the archive ends inside a file');
        await this._pull();
        continue;
      }
      const piece = this._held.subarray(0, Math.min(left, this._held.length));
      this._held = this._held.subarray(piece.length);
      left -= piece.length;
      yield piece;
    }
  }

  /** Reads to the end of the stream, which may hold nothing after the archive but zero blocks. */
  async endOfZeros(): Promise<void> {
    for (;;) {
      if (this._held.some((byte) => byte !== 0)) throw new TarError('the archive goes on after its closing blocks');
      this._held = Buffer.alloc(0);
      if (this._done) return;
      await this._pull();
    }
  }

  private async _pull(): Promise<void> {
    const next = await this._iterator.next();
    if (next.done) this._done = true;
    else this._held = this._held.length === 0 ? next.value : Buffer.concat([this._held, next.value]);
  }
}

function readText(block: Buffer, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString('utf8');
}

function readOctal(block: Buffer, offset: number, length: number, what: string): number {
  const text = readText(block, offset, length).trim();
  if (!/^[0-7]{1,12}$/.test(text)) throw new TarError(`a header's ${what} is not an octal number`);
  return parseInt(text, 8);
}

/** Reads one header block; undefined for the zero block that ends the archive. */
function readHeader(block: Buffer): TarEntry | undefined {
  if (block.every((byte) => byte === 0)) return undefined;
  const stored = readOctal(block, 148, 8, 'checksum');
  let sum = 0;
  for (let i = 0; i < tarBlockBytes; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  if (sum !== stored) throw new TarError('a header block is damaged (checksum)');
  if (readText(block, 257, 6) !== 'ustar') throw new TarError('not a ustar archive');
  const prefix = readText(block, 345, 155);
  let name = readText(block, 0, 100);
  if (prefix !== '') name = `${prefix}/${name}`;
  const flag = String.fromCharCode(block[156]!);
  const type: TarEntryType | undefined = flag === '0' || flag === '\0' ? 'file' : flag === '5' ? 'dir' : undefined;
  if (!type) throw new TarError(`"${name}" is neither a plain file nor a folder (type ${JSON.stringify(flag)})`);
  if (type === 'dir') name = name.replace(/\/$/, '');
  checkName(name);
  const mode = readOctal(block, 100, 8, 'mode');
  return { name, type, mode: type === 'dir' || (mode & 0o100) !== 0 ? 0o755 : 0o644, size: type === 'dir' ? 0 : readOctal(block, 124, 12, 'size') };
}

/**
 * Reads an archive, handing each entry with its bytes to `onEntry`, which must consume them before it
 * resolves. Anything but plain files and folders with plain relative names fails the whole read.
 */
export async function readTar(source: AsyncIterable<Buffer>, onEntry: (entry: TarEntry, body: AsyncIterable<Buffer>) => Promise<void>): Promise<void> {
  const reader = new ChunkReader(source);
  for (;;) {
    const block = await reader.read(tarBlockBytes);
    if (block.length < tarBlockBytes) throw new TarError('the archive ends without its closing blocks');
    const entry = readHeader(block);
    if (!entry) return reader.endOfZeros();
    let consumed = 0;
    const body = reader.pieces(entry.size);
    const counted = (async function* () {
      for await (const piece of body) {
        consumed += piece.length;
        yield piece;
      }
    })();
    await onEntry(entry, counted);
    // Whatever the handler left unread is skipped, so the next header is read from its place.
    for await (const _skipped of counted) continue;
    if (consumed !== entry.size) throw new TarError(`"${entry.name}" was not read to its end`);
    const padding = (tarBlockBytes - (entry.size % tarBlockBytes)) % tarBlockBytes;
    if (padding > 0 && (await reader.read(padding)).length < padding) throw new TarError('the archive ends inside its padding');
  }
}
