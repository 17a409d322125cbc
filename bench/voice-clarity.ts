// Voice clarity: how often an independent recogniser hears the packaged English number clips as the
// right number, side by side with espeak-ng's own uncompressed output of the same words; and the packs' sizes.
//
// Usage: voice-clarity [--sample N] [--jobs 6] [--assets DIR] [--confusions 12]
// The recogniser is Debian's pocketsphinx (en-us model) held to a grammar of the numbers 1 to 999,
// a fresh decoder for every clip, each clip with 0.3 s of silence around it. The uncompressed side is
// espeak-ng's WAV as it comes out, unlevelled and untrimmed. --sample N takes N numbers
// spread evenly over 1 to 999 instead of all of them; --assets reads the clips from another assets
// folder (one that the clip generator wrote with --out, say) to try an encoding before committing it.
// Needs espeak-ng, sox with mp3 and pocketsphinx; pocketsphinx is installed here when it is missing.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packLanguages, spokenText, voicePacks } from '../scripts/voice-readings.mjs';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const assets = path.resolve(option('assets') ?? path.join(root, 'assets'));
const sample = Math.min(999, Math.max(1, Number(option('sample') ?? 999)));
const jobs = Math.max(1, Math.min(Number(option('jobs') ?? 6), os.cpus().length));
const confusionsShown = Number(option('confusions') ?? 12);
const model = '/usr/share/pocketsphinx/model/en-us';

function ensureRecogniser(): void {
  if (spawnSync('pocketsphinx_continuous', ['-h'], { stdio: 'ignore' }).error === undefined && statSafe(`${model}/en-us`)) return;
  if (process.getuid?.() !== 0 || spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.error("voice-clarity: needs Debian's pocketsphinx and pocketsphinx-en-us (apt-get install pocketsphinx pocketsphinx-en-us)");
    process.exit(2);
  }
  console.log("voice-clarity: installing Debian's pocketsphinx and pocketsphinx-en-us");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'pocketsphinx', 'pocketsphinx-en-us'],
  ]) {
    if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0) {
      console.error('voice-clarity: could not install pocketsphinx');
      process.exit(2);
    }
  }
}

function statSafe(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
}

