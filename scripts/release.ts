// `npm run release`: makes one signed release file that a kiosk runs without npm, the registry or a
// compiler: the built host and screen, the assets, the installer, the launcher and the kiosk unit, and
// the Node.js runtime that builds it. `npm run release -- --new-key` makes the publisher's key pair.
// The file's format is described in src/host/update/release-file.ts.

import { spawn, spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createGzip } from 'node:zlib';
import type { Plugin } from 'esbuild';
import { parseVersion } from '../src/core/update/version-compare.js';
import {
  keyFingerprint,
  publicKeyText,
  releaseVersionPattern,
  writeReleaseFile,
  type PayloadCompression,
  type ReleaseHeader,
} from '../src/host/update/release-file.js';
import { writeTar, type TarSource } from '../src/host/update/tar.js';
import { messageOf } from '../src/core/shared/readers.js';

/** The repository: the first folder up from this script (run from dist/scripts/) with the project's package.json. */
function findRoot(): string {
  // Climbs one folder at a time and stops where `dirname` returns its own argument, at the top of
  // the file system. Both files must be present, so a folder that has only a package.json is
  // passed over.
  for (let folder = path.dirname(fileURLToPath(import.meta.url)); folder !== path.dirname(folder); folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, 'package.json')) && existsSync(path.join(folder, 'deploy', 'launch.sh'))) return folder;
  }
  throw new Error('cannot find the repository this script belongs to');
}

const root = findRoot();
/**
 * The cast checks nothing at run time. `version` is the default for --version, and `name` goes
 * into release.json, the app's package.json and the release file's name.
 */
const packageJson = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { name: string; version: string; engines?: { node?: string } };

/**
 * Built while the module loads, so the brackets show this machine's real paths and version.
 * `defaultKeyPath` can be called above its definition because function declarations are hoisted.
 */
const usage = `usage: npm run release -- [options]
       npm run release -- --new-key [--key PATH]

  --key PATH         the publisher's private key (PEM) [$ORQ_RELEASE_KEY, else ${defaultKeyPath()}]
  --new-key          make a new key pair at --key (the public key beside it, .pub.pem) and stop;
                     an existing key is never overwritten, and none is written inside the repository
  --version V        the release's version [${packageJson.version}, from package.json]
  --out DIR          where the release file goes [dist/release]
  --node PATH        the Node.js runtime to ship [the one running this: ${process.execPath}]
  --no-runtime       a lean release without a runtime: it runs on the machine's own node (20.19 or later)
  --compression C    gzip, which every display takes, or xz (a quarter smaller; only displays of this version or later unpack it) [gzip]
  --level N          the compression level, 1 (fast) to 9 (small) [6]; --gzip-level N is the same
`;

function defaultKeyPath(): string {
  // `||` rather than `??`: an XDG_CONFIG_HOME that is set but empty also falls back to ~/.config.
  const config = process.env['XDG_CONFIG_HOME'] || path.join(os.homedir(), '.config');
  return path.join(config, 'orq-call-display', 'release-key.pem');
}

/**
 * The `never` return type matters to the callers: it lets `fail` stand on the right of `??`, and
 * lets the compiler treat a variable as assigned or narrowed after a branch that calls it.
 */
