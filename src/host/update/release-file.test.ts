// The release file's signature check, and the archive inside it: what passes, what is refused and why.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createWriteStream, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestRelease, testKeyPair } from '../../testing/release-files.js';
import { keyFingerprint, ReleaseRefused, verifyReleaseFile, type ReleaseRefusal } from './release-file.js';
import { installRelease } from './release-install.js';
import { readTar, tarHeader, writeTar, type TarEntry } from './tar.js';

/**
 * Two unrelated key pairs: `publisher` signs the good release and is the key that files are
 * checked against, `stranger` signs the files that must fail that check.
 */
const publisher = testKeyPair();
const stranger = testKeyPair();
let dir: string;
let good: string;
let goodBytes: Buffer;
/**
 * Offset of the first payload byte in `good`. Like `dir` and `goodBytes` it is unset until
 * `beforeAll` has run, so the case tables below may read it only inside functions: vitest builds
 * the tables earlier.
 */
let headerBytes: number;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'release-file-'));
  good = (await makeTestRelease({ dir, version: '2.0.0', privateKey: publisher.privateKey, files: { 'app/dist/host/main.js': 'x'.repeat(5000) } })).file;
  goodBytes = await readFile(good);
  // The marker counts with the newline on either side, as the verifier searches for it. It is
  // plain ASCII, so its string length, 18, is also its length in bytes.
  headerBytes = goodBytes.indexOf('\n#__ORQ_PAYLOAD__\n') + '\n#__ORQ_PAYLOAD__\n'.length;
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A copy of the good release changed by `change`. */
async function variant(change: (bytes: Buffer) => Buffer): Promise<string> {
  const file = path.join(dir, `variant-${Math.random().toString(36).slice(2)}.run`);
  // `change` gets a fresh copy, because `flip` writes into the buffer it is given; without the
  // copy, one case's damage would carry over into the next.
  await writeFile(file, change(Buffer.from(goodBytes)));
  return file;
}

/**
 * Takes a function for the position, not a number, since the bytes to search do not exist yet when
 * the case table is built.
 */
function flip(at: (bytes: Buffer) => number): (bytes: Buffer) => Buffer {
  return (bytes) => {
    const index = at(bytes);
    // Flipping the lowest bit alters the byte but not the file's length, so a flip in the payload
    // passes the length check and is left for the SHA-512 to find.
    bytes[index] = bytes[index]! ^ 0x01;
    return bytes;
  };
}

