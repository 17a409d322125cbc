// The release file: a shell stub that installs it, a header signed with the publisher's Ed25519 key that
// names the payload's length and SHA-512, and the payload, a gzip'd ustar archive of the release's files.
//
//   #!/bin/sh
//   # <one line saying what the file is>
//   # orq-release-format: 1
//   # orq-version: 2.0.0
//   # orq-arch: x64
//   # orq-payload-bytes: 93458123
//   # orq-payload-sha512: <128 hex digits>
//   # orq-payload-compression: xz          (absent: gzip)
//   # orq-unpacked-bytes: 155189248         (absent: unknown)
//   # orq-public-key: <the publisher's Ed25519 public key, 32 bytes in base64url>
//   # orq-public-key-spki: <the same key as DER (SubjectPublicKeyInfo) in base64, as openssl reads it>
//   # orq-signature: <Ed25519 signature, 64 bytes in base64>
//   <the stub: unpacks the installer from the payload and runs it>
//   exit "$status"
//   #__ORQ_PAYLOAD__
//   <payload bytes>
//
// The signature covers every byte of the header up to and including the marker line, less the
// signature line itself; the header binds the payload by its length and hash. The header is small,
// so it is signed as it is, and the payload is checked by streaming it through SHA-512. The checks read
// the file through one open descriptor, the same one that the unpacking reads afterwards.

import { createHash, createPublicKey, sign, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { messageOf } from '../../core/shared/readers.js';

export const releaseFormatVersion = '1';
export const payloadMarker = '#__ORQ_PAYLOAD__';
const markerLine = Buffer.from(`\n${payloadMarker}\n`);
/** A header longer than this is not one of ours; the reader never holds more of a file in memory. */
export const maxHeaderBytes = 64 * 1024;
/** A release's version is also a folder name, a word in the launcher's shell and a line of its state files. */
export const releaseVersionPattern = /^[0-9A-Za-z][0-9A-Za-z.+~_-]{0,63}$/;
const archPattern = /^[a-z0-9_]{1,16}$/;
const signatureLinePattern = /^# orq-signature: ([A-Za-z0-9+/]{86}==)$/;

export type PayloadCompression = 'gzip' | 'xz';
const compressions: readonly PayloadCompression[] = ['gzip', 'xz'];

/** What the signed header says of its release. */
export interface ReleaseHeader {
  version: string;
  /** How the archive is compressed; gzip for a header that does not say. */
  compression?: PayloadCompression;
  /** The sum of the archive's file sizes, when the header says; what unpacking it needs on the disk. */
  unpackedBytes?: number;
  /** The machine the release's runtime is for, as Node names it (process.arch): "x64", "arm64", … */
  arch: string;
  payloadBytes: number;
  /** Lower-case hex. */
  payloadSha512: string;
  /** The key that signed it, in base64url; informational: a display checks against its installed key. */
  publicKey: string;
}

/** Why a file is refused: all mean that it is not, byte for byte, what the publisher signed. */
export type ReleaseRefusal = 'notRelease' | 'unsigned' | 'badSignature' | 'malformed' | 'damaged';

export class ReleaseRefused extends Error {
  constructor(
    readonly refusal: ReleaseRefusal,
    message: string,
  ) {
    super(message);
  }
}

/** The Ed25519 public key as the header writes it: the raw 32 bytes in base64url. */
export function publicKeyText(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  if (key.asymmetricKeyType !== 'ed25519' || typeof jwk.x !== 'string') throw new Error('not an Ed25519 key');
  return jwk.x;
}

export function publicKeyFromText(text: string): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: text }, format: 'jwk' });
}

/** Reads a public key in PEM (SPKI), as the install keeps it; throws for anything but Ed25519. */
export function readPublisherKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`the publisher key is ${key.asymmetricKeyType ?? 'not an asymmetric key'}, not Ed25519`);
  return key;
}

/**
 * The shell stub. Over an existing install, `install` and `verify` hand the file to that install's own
 * `install-release` and `verify-release`, which check it before any of it runs; only a first install runs
 * the installer unpacked from the file itself (check the file first, as the README says).
 */