function fail(message: string): never {
  process.stderr.write(`release: ${message}\n`);
  process.exit(1);
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function insideRepository(file: string): boolean {
  // With the root at /src/app, /src/app/keys/k.pem gives `keys/k.pem` and counts as inside, while
  // /src/k.pem gives `../k.pem` and does not. The root itself gives an empty string and counts as
  // inside. An absolute result means another drive on Windows.
  const relative = path.relative(root, path.resolve(file));
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Both refusals come before anything is generated or written, so a refused call leaves the disk as
 * it was.
 */
async function newKey(keyPath: string): Promise<void> {
  if (insideRepository(keyPath)) fail(`${keyPath} is inside the repository; keep the private key elsewhere (--key PATH)`);
  if (existsSync(keyPath)) fail(`${keyPath} exists; a publisher key is never overwritten (every display trusts it); move it away first`);
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  await mkdir(path.dirname(keyPath), { recursive: true, mode: 0o700 });
  // `wx` makes the open fail if the file has appeared since the check above, so an existing key
  // survives even then. The mode is given at creation, so the key is never on disk with wider
  // permissions.
  const handle = await open(keyPath, 'wx', 0o600);
  await handle.writeFile(privateKey.export({ type: 'pkcs8', format: 'pem' }));
  await handle.close();
  // The suffix is optional in the pattern: `release-key.pem` becomes `release-key.pub.pem`, and a
  // plain `mykey` becomes `mykey.pub.pem`.
  const publicPath = keyPath.replace(/(\.pem)?$/, '.pub.pem');
  await writeFile(publicPath, publicKey.export({ type: 'spki', format: 'pem' }), { mode: 0o644 });
  say(`private key: ${keyPath} (keep it safe and out of the repository; losing it means displays take no more updates)`);
  say(`public key:  ${publicPath} (${publicKeyText(publicKey)}); every release carries it and installs it`);
  say(`fingerprint: ${keyFingerprint(publicKey)} (SHA-256 of the public key; give it to technicians to check release files with)`);
}

function readPrivateKey(keyPath: string): KeyObject {
  let key: KeyObject;
  try {
    // No passphrase is passed, so a PEM file encrypted with one throws here and ends in the same
    // message as a missing or malformed file.
    key = createPrivateKey(readFileSync(keyPath, 'utf8'));
  } catch (error) {
    fail(`cannot read the private key ${keyPath}: ${messageOf(error)}\n(make one with: npm run release -- --new-key)`);
  }
  // `createPrivateKey` also accepts other kinds, such as RSA, so a key that parses is not yet one
  // that a release can be signed with.
  if (key.asymmetricKeyType !== 'ed25519') fail(`${keyPath} is a ${key.asymmetricKeyType} key, not Ed25519`);
  return key;
}

/**
 * Maps the machine number in an ELF header to the name Node uses in `process.arch`. The name ends
 * up in the release's header, in release.json and in the file name, so a new machine needs an
 * entry here before its runtime can be shipped.
 */
const elfMachines: Record<number, string> = { 0x03: 'ia32', 0x28: 'arm', 0x3e: 'x64', 0xb7: 'arm64', 0xf3: 'riscv64' };

/** What a runtime binary is: its machine from the ELF header, its version, and whether it stands alone. */
function inspectRuntime(nodePath: string): { arch: string; version: string } {
  // Twenty bytes are just enough: the machine number is the two bytes at offset 18. For an x64
  // binary they are 3e 00, which read as little-endian give 0x3e.
  const head = readFileSync(nodePath).subarray(0, 20);
  if (!head.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]))) fail(`${nodePath} is not a Linux (ELF) program`);
  const arch = elfMachines[head.readUInt16LE(18)] ?? fail(`${nodePath} is for a machine this release cannot name (ELF machine ${head.readUInt16LE(18)})`);
  // The running Node.js already knows its own version; another binary is started once to ask for
  // it.
  const version = path.resolve(nodePath) === process.execPath ? process.version : spawnSync(nodePath, ['--version'], { encoding: 'utf8' }).stdout.trim();
  // The pattern is anchored at both ends, so a nightly or release-candidate build with a suffix is
  // refused, and the split below always finds three numbers.
  if (!/^v\d+\.\d+\.\d+$/.test(version)) fail(`cannot tell the version of ${nodePath} (a runtime for another machine?)`);
  const [major, minor] = version.slice(1).split('.').map(Number) as [number, number];
  // v20.18.3 is refused, while v20.19.0 and v22.0.0 pass: the minor number counts only when the
  // major is exactly 20.
  if (major < 20 || (major === 20 && minor < 19)) fail(`${nodePath} is Node.js ${version}; the display needs 20.19 or later`);
  // Debian's own node is a small program over libnode.so: alone on another machine it does not start.
  const libraries = spawnSync('ldd', [nodePath], { encoding: 'utf8' });
  // Only a successful listing is searched. For a statically linked program `ldd` exits with an
  // error, and there is no library to find.
  if (libraries.status === 0 && /libnode\.so/.test(libraries.stdout)) {
    fail(`${nodePath} needs libnode.so and cannot be shipped alone; use an official build (nodejs.org) with --node PATH, or --no-runtime`);
  }
  return { arch, version };
}