describe('release signature', () => {
  it('accepts the file as signed and reads its header', async () => {
    const header = await verifyReleaseFile(good, publisher.publicKey);
    expect(header).toMatchObject({ version: '2.0.0', arch: 'any', headerBytes, payloadBytes: goodBytes.length - headerBytes });
  });

  // The refusal shows which check stopped the file, and the order matters. In the version case,
  // offset 16 is the first dot of "2.0.0", which becomes "2/0.0": the fields alone would be
  // `malformed`, but the signature is checked before they are parsed, hence `badSignature`. A flip
  // in the signature gives the same refusal whether or not the result is still base64. Cut or
  // appended payloads fail on the length. The first case needs a payload of at least 100 bytes, or
  // its flip would land in the header.
  it.each<[string, (bytes: Buffer) => Buffer, ReleaseRefusal]>([
    ['a flipped byte in the payload', flip((bytes) => bytes.length - 100), 'damaged'],
    ['a flipped byte in the last byte', flip((bytes) => bytes.length - 1), 'damaged'],
    ['a flipped byte in the signed version line', flip((bytes) => bytes.indexOf('# orq-version: ') + 16), 'badSignature'],
    ['a flipped byte in the stub that installs it', flip((bytes) => bytes.indexOf('payload_bytes=') + 2), 'badSignature'],
    ['a flipped byte in the signature', flip((bytes) => bytes.indexOf('# orq-signature: ') + 20), 'badSignature'],
    ['a file truncated inside the payload', (bytes) => bytes.subarray(0, bytes.length - 10), 'damaged'],
    ['a file cut off after its header', (bytes) => bytes.subarray(0, headerBytes), 'damaged'],
    ['a file cut off inside its header', (bytes) => bytes.subarray(0, 200), 'notRelease'],
    ['bytes appended to the payload', (bytes) => Buffer.concat([bytes, Buffer.from('more')]), 'damaged'],
    ['the signature line removed', (bytes) => Buffer.from(bytes.toString('latin1').replace(/# orq-signature: .*\n/, ''), 'latin1'), 'unsigned'],
    ['an empty file', () => Buffer.alloc(0), 'notRelease'],
    ['a file that is no release at all', () => Buffer.from('PK\u0003\u0004 an Android package'), 'notRelease'],
  ])('refuses %s', async (_name, change, refusal) => {
    // The rejection is turned into a value. Should a bad file pass, the value is a header instead,
    // and the `ReleaseRefused` check below fails.
    const error = await verifyReleaseFile(await variant(change), publisher.publicKey).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ReleaseRefused);
    expect((error as ReleaseRefused).refusal).toBe(refusal);
  });

  it('refuses a release signed with another key, and one whose key line names the publisher but is signed by another', async () => {
    const other = (await makeTestRelease({ dir, version: '2.0.0', privateKey: stranger.privateKey })).file;
    await expect(verifyReleaseFile(other, publisher.publicKey)).rejects.toMatchObject({ refusal: 'badSignature' });
    // Naming the publisher's key does not help: the check is against the key the display holds.
    const publisherKeyText = (await readFile(good, 'latin1')).match(/# orq-public-key: (.*)\n/)![1]!;
    const disguised = path.join(dir, 'disguised.run');
    // latin1 maps each byte to one character and back, so the binary payload survives the text
    // replacement; without the `g` flag only the first match, in the header, is changed.
    await writeFile(disguised, (await readFile(other, 'latin1')).replace(/# orq-public-key: .*\n/, `# orq-public-key: ${publisherKeyText}\n`), 'latin1');
    await expect(verifyReleaseFile(disguised, publisher.publicKey)).rejects.toMatchObject({ refusal: 'badSignature' });
  });
});

async function archive(entries: Iterable<Parameters<typeof writeTar>[0] extends Iterable<infer T> ? T : never>): Promise<string> {
  const file = path.join(dir, `archive-${Math.random().toString(36).slice(2)}.tar`);
  await pipeline(writeTar(entries, 1_700_000_000), createWriteStream(file));
  return file;
}

async function entriesOf(file: string): Promise<Array<TarEntry & { text: string }>> {
  const seen: Array<TarEntry & { text: string }> = [];
  const { createReadStream } = await import('node:fs');
  await readTar(createReadStream(file) as AsyncIterable<Buffer>, async (entry, body) => {
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(chunk);
    seen.push({ ...entry, text: Buffer.concat(chunks).toString() });
  });
  return seen;
}

describe('release archive', () => {
  // 4 + 125 + 8 = 137 characters, more than the 100 bytes of a tar header's name field, so the
  // name cannot be stored there whole.
  const long = `app/${'deep/'.repeat(25)}file.txt`;

  it('reads back what it wrote, and Debian’s tar unpacks it the same (long names, modes, empty files)', async () => {
    // The sizes exercise the padding to 512-byte blocks: 3 bytes take one block, 600 take two with
    // 424 bytes of padding, and the empty file has no data block at all.
    const file = await archive([
      { name: 'app', type: 'dir' },
      { name: 'app/run', type: 'file', executable: true, size: 3, from: Buffer.from('#!x') },
      { name: 'app/empty', type: 'file', executable: false, size: 0, from: Buffer.alloc(0) },
      { name: long, type: 'file', executable: false, size: 600, from: Buffer.alloc(600, 0x61) },
    ]);
    expect((await entriesOf(file)).map(({ name, type, mode, size }) => [name, type, mode.toString(8), size])).toEqual([
      ['app', 'dir', '755', 0],
      ['app/run', 'file', '755', 3],
      ['app/empty', 'file', '644', 0],
      [long, 'file', '644', 600],
    ]);
    const out = await mkdtemp(path.join(dir, 'tar-out-'));
    execFileSync('tar', ['-xf', file, '-C', out]);
    // The mask drops the file type bits that `stat` returns along with the permissions.
    expect(((await stat(path.join(out, 'app', 'run'))).mode & 0o777).toString(8)).toBe('755');
    expect((await readFile(path.join(out, ...long.split('/')))).length).toBe(600);
    expect((await readdir(path.join(out, 'app'))).sort()).toEqual(['deep', 'empty', 'run']);
  });

  // Each entry is a function because `dir` is unset while the table is built. In the damaged
  // header, byte 10 lies in the name field, so the stored checksum no longer fits, while the 1024
  // zero bytes after it still close the archive properly.
  it.each([
    ['a symbolic link', () => execFileSync('sh', ['-c', `cd "${dir}" && rm -rf l && mkdir l && ln -s /etc l/passwd && tar -cf - l`])],
    ['a name that climbs out', () => rawHeader('app/../../etc/cron.d/x')],
    ['an absolute name', () => rawHeader('/etc/cron.d/x')],
    ['a damaged header', () => flip(() => 10)(Buffer.concat([tarHeader({ name: 'a', type: 'file', mode: 0o644, size: 0 }, 0), Buffer.alloc(1024)]))],
    ['an archive without its closing blocks', () => tarHeader({ name: 'a', type: 'file', mode: 0o644, size: 0 }, 0)],
    ['data after the closing blocks', () => Buffer.concat([Buffer.alloc(1024), Buffer.from('trailing')])],
  ])('refuses %s', async (_name, make) => {
    const file = path.join(dir, `bad-${Math.random().toString(36).slice(2)}.tar`);
    await writeFile(file, make());
    await expect(entriesOf(file)).rejects.toThrow();
  });
});

/** A header with any name, as a hostile archive would carry, with a valid checksum. */
function rawHeader(name: string): Buffer {
  const block = tarHeader({ name: 'placeholder', type: 'file', mode: 0o644, size: 0 }, 0);
  // Clears the whole name field first, so nothing of the old name stays behind a shorter one.
  // `name` may take up to 100 bytes; a longer one would run into the mode field.
  block.fill(0, 0, 100);
  block.write(name, 0, 'utf8');
  // The tar checksum is summed with its own eight bytes taken as spaces, so they must be blanked
  // before the loop.
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  // Six octal digits, a NUL and a space fill the eight bytes. Six digits suffice: 512 bytes of 255
  // add up to 130560, or 377000 in octal.
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  // Two zero blocks end the archive correctly, which leaves the name as the reason to refuse it.
  return Buffer.concat([block, Buffer.alloc(1024)]);
}

describe('release file as a technician meets it', () => {
  const readme = readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'README.md'), 'utf8');
  // Evaluated while tests are collected, as `skipIf` needs the answer then. A missing command does
  // not throw here: `status` is null, and the test is skipped.
  const hasOpenssl = spawnSync('openssl', ['version'], { stdio: 'ignore' }).status === 0;

  /** The README's one-line check, for `file` against the fingerprint `fp`. */
  function readmeCheck(file: string, fp: string): string {
    const line = readme.split('\n').find((text) => text.startsWith('f=orq-call-display') && text.includes('openssl pkeyutl'));
    if (!line) throw new Error('the README has no one-line check with openssl');
    // Only the two leading assignments are replaced; the rest runs exactly as the README prints
    // it, so a change to that line is tested too.
    const command = line.replace(/^f=\S+ fp=\S+;/, `f='${file}' fp='${fp}';`);
    return spawnSync('bash', ['-c', command], { encoding: 'utf8' }).stdout;
  }

  it.skipIf(!hasOpenssl)("the README's openssl line passes a whole file of the publisher, and nothing else", async () => {
    const fingerprint = keyFingerprint(publisher.publicKey);
    expect(readmeCheck(good, fingerprint).trim()).toBe('OK');
    expect(readmeCheck(good, keyFingerprint(stranger.publicKey))).toBe('');
    const strangers = (await makeTestRelease({ dir, version: '2.0.0', privateKey: stranger.privateKey })).file;
    expect(readmeCheck(strangers, fingerprint)).toBe('');
    const changed = Buffer.from(goodBytes);
    // This byte is in the payload, so the header and its signature still hold, and only comparing
    // the payload's hash can reveal the change.
    changed[changed.length - 10]! ^= 1;
    await writeFile(path.join(dir, 'changed.run'), changed);
    expect(readmeCheck(path.join(dir, 'changed.run'), fingerprint)).toBe('');
  });

  it("hands `install` and `verify` over to an installed display's own tools, and checks nothing by itself", async () => {
    const installDir = await mkdtemp(path.join(dir, 'installed-'));
    const run = (...args: string[]) => spawnSync('sh', [good, ...args, '--install-dir', installDir], { encoding: 'utf8' });
    // Runs before the tools exist: the stub finds no executable `verify-release` in the folder and
    // exits with 1.
    const alone = run('verify');
    expect(alone.status).toBe(1);
    expect(alone.stderr).toMatch(/no display is installed in .*: check this file with openssl/);
    for (const tool of ['install-release', 'verify-release']) {
      await writeFile(path.join(installDir, tool), `#!/bin/sh\necho "${tool} $*"\n`, { mode: 0o755 });
    }
    expect(run('verify').stdout.trim()).toBe(`verify-release ${good} --install-dir ${installDir}`);
    // The stub drops the command word, puts its own path first and passes the other arguments on
    // in order.
    expect(run('install', '--user', 'kiosk').stdout.trim()).toBe(`install-release ${good} --user kiosk --install-dir ${installDir}`);
  });

  it.skipIf(spawnSync('xz', ['--version'], { stdio: 'ignore' }).status !== 0)('unpacks an xz payload, checked through the descriptor it reads', async () => {
    const xz = await makeTestRelease({
      dir,
      version: '3.0.0',
      privateKey: publisher.privateKey,
      compression: 'xz',
      files: { 'app/dist/host/main.js': '// 3.0.0' },
    });
    expect(xz.header.compression).toBe('xz');
    const installDir = await mkdtemp(path.join(dir, 'xz-install-'));
    // Without `privateFile`, the file is first copied into `releases`, then checked and unpacked
    // from that copy. The folder has no `current` or `newest` yet, so no version comparison
    // applies.
    await installRelease(installDir, xz.file, { publisherKey: publisher.publicKey, asTrial: false });
    expect(await readFile(path.join(installDir, 'releases', '3.0.0', 'app', 'dist', 'host', 'main.js'), 'utf8')).toBe('// 3.0.0');
    // Nothing of the private copy it made of the file is left.
    expect(await readdir(path.join(installDir, 'releases'))).toEqual(['3.0.0']);
  });
});
