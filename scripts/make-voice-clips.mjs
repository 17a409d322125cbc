#!/usr/bin/env node
// Generates the packaged voice clips (the chime and the number clips of every voice pack) with espeak-ng, sox and lame.

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packLanguages, spokenText, voicePacks } from './voice-readings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chimeFile = 'audio/dingdong1700ms.mp3';
const sampleRate = 22050;

// Small mono clips: 32 kbps CBR keeps speech clear at a few kB per number. -t and
// --noreplaygain leave out the tags, so the same input always gives the same bytes.
const lameArgs = ['--quiet', '-r', '-s', String(sampleRate / 1000), '--bitwidth', '16', '--signed', '--little-endian', '-m', 'm', '--cbr', '-b', '32', '--noreplaygain', '-t', '-', '-'];
// sox -R seeds its dither with a fixed number, again for repeatable bytes.
const rawOut = ['-t', 'raw', '-r', String(sampleRate), '-e', 'signed', '-b', '16', '-L', '-c', '1', '-'];
// Cut the silence espeak-ng leaves at both ends, so a call follows the chime briskly.
const trim = ['silence', '1', '0.02', '-50d', 'reverse', 'silence', '1', '0.02', '-50d', 'reverse'];

const usage = `usage: node scripts/make-voice-clips.mjs [--lang ${[...packLanguages, 'all'].join('|')}] [--only N]
  Writes the chime ${chimeFile} and the clips 001.mp3 … 999.mp3 of each voice pack under assets/
  (${packLanguages.map((lang) => `${lang}: ${voicePacks[lang].folder}`).join(', ')}).
  --only N makes the clip of number N alone (no chime); --out DIR writes under DIR instead of assets/.`;

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

function parseArgs(argv) {
  let lang = 'all';
  let only;
  let out = path.join(root, 'assets');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      process.stdout.write(`${usage}\n`);
      process.exit(0);
    } else if (arg === '--lang') {
      lang = argv[++i] ?? '';
      if (lang !== 'all' && !packLanguages.includes(lang)) fail(`unknown language "${lang}"\n${usage}`);
    } else if (arg === '--only') {
      const text = argv[++i] ?? '';
      only = /^\d{1,3}$/.test(text) ? Number(text) : 0;
      if (only < 1) fail(`--only takes a number from 1 to 999, not "${text}"\n${usage}`);
    } else if (arg === '--out') {
      out = path.resolve(argv[++i] ?? fail(`--out takes a folder\n${usage}`));
    } else {
      fail(`unknown argument "${arg}"\n${usage}`);
    }
  }
  return { langs: lang === 'all' ? packLanguages : [lang], only, out };
}

function checkTools() {
  const missing = [
    ['espeak-ng', ['--version']],
    ['sox', ['--version']],
    ['lame', ['--version']],
  ].filter(([tool, args]) => spawnSync(tool, args, { stdio: 'ignore' }).status !== 0).map(([tool]) => tool);
  if (missing.length > 0) fail(`missing ${missing.join(', ')}: install Debian's espeak-ng, sox and lame`);
}

/** Runs programs as a pipeline and resolves with the last one's output; rejects with the stderr of the first that fails. */
function pipeline(steps) {
  return new Promise((resolve, reject) => {
    const children = steps.map(([program, args]) => spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] }));
    children[0].stdin.end();
    for (let i = 1; i < children.length; i++) children[i - 1].stdout.pipe(children[i].stdin);
    const output = [];
    children.at(-1).stdout.on('data', (chunk) => output.push(chunk));
    let pending = children.length;
    let failure;
    children.forEach((child, i) => {
      const errors = [];
      child.stderr.on('data', (chunk) => errors.push(chunk));
      // A step that stops reading early is reported by its own exit status, not as a broken pipe here.
      child.stdin.on('error', () => {});
      child.on('error', (error) => {
        failure ??= error;
      });
      child.on('close', (status) => {
        if (status !== 0) failure ??= new Error(`${steps[i][0]} exited with ${status}: ${Buffer.concat(errors).toString().trim()}`);
        if (--pending === 0) (failure ? reject(failure) : resolve(Buffer.concat(output)));
      });
    });
  });
}