function stubLines(header: ReleaseHeader): string[] {
  const tarFlag = header.compression === 'xz' ? '-xJf' : '-xzf';
  return [
    'set -eu',
    `payload_bytes=${header.payloadBytes}`,
    'case "${1:-help}" in',
    '  install|uninstall|verify) ;;',
    '  *)',
    `    echo "ORQ call display ${header.version} (linux-${header.arch}), a signed release file."`,
    '    echo "  sh $0 install [--user NAME] [options] [-- host options]   install it, or update an install"',
    '    echo "  sh $0 uninstall [--user NAME] [--purge-data]              remove the install"',
    '    echo "  sh $0 verify [--install-dir DIR]                          check it with an installed display\'s own tools"',
    '    echo "  sh $0 install --help                                      every option"',
    '    exit 0 ;;',
    'esac',
    // The install folder the options name, else the default one for this user.
    'installed=',
    'prev=',
    'for arg in "$@"; do',
    '  [ "$arg" = -- ] && break',
    '  [ "$prev" = --install-dir ] && installed=$arg',
    '  case $arg in --install-dir=*) installed=${arg#--install-dir=} ;; esac',
    '  prev=$arg',
    'done',
    'if [ -z "$installed" ]; then',
    '  if [ "$(id -u)" = 0 ]; then installed=/opt/orq-call-display; else installed=${HOME:-/nonexistent}/.local/lib/orq-call-display; fi',
    'fi',
    'case $1 in',
    '  install|verify)',
    '    if [ -x "$installed/$1-release" ]; then',
    '      command=$1',
    '      shift',
    '      exec "$installed/$command-release" "$0" "$@"',
    '    fi',
    '    if [ "$1" = verify ]; then',
    '      echo "no display is installed in $installed: check this file with openssl and the publisher\'s key fingerprint (see the README)" >&2',
    '      exit 1',
    '    fi ;;',
    'esac',
    'tmp=$(mktemp -d "${TMPDIR:-/tmp}/orq-release.XXXXXX")',
    'trap \'rm -rf "$tmp"\' EXIT',
    "trap 'exit 130' INT TERM",
    // A lean release carries no runtime; tar then fails on the missing member, and the installer alone is taken.
    `tail -c "$payload_bytes" "$0" | tar ${tarFlag} - -C "$tmp" app/dist/setup.js runtime 2>/dev/null ||`,
    `  tail -c "$payload_bytes" "$0" | tar ${tarFlag} - -C "$tmp" app/dist/setup.js`,
    'node="$tmp/runtime/node"',
    'if [ ! -x "$node" ]; then',
    '  node=$(command -v node) || { echo "this release carries no Node.js runtime and there is no node on PATH" >&2; exit 1; }',
    'fi',
    'status=0',
    '"$node" "$tmp/app/dist/setup.js" --release-file "$0" "$@" || status=$?',
    'exit "$status"',
  ];
}

/** The header as signed: everything but the signature line. */
function unsignedHeader(header: ReleaseHeader): { before: string; after: string } {
  const before = [
    '#!/bin/sh',
    `# ORQ call display ${header.version} for linux-${header.arch}: a signed release file; \`sh THIS-FILE\` says how to install it.`,
    `# orq-release-format: ${releaseFormatVersion}`,
    `# orq-version: ${header.version}`,
    `# orq-arch: ${header.arch}`,
    `# orq-payload-bytes: ${header.payloadBytes}`,
    `# orq-payload-sha512: ${header.payloadSha512}`,
    ...(header.compression && header.compression !== 'gzip' ? [`# orq-payload-compression: ${header.compression}`] : []),
    ...(header.unpackedBytes !== undefined ? [`# orq-unpacked-bytes: ${header.unpackedBytes}`] : []),
    `# orq-public-key: ${header.publicKey}`,
    `# orq-public-key-spki: ${publicKeyFromText(header.publicKey).export({ type: 'spki', format: 'der' }).toString('base64')}`,
  ].join('\n');
  const after = [...stubLines(header), payloadMarker].join('\n');
  return { before: `${before}\n`, after: `${after}\n` };
}