/** Builds the host and the installer for this version, into `outDir`, and checks they need no package at run time. */
async function buildHost(outDir: string, version: string): Promise<void> {
  // The import at the top of the file is for types only and is erased, so --help and --new-key
  // work without loading esbuild.
  const esbuild = await import('esbuild');
  const rootPackage = path.join(root, 'package.json');
  // The host reads its version from package.json; the release's version goes in its place.
  const versionPlugin: Plugin = {
    name: 'release-version',
    setup(build) {
      // The filter matches every package.json in the bundle, so the path is compared too:
      // returning `undefined` leaves a dependency's package.json to esbuild's usual loading. The
      // host sees only `name` and `version`; another field it came to read would be undefined.
      build.onLoad({ filter: /[\\/]package\.json$/ }, (args) =>
        path.resolve(args.path) === rootPackage ? { contents: JSON.stringify({ name: packageJson.name, version }), loader: 'json' } : undefined,
      );
    },
  };
  // `metafile` is what the import check below reads. The banner defines `require` because an ES
  // module has none, and bundled CommonJS packages may still call it for Node's own modules.
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: 'node' as const,
    format: 'esm' as const,
    target: 'node20',
    logLevel: 'warning' as const,
    metafile: true,
    // ws loads these native helpers only when they are installed; the host runs without them.
    external: ['bufferutil', 'utf-8-validate'],
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    plugins: [versionPlugin],
  };
  // Two separate builds, because splitting applies to a whole build: the host may spread over
  // shared chunks, while the installer comes out as the single file setup.js.
  const results = [
    await esbuild.build({ ...common, entryPoints: { 'host/main': 'src/host/main.ts' }, outdir: outDir, splitting: true, chunkNames: 'chunks/[name]-[hash]' }),
    await esbuild.build({ ...common, entryPoints: { setup: 'src/host/update/setup-cli.ts' }, outdir: outDir }),
  ];
  // `builtinModules` lists most names bare, so the prefixed spelling is added: both `fs` and
  // `node:fs` must pass.
  const builtins = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);
  for (const result of results) {
    for (const [file, output] of Object.entries(result.metafile?.outputs ?? {})) {
      for (const imported of output.imports) {
        // Imports between the output's own chunks are not marked external and pass. What remains
        // would be looked up in node_modules on the display, so it stops the release here.
        if (imported.external && !builtins.has(imported.path) && !common.external.includes(imported.path)) {
          fail(`${file} needs the package "${imported.path}" at run time; the release carries no node_modules`);
        }
      }
    }
  }
}

/** Every folder and file under `folder`, in a fixed order, as archive entries under `prefix`. */
async function treeOf(folder: string, prefix: string, keep: (name: string) => boolean = () => true): Promise<TarSource[]> {
  // The folder's own entry comes first, so in the archive a parent always precedes its contents.
  const sources: TarSource[] = [{ name: prefix, type: 'dir' }];
  // `readdir` promises no order, so the sort keeps the same tree in the same sequence on every
  // machine.
  for (const name of (await readdir(folder)).sort()) {
    const file = path.join(folder, name);
    const info = await stat(file);
    // `keep` is asked about files only, so a folder whose files are all dropped still gets its
    // entry. `stat` follows symbolic links, so a linked file is stored as its contents.
    if (info.isDirectory()) sources.push(...(await treeOf(file, `${prefix}/${name}`, keep)));
    else if (info.isFile() && keep(name))
      sources.push({ name: `${prefix}/${name}`, type: 'file', executable: (info.mode & 0o100) !== 0, size: info.size, from: file });
  }
  return sources;
}