function numberClip(lang, n) {
  const text = spokenText(lang, n);
  return {
    label: `${lang} ${n} "${text}"`,
    lang,
    file: `${voicePacks[lang].folder}/${String(n).padStart(3, '0')}.mp3`,
    make: () =>
      pipeline([
        ['espeak-ng', ['-v', voicePacks[lang].voice, '--stdout', text]],
        ['sox', ['-R', '-V1', '-t', 'wav', '-', ...rawOut, ...trim, 'norm', '-3']],
        ['lame', lameArgs],
      ]),
  };
}

// A descending major third (E5, C5) like a door chime: each tone a sine with two quieter partials,
// all dying away evenly in decibels as a struck bar does (the partials sooner), the second tone
// struck while the first still rings; cut to 1.7 s with a short fade so the tail does not click.
async function makeChime() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'chime-'));
  const sox = (args) => {
    const made = spawnSync('sox', ['-R', '-V1', ...args], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`sox could not make the chime: ${made.stderr.trim()}`);
  };
  try {
    const tone = (name, hz, ringSeconds, delaySeconds) => {
      const partials = [
        [1, 1, ringSeconds],
        [2, 0.25, ringSeconds * 0.5],
        [3, 0.08, ringSeconds * 0.25],
      ].map(([multiple, volume, ring], i) => {
        const file = path.join(dir, `${name}-${i}.wav`);
        sox(['-n', '-r', String(sampleRate), '-c', '1', '-b', '16', file, 'synth', String(ring), 'sine', String(hz * multiple), 'fade', 'l', '0.004', String(ring), String(ring - 0.004), 'pad', String(delaySeconds)]);
        return ['-v', String(volume), file];
      });
      const file = path.join(dir, `${name}.wav`);
      sox(['-m', ...partials.flat(), file]);
      return file;
    };
    // sox's logarithmic fade falls by some 85 dB over its length: the ding has sunk about 12 dB when the dong comes.
    const ding = tone('ding', 659.26, 3.9, 0);
    const dong = tone('dong', 523.25, 2.8, 0.55);
    return await pipeline([
      ['sox', ['-R', '-V1', '-m', '-v', '1', ding, '-v', '1', dong, ...rawOut, 'trim', '0', '1.7', 'fade', 't', '0', '1.7', '0.2', 'norm', '-6']],
      ['lame', lameArgs],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs the jobs, as many at a time as there are processors. */
async function runPool(jobs, out, results) {
  let next = 0;
  let failed = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      try {
        const bytes = await job.make();
        if (bytes.length === 0) throw new Error('no audio came out');
        const file = path.join(out, job.file);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, bytes);
        results.push({ ...job, size: bytes.length });
      } catch (error) {
        failed += 1;
        process.stderr.write(`${job.label}: ${error.message}\n`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, os.cpus().length) }, worker));
  return failed;
}

function kB(bytes) {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

async function main() {
  const { langs, only, out } = parseArgs(process.argv.slice(2));
  checkTools();
  const jobs = [];
  if (only === undefined) jobs.push({ label: 'chime', lang: 'chime', file: chimeFile, make: makeChime });
  for (const lang of langs) {
    for (let n = only ?? 1; n <= (only ?? 999); n++) jobs.push(numberClip(lang, n));
  }
  const results = [];
  const failed = await runPool(jobs, out, results);
  // Workers finish in any order; sorting keeps the summary the same from run to run.
  results.sort((a, b) => a.file.localeCompare(b.file));
  for (const group of ['chime', ...langs]) {
    const clips = results.filter((clip) => clip.lang === group);
    if (clips.length === 0) continue;
    const total = clips.reduce((sum, clip) => sum + clip.size, 0);
    const largest = clips.reduce((a, b) => (b.size > a.size ? b : a));
    process.stdout.write(`${group}: ${clips.length} clips, ${kB(total)} in all, largest ${kB(largest.size)} (${largest.file})\n`);
  }
  const total = results.reduce((sum, clip) => sum + clip.size, 0);
  process.stdout.write(`written: ${results.length} clips, ${kB(total)}${failed > 0 ? `; ${failed} failed` : ''}\n`);
  if (failed > 0) process.exit(1);
}

await main();