/** The signed header of a release, ready to be followed by its payload. */
export function signedHeader(header: ReleaseHeader, privateKey: KeyObject): Buffer {
  checkHeader(header);
  const { before, after } = unsignedHeader(header);
  const signature = sign(null, Buffer.from(before + after), privateKey).toString('base64');
  return Buffer.from(`${before}# orq-signature: ${signature}\n${after}`);
}

function checkHeader(header: ReleaseHeader): void {
  if (!releaseVersionPattern.test(header.version)) throw new Error(`"${header.version}" is not a version a release may have`);
  if (!archPattern.test(header.arch)) throw new Error(`"${header.arch}" is not a machine name`);
  if (!Number.isSafeInteger(header.payloadBytes) || header.payloadBytes < 1) throw new Error('the payload is empty');
  if (!/^[0-9a-f]{128}$/.test(header.payloadSha512)) throw new Error('the payload hash is not a SHA-512 in hex');
  if (header.compression !== undefined && !compressions.includes(header.compression))
    throw new Error(`"${header.compression}" is no compression a display reads`);
  if (header.unpackedBytes !== undefined && (!Number.isSafeInteger(header.unpackedBytes) || header.unpackedBytes < 0))
    throw new Error('the unpacked size is not a count of bytes');
}

/** The header's parts as they were read, before anything of them is trusted. */
interface HeadRead {
  headerBytes: number;
  signed: Buffer;
  signature: Buffer | undefined;
  lines: string[];
}

async function readHead(file: string): Promise<{ head: HeadRead; fileBytes: number }> {
  const handle = await open(file, 'r');
  try {
    return await readHeadOf(handle);
  } finally {
    await handle.close();
  }
}

async function readHeadOf(handle: FileHandle): Promise<{ head: HeadRead; fileBytes: number }> {
  {
    const fileBytes = (await handle.stat()).size;
    const buffer = Buffer.alloc(Math.min(fileBytes, maxHeaderBytes));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const start = buffer.subarray(0, bytesRead);
    const marker = start.indexOf(markerLine);
    if (!start.subarray(0, 10).equals(Buffer.from('#!/bin/sh\n')) || marker < 0)
      throw new ReleaseRefused('notRelease', 'not a release file (no release header)');
    const headerBytes = marker + markerLine.length;
    const text = start.subarray(0, headerBytes).toString('latin1');
    const lines = text.split('\n');
    const signatureLines = lines.filter((line) => line.startsWith('# orq-signature:'));
    if (signatureLines.length === 0) return { head: { headerBytes, signed: start.subarray(0, headerBytes), signature: undefined, lines }, fileBytes };
    const match = signatureLines.length === 1 ? signatureLinePattern.exec(signatureLines[0]!) : null;
    if (!match) throw new ReleaseRefused('badSignature', 'the signature line is malformed');
    const at = text.indexOf(`${signatureLines[0]!}\n`);
    const signed = Buffer.concat([start.subarray(0, at), start.subarray(at + signatureLines[0]!.length + 1, headerBytes)]);
    return { head: { headerBytes, signed, signature: Buffer.from(match[1]!, 'base64'), lines }, fileBytes };
  }
}

function fieldsOf(lines: string[]): ReleaseHeader {
  const fields = new Map<string, string>();
  for (const line of lines) {
    const match = /^# orq-([a-z0-9-]+): (.*)$/.exec(line);
    if (!match) continue;
    if (fields.has(match[1]!)) throw new ReleaseRefused('malformed', `the header names "${match[1]}" twice`);
    fields.set(match[1]!, match[2]!);
  }
  if (fields.get('release-format') !== releaseFormatVersion)
    throw new ReleaseRefused('malformed', `release format ${fields.get('release-format') ?? 'unknown'}, this display reads ${releaseFormatVersion}`);
  const payloadText = fields.get('payload-bytes') ?? '';
  const unpackedText = fields.get('unpacked-bytes');
  const compression = fields.get('payload-compression');
  const header: ReleaseHeader = {
    version: fields.get('version') ?? '',
    ...(compression !== undefined ? { compression: compression as PayloadCompression } : {}),
    ...(unpackedText !== undefined ? { unpackedBytes: /^\d{1,15}$/.test(unpackedText) ? Number(unpackedText) : -1 } : {}),
    arch: fields.get('arch') ?? '',
    payloadBytes: /^\d{1,15}$/.test(payloadText) ? Number(payloadText) : -1,
    payloadSha512: fields.get('payload-sha512') ?? '',
    publicKey: fields.get('public-key') ?? '',
  };
  try {
    checkHeader(header);
  } catch (error) {
    throw new ReleaseRefused('malformed', messageOf(error));
  }
  return header;
}