const ones = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];
const teens = ['ten', 'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen'];
const tens = ['twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

// Every number from 1 to 999 and nothing else, as the clips say them (no "and").
const grammar = `#JSGF V1.0;
grammar numbers;
public <number> = <digit> hundred [<below100>] | <below100>;
<below100> = <teen> | <tens> [<digit>] | <digit>;
<digit> = ${ones.join(' | ')};
<teen> = ${teens.join(' | ')};
<tens> = ${tens.join(' | ')};
`;

/** The number a recognised word string stands for; 0 when it is empty or no number. */
function wordsToNumber(text: string): number {
  let total = 0;
  let current = 0;
  for (const word of text.trim().split(/\s+/).filter(Boolean)) {
    if (word === 'hundred') {
      current = (current || 1) * 100;
      total += current;
      current = 0;
    } else if (ones.includes(word)) current += ones.indexOf(word) + 1;
    else if (teens.includes(word)) current += teens.indexOf(word) + 10;
    else if (tens.includes(word)) current += (tens.indexOf(word) + 2) * 10;
    else return 0;
  }
  return total + current;
}

function run(program: string, args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.stdin.on('error', () => {});
    child.on('error', reject);
    child.on('close', (status) =>
      status === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${program} exited with ${status}: ${Buffer.concat(err).toString().trim()}`)),
    );
    child.stdin.end(input);
  });
}

// 16 kHz mono, as the en-us model was trained, with 0.3 s of silence either side.
// -R: sox's dither, and so the figures, the same from run to run.
const toRecogniserWav = (input: string[], wav: string) => ['-R', '-V1', ...input, '-r', '16000', '-c', '1', '-b', '16', wav, 'pad', '0.3', '0.3'];

async function hear(wav: string, grammarFile: string): Promise<number> {
  const out = await run('pocketsphinx_continuous', [
    '-infile',
    wav,
    '-hmm',
    `${model}/en-us`,
    '-dict',
    `${model}/cmudict-en-us.dict`,
    '-jsgf',
    grammarFile,
    '-seed',
    '1',
    '-logfn',
    '/dev/null',
  ]);
  return wordsToNumber(out.toString().trim().split('\n').at(-1) ?? '');
}

interface Heard {
  n: number;
  reference: number;
  packaged: number;
}

async function measure(n: number, dir: string, grammarFile: string): Promise<Heard> {
  const clip = path.join(assets, voicePacks.en.folder, `${String(n).padStart(3, '0')}.mp3`);
  const referenceWav = path.join(dir, `${n}-reference.wav`);
  const packagedWav = path.join(dir, `${n}-packaged.wav`);
  const spoken = await run('espeak-ng', ['-v', voicePacks.en.voice, '--stdout', spokenText('en', n)]);
  await run('sox', toRecogniserWav(['-t', 'wav', '-'], referenceWav), spoken);
  await run('sox', toRecogniserWav([clip], packagedWav));
  const [reference, packaged] = await Promise.all([hear(referenceWav, grammarFile), hear(packagedWav, grammarFile)]);
  rmSync(referenceWav);
  rmSync(packagedWav);
  return { n, reference, packaged };
}

function folderBytes(folder: string): number {
  if (!statSafe(folder)) return 0;
  return readdirSync(folder).reduce((sum, name) => sum + statSync(path.join(folder, name)).size, 0);
}

ensureRecogniser();
const numbers = Array.from({ length: sample }, (_, i) => (sample === 999 ? i + 1 : 1 + Math.round((i * 998) / Math.max(1, sample - 1))));
const dir = mkdtempSync(path.join(os.tmpdir(), 'voice-clarity-'));
const grammarFile = path.join(dir, 'numbers.jsgf');
writeFileSync(grammarFile, grammar);
console.log(`voice-clarity: ${numbers.length} English clips from ${assets}, ${jobs} at a time`);
const started = performance.now();
const results: Heard[] = [];
try {
  let next = 0;
  await Promise.all(
    Array.from({ length: jobs }, async () => {
      while (next < numbers.length) results.push(await measure(numbers[next++]!, dir, grammarFile));
    }),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
results.sort((a, b) => a.n - b.n);

const percent = (count: number) => `${((100 * count) / results.length).toFixed(1)} %`;
const referenceRight = results.filter((r) => r.reference === r.n).length;
const packagedRight = results.filter((r) => r.packaged === r.n).length;
console.log(`heard right, espeak-ng uncompressed: ${referenceRight} of ${results.length} (${percent(referenceRight)})`);
console.log(`heard right, packaged clips:         ${packagedRight} of ${results.length} (${percent(packagedRight)})`);
console.log(`packaged against uncompressed:       ${referenceRight === 0 ? '-' : ((100 * packagedRight) / referenceRight).toFixed(1)} % (goal: at least 97 %)`);
const lost = results.filter((r) => r.reference === r.n && r.packaged !== r.n);
const gained = results.filter((r) => r.reference !== r.n && r.packaged === r.n);
console.log(`right only uncompressed: ${lost.length}; right only packaged: ${gained.length}`);
if (lost.length > 0 && confusionsShown > 0) {
  console.log(
    `  lost by the packaging: ${lost
      .slice(0, confusionsShown)
      .map((r) => `${r.n} → ${r.packaged || '?'}`)
      .join(', ')}${lost.length > confusionsShown ? ', …' : ''}`,
  );
}
console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s)`);

console.log('pack sizes:');
const chime = statSync(path.join(assets, 'audio/dingdong1700ms.mp3')).size;
let total = chime;
console.log(`  chime: ${(chime / 1024).toFixed(1)} kB`);
for (const lang of packLanguages) {
  const bytes = folderBytes(path.join(assets, voicePacks[lang].folder));
  total += bytes;
  console.log(`  ${lang}: ${(bytes / 1024 / 1024).toFixed(2)} MB (${voicePacks[lang].folder})`);
}
console.log(`  all: ${(total / 1024 / 1024).toFixed(2)} MB`);