/** The payload's compressor: zlib's gzip, or Debian's xz on all cores (its output does not depend on how many). */
function compressor(compression: PayloadCompression, level: number): { stream: NodeJS.ReadWriteStream; done: Promise<void> } {
  // Zlib's errors already surface through the pipeline, so there is nothing more to wait for.
  if (compression === 'gzip') return { stream: createGzip({ level, chunkSize: 1 << 20 }), done: Promise.resolve() };
  const xz = spawn('xz', [`-${level}`, '--threads=0', '--stdout'], { stdio: ['pipe', 'pipe', 'inherit'] });
  // The pipeline sees only that xz's output ended, which also happens when xz dies half-way. The
  // exit code is what tells a complete payload from a truncated one.
  const done = new Promise<void>((resolve, reject) => {
    xz.once('error', reject);
    xz.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`xz failed (${signal ?? `exit ${code}`})`))));
  });
  return { stream: Duplex.from({ writable: xz.stdin, readable: xz.stdout }), done };
}

function fileEntry(name: string, text: string | Buffer, executable = false): TarSource {
  // Converted first so that `size` counts bytes, not characters: "é" has length 1 as a string but
  // takes 2 bytes in the archive.
  const from = typeof text === 'string' ? Buffer.from(text) : text;
  return { name, type: 'file', executable, size: from.length, from };
}