/** Reads what a release file's header says, without checking who signed it (for messages and tools only). */
export async function peekReleaseHeader(file: string): Promise<ReleaseHeader> {
  return fieldsOf((await readHead(file)).head.lines);
}

/**
 * Checks a release file against the publisher's key: the header's signature first, then the payload's
 * length and hash. Resolves with the header; throws ReleaseRefused when the file is not, byte for byte,
 * what the holder of the key signed.
 */
export async function verifyReleaseFile(file: string, publisherKey: KeyObject): Promise<ReleaseHeader & { headerBytes: number }> {
  const handle = await open(file, 'r');
  try {
    return await verifyReleaseHandle(handle, publisherKey);
  } finally {
    await handle.close();
  }
}

/** The same checks through an open descriptor, so that whatever reads the payload next reads the bytes checked here. */
export async function verifyReleaseHandle(handle: FileHandle, publisherKey: KeyObject): Promise<ReleaseHeader & { headerBytes: number }> {
  const { head, fileBytes } = await readHeadOf(handle);
  if (!head.signature) throw new ReleaseRefused('unsigned', 'the release file carries no signature');
  if (!verify(null, head.signed, publisherKey, head.signature))
    throw new ReleaseRefused('badSignature', "the signature is not the publisher's (another key, or an altered header)");
  const header = fieldsOf(head.lines);
  if (fileBytes !== head.headerBytes + header.payloadBytes) {
    throw new ReleaseRefused('damaged', `the file has ${fileBytes - head.headerBytes} payload bytes, the header says ${header.payloadBytes}`);
  }
  const hash = createHash('sha512');
  await pipeline(handle.createReadStream({ start: head.headerBytes, autoClose: false }), hash);
  if (!timingSafeEqual(hash.digest(), Buffer.from(header.payloadSha512, 'hex')))
    throw new ReleaseRefused('damaged', 'the payload is not the one the header names (SHA-512)');
  return { ...header, headerBytes: head.headerBytes };
}

/** The publisher key's fingerprint: SHA-256 of its DER (SubjectPublicKeyInfo), in hex, as `openssl dgst -sha256` prints it. */
export function keyFingerprint(key: KeyObject): string {
  const publicKey = key.type === 'public' ? key : createPublicKey(key);
  return createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex');
}

/** Hashes and measures a finished payload file. */
export async function describePayload(file: string): Promise<{ payloadBytes: number; payloadSha512: string }> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return { payloadBytes: (await stat(file)).size, payloadSha512: hash.digest('hex') };
}

/** Writes a release file: the signed header for `payloadFile`, then the payload itself. */
export async function writeReleaseFile(options: {
  out: string;
  payloadFile: string;
  version: string;
  arch: string;
  privateKey: KeyObject;
  compression?: PayloadCompression;
  unpackedBytes?: number;
}): Promise<ReleaseHeader> {
  const { payloadBytes, payloadSha512 } = await describePayload(options.payloadFile);
  const header: ReleaseHeader = {
    version: options.version,
    ...(options.compression ? { compression: options.compression } : {}),
    ...(options.unpackedBytes !== undefined ? { unpackedBytes: options.unpackedBytes } : {}),
    arch: options.arch,
    payloadBytes,
    payloadSha512,
    publicKey: publicKeyText(createPublicKey(options.privateKey)),
  };
  const out = createWriteStream(options.out, { mode: 0o644 });
  await pipeline(
    (async function* () {
      yield signedHeader(header, options.privateKey);
      yield* createReadStream(options.payloadFile);
    })(),
    out,
  );
  return header;
}