async function main(): Promise<void> {
  // `parseArgs` is strict by default: an unknown option or a stray argument throws, and the
  // handler at the end of the script prints the message.
  const { values } = parseArgs({
    options: {
      help: { type: 'boolean', short: 'h' },
      key: { type: 'string' },
      'new-key': { type: 'boolean' },
      version: { type: 'string' },
      out: { type: 'string' },
      node: { type: 'string' },
      'no-runtime': { type: 'boolean' },
      'gzip-level': { type: 'string' },
      level: { type: 'string' },
      compression: { type: 'string' },
    },
  });
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  // --key wins, then ORQ_RELEASE_KEY, then the default path; an empty variable counts as unset.
  const keyPath = path.resolve(values.key ?? (process.env['ORQ_RELEASE_KEY'] || defaultKeyPath()));
  // Must come before the key is read, since at this point there is normally no key yet.
  if (values['new-key']) return newKey(keyPath);
  const privateKey = readPrivateKey(keyPath);
  const version = values.version ?? packageJson.version;
  // Displays take only releases newer than the newest they had, compared as dotted numbers.
  if (!releaseVersionPattern.test(version) || !parseVersion(version)) fail(`"${version}" is not a version a release may have (dotted numbers, such as 2.1.0)`);
  // --level wins over --gzip-level. Text that is no number becomes NaN and an empty value becomes
  // 0, and the check below refuses both.
  const level = Number(values.level ?? values['gzip-level'] ?? 6);
  if (!Number.isInteger(level) || level < 1 || level > 9) fail('--level must be 1 to 9');
  // gzip by default: the displays already out there read nothing else, and would refuse every later release.
  const compression = values.compression ?? 'gzip';
  if (compression !== 'xz' && compression !== 'gzip') fail('--compression must be xz or gzip');
  if (compression === 'xz' && spawnSync('xz', ['--version'], { stdio: 'ignore' }).status !== 0)
    fail("--compression xz needs Debian's xz-utils (or --compression gzip)");
  // An undefined `nodePath` is what marks a lean release from here on: no runtime entries,
  // `runtime: null` in release.json and `any` as the machine.
  const nodePath = values['no-runtime'] ? undefined : path.resolve(values.node ?? process.execPath);
  const runtime = nodePath ? inspectRuntime(nodePath) : undefined;
  const arch = runtime?.arch ?? 'any';
  const outDir = path.resolve(values.out ?? path.join(root, 'dist', 'release'));
  const screen = path.join(root, 'dist', 'screen', 'index.html');
  // `buildHost` makes only the host and the installer; the screen is copied from dist/screen as it
  // stands, so it has to exist beforehand.
  if (!existsSync(screen)) fail('the screen is not built (run it through the launcher: npm run release)');

  const started = performance.now();
  const work = await mkdtemp(path.join(os.tmpdir(), 'orq-release-'));
  try {
    const built = path.join(work, 'dist');
    await buildHost(built, version);
    // Derived from the private key, so the published key always matches the signature and the
    // .pub.pem file is not needed here.
    const publicKey = createPublicKey(privateKey);
    const info = {
      name: packageJson.name,
      version,
      arch,
      runtime: runtime ? { node: runtime.version } : null,
      publicKey: publicKeyText(publicKey),
      createdAt: new Date().toISOString(),
    };
    // Folders are listed ahead of what they hold. The app's package.json carries `type: module` so
    // that Node runs the bundled .js files as ES modules. Source maps are filtered from the host's
    // build, which shares app/dist with the screen's folder.
    const sources: TarSource[] = [
      fileEntry('release.json', `${JSON.stringify(info, null, 2)}\n`),
      ...(nodePath
        ? [
            { name: 'runtime', type: 'dir' } as const,
            { name: 'runtime/node', type: 'file', executable: true, size: (await stat(nodePath)).size, from: nodePath } as const,
          ]
        : []),
      { name: 'app', type: 'dir' },
      fileEntry('app/package.json', `${JSON.stringify({ name: packageJson.name, version, private: true, type: 'module' }, null, 2)}\n`),
      fileEntry('app/publisher-key.pem', publicKey.export({ type: 'spki', format: 'pem' }).toString()),
      ...(await treeOf(path.join(root, 'assets'), 'app/assets')),
      { name: 'app/deploy', type: 'dir' },
      fileEntry('app/deploy/launch.sh', readFileSync(path.join(root, 'deploy', 'launch.sh')), true),
      fileEntry('app/deploy/orq-call-display-release.service', readFileSync(path.join(root, 'deploy', 'orq-call-display-release.service'))),
      ...(await treeOf(built, 'app/dist', (name) => !name.endsWith('.map'))),
      ...(await treeOf(path.join(root, 'dist', 'screen'), 'app/dist/screen')),
    ];
    // An unset variable gives NaN, which is falsy like 0, so both fall back to the current time in
    // whole seconds.
    const mtimeS = Number(process.env['SOURCE_DATE_EPOCH']) || Math.floor(Date.now() / 1000);
    const payload = path.join(work, compression === 'xz' ? 'payload.tar.xz' : 'payload.tar.gz');
    const compressStarted = performance.now();
    const compressing = compressor(compression, level);
    // Waiting for both together gives each promise a handler from the start, and the payload is
    // not read for signing until the file is written and the compressor has succeeded.
    await Promise.all([pipeline(writeTar(sources, mtimeS), compressing.stream, createWriteStream(payload)), compressing.done]);
    const compressMs = performance.now() - compressStarted;
    await mkdir(outDir, { recursive: true });
    const out = path.join(outDir, `${packageJson.name}-${version}-linux-${arch}.run`);
    // Counts file contents only, without tar headers or padding. The sum goes into the release's
    // header and, less the runtime, gives the app's size in the summary below.
    const unpacked = sources.reduce((sum, source) => sum + (source.type === 'file' ? source.size : 0), 0);
    // Reads the payload from the work folder, so it has to finish before the `finally` block
    // deletes that folder.
    const header: ReleaseHeader = await writeReleaseFile({ out, payloadFile: payload, version, arch, privateKey, compression, unpackedBytes: unpacked });
    const fileBytes = (await stat(out)).size;
    const runtimeBytes = nodePath ? (await stat(nodePath)).size : 0;
    const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
    say(`release ${version} for linux-${arch}: ${out}`);
    say(
      `  ${mib(fileBytes)} (payload ${mib(header.payloadBytes)}, ${compression} level ${level}, compressed in ${(compressMs / 1000).toFixed(1)} s); unpacked ${mib(unpacked)}: runtime ${runtime ? `Node.js ${runtime.version} ${mib(runtimeBytes)}` : 'none (lean)'}, app ${mib(unpacked - runtimeBytes)}`,
    );
    say(`  signed with ${keyPath} (public key ${header.publicKey}) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    say(`  publisher key fingerprint (SHA-256): ${keyFingerprint(publicKey)}`);
    say(`  install on a shop's machine: sh ${path.basename(out)} install [--user NAME] [-- host options]`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// Turns any rejection into one `release:` line on stderr and exit status 1, without a stack trace.
void main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
