#!/usr/bin/env node
// Generates the packaged voice clips (the chime and the number clips of every voice pack) with espeak-ng, sox, ffmpeg and lame.

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { packLanguages, spokenText, voicePacks } from './voice-readings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chimeFile = 'audio/dingdong1700ms.mp3';
// Played by the screen at start to learn whether the browser lets it play sound.
const silenceFile = 'audio/silence.mp3';
// espeak-ng speaks at 22.05 kHz; keeping its rate spares a resampling step.
const sampleRate = 22050;
// The lowest rate whose first frame has room for the encoder's info header at this sample rate.
const defaultKbps = 56;

// Every voice clip at one loudness, whatever its pack or length; the chime a little below it, so
// that it calls attention without startling.
const voiceLufs = -18;
const chimeLufs = -20.5;
// The lookahead limiter holds the few peaky clips under this, with room for the encoder's overshoot.
const limitDb = -1.5;

// Mono CBR. The encoder's info header stays in (no -t): it carries the encoder delay and padding,
// so that the browser starts each clip at its first sample. lame writes it last, into the first
// frame, so it needs a file it can seek in, not a pipe. --noreplaygain keeps the header free of
// analysis values, so the same input always gives the same bytes.
const lameArgs = (kbps, file) => [
  '--quiet',
  '-r',
  '-s',
  String(sampleRate / 1000),
  '--bitwidth',
  '16',
  '--signed',
  '--little-endian',
  '-m',
  'm',
  '--cbr',
  '-b',
  String(kbps),
  '--noreplaygain',
  '-',
  file,
];
let encoderRoom = '';
let encoded = 0;
// sox -R seeds its dither with a fixed number, again for repeatable bytes.
const rawOut = ['-t', 'raw', '-r', String(sampleRate), '-e', 'signed', '-b', '16', '-L', '-c', '1', '-'];
const rawIn = ['-f', 's16le', '-ar', String(sampleRate), '-ac', '1'];
// Cut the silence espeak-ng leaves at both ends, so a call follows the chime briskly.
const trim = ['silence', '1', '0.02', '-50d', 'reverse', 'silence', '1', '0.02', '-50d', 'reverse'];
// Integrated loudness needs 400 ms blocks and many clips are shorter, so a clip is measured
// played eight times back to back: the loudness of its sound, not of the gaps around it.
const loudnessRepeats = 8;

const usage = `usage: node scripts/make-voice-clips.mjs [--lang ${[...packLanguages, 'all'].join('|')}] [--only N] [--out DIR] [--kbps N] [--jobs N]
  Writes the chime ${chimeFile}, the short silence ${silenceFile} and the clips 001.mp3 … 999.mp3 of each voice pack under assets/
  (${packLanguages.map((lang) => `${lang}: ${voicePacks[lang].folder}`).join(', ')}).
  --only N makes the clip of number N alone (no chime or silence); --out DIR writes under DIR instead of assets/;
  --kbps N encodes at N kbps instead of ${defaultKbps} (to try a rate); --jobs N runs N clips at a time (6).`;

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

function readArgs(argv) {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        lang: { type: 'string', default: 'all' },
        only: { type: 'string' },
        out: { type: 'string' },
        kbps: { type: 'string', default: String(defaultKbps) },
        jobs: { type: 'string', default: '6' },
      },
    }));
  } catch (error) {
    const unknown = error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' || error.code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL';
    fail(`${unknown ? `unknown argument "${/'([^']*)'/.exec(error.message)?.[1]}"` : error.message}\n${usage}`);
  }
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    process.exit(0);
  }
  const { lang } = values;
  if (lang !== 'all' && !packLanguages.includes(lang)) fail(`unknown language "${lang}"\n${usage}`);
  let only;
  if (values.only !== undefined) {
    only = /^\d{1,3}$/.test(values.only) ? Number(values.only) : 0;
    if (only < 1) fail(`--only takes a number from 1 to 999, not "${values.only}"\n${usage}`);
  }
  // The rates MPEG-2 layer III offers at 22.05 kHz, from the lowest that leaves room for the info header.
  const kbps = [56, 64, 80, 96, 112, 128, 144, 160].includes(Number(values.kbps))
    ? Number(values.kbps)
    : fail(`--kbps takes an MPEG-2 layer III rate from 56 to 160, not "${values.kbps}"\n${usage}`);
  const jobs = /^\d{1,2}$/.test(values.jobs) && Number(values.jobs) > 0 ? Number(values.jobs) : fail(`--jobs takes a count, not "${values.jobs}"\n${usage}`);
  const out = values.out === undefined ? path.join(root, 'assets') : path.resolve(values.out);
  return { langs: lang === 'all' ? packLanguages : [lang], only, out, kbps, jobs };
}

function checkTools() {
  const missing = [
    ['espeak-ng', ['--version']],
    ['sox', ['--version']],
    ['lame', ['--version']],
    ['ffmpeg', ['-version']],
  ]
    .filter(([tool, args]) => spawnSync(tool, args, { stdio: 'ignore' }).status !== 0)
    .map(([tool]) => tool);
  if (missing.length > 0) fail(`missing ${missing.join(', ')}: install Debian's espeak-ng, sox, lame and ffmpeg`);
}

/**
 * Runs programs as a pipeline fed with `input` and resolves with the last one's output (or its
 * stderr, with `stderr`); rejects with the stderr of the first that fails.
 */
function pipeline(steps, { input, stderr = false } = {}) {
  return new Promise((resolve, reject) => {
    const children = steps.map(([program, args]) => spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] }));
    children[0].stdin.end(input);
    for (let i = 1; i < children.length; i++) children[i - 1].stdout.pipe(children[i].stdin);
    const output = [];
    if (!stderr) children.at(-1).stdout.on('data', (chunk) => output.push(chunk));
    let pending = children.length;
    let failure;
    children.forEach((child, i) => {
      const errors = [];
      child.stderr.on('data', (chunk) => errors.push(chunk));
      if (stderr && i === children.length - 1) child.stderr.on('data', (chunk) => output.push(chunk));
      // A step that stops reading early is reported by its own exit status, not as a broken pipe here.
      child.stdin.on('error', () => {});
      child.on('error', (error) => {
        failure ??= error;
      });
      child.on('close', (status) => {
        if (status !== 0) failure ??= new Error(`${steps[i][0]} exited with ${status}: ${Buffer.concat(errors).toString().trim()}`);
        if (--pending > 0) return;
        if (failure) reject(failure);
        else resolve(Buffer.concat(output));
      });
    });
  });
}

/** Raw samples as an MP3 clip, through a file of its own so that lame can write the info header. */
async function encodeMp3(samples, kbps) {
  const file = path.join(encoderRoom, `${encoded++}.mp3`);
  try {
    await pipeline([['lame', lameArgs(kbps, file)]], { input: samples });
    return readFileSync(file);
  } finally {
    rmSync(file, { force: true });
  }
}

/** EBU R128 integrated loudness of raw mono samples, in LUFS, by ffmpeg's meter. */
async function loudness(samples) {
  const report = await pipeline([['ffmpeg', ['-hide_banner', '-nostats', ...rawIn, '-i', '-', '-af', 'ebur128=framelog=verbose', '-f', 'null', '-']]], {
    input: Buffer.concat(Array.from({ length: loudnessRepeats }, () => samples)),
    stderr: true,
  });
  const lufs = Number(/Integrated loudness:\s+I:\s+(-?[\d.]+) LUFS/.exec(report.toString())?.[1]);
  if (!Number.isFinite(lufs) || lufs <= -70) throw new Error('no loudness could be measured');
  return lufs;
}

/** Brings raw samples to the loudness given and encodes them; the limiter catches the peaks the gain pushes too high. */
async function levelAndEncode(samples, lufs, kbps) {
  const encode = async (gainDb) => {
    const limiter = `alimiter=limit=${(10 ** (limitDb / 20)).toFixed(4)}:level=false:latency=true`;
    const levelled = await pipeline(
      [['ffmpeg', ['-hide_banner', '-v', 'error', ...rawIn, '-i', '-', '-af', `volume=${gainDb.toFixed(2)}dB,${limiter}`, '-f', 's16le', '-']]],
      { input: samples },
    );
    return encodeMp3(levelled, kbps);
  };
  let gainDb = lufs - (await loudness(samples));
  let encoded = await encode(gainDb);
  // The encoder's low-pass and the limiter take a little loudness off: measure what came out, trimmed
  // as before, and make up for it once.
  const decoded = await pipeline([['sox', ['-R', '-V1', '-t', 'mp3', '-', ...rawOut, ...trim]]], { input: encoded });
  const missedDb = lufs - (await loudness(decoded));
  if (Math.abs(missedDb) > 0.15) {
    gainDb += missedDb;
    encoded = await encode(gainDb);
  }
  return encoded;
}

function numberClip(lang, n, kbps) {
  const text = spokenText(lang, n);
  return {
    label: `${lang} ${n} "${text}"`,
    lang,
    file: `${voicePacks[lang].folder}/${String(n).padStart(3, '0')}.mp3`,
    make: async () => {
      const samples = await pipeline([
        ['espeak-ng', ['-v', voicePacks[lang].voice, '--stdout', text]],
        ['sox', ['-R', '-V1', '-t', 'wav', '-', ...rawOut, ...trim]],
      ]);
      return levelAndEncode(samples, voiceLufs, kbps);
    },
  };
}

// A descending major third (E5, C5) like a door chime: each tone a sine with two quieter partials,
// all dying away evenly in decibels as a struck bar does (the partials sooner), the second tone
// struck while the first still rings; cut to 1.7 s with a short fade so the tail does not click.
async function makeChime(kbps) {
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
        sox([
          '-n',
          '-r',
          String(sampleRate),
          '-c',
          '1',
          '-b',
          '16',
          file,
          'synth',
          String(ring),
          'sine',
          String(hz * multiple),
          'fade',
          'l',
          '0.004',
          String(ring),
          String(ring - 0.004),
          'pad',
          String(delaySeconds),
        ]);
        return ['-v', String(volume), file];
      });
      const file = path.join(dir, `${name}.wav`);
      sox(['-m', ...partials.flat(), file]);
      return file;
    };
    // sox's logarithmic fade falls by some 85 dB over its length: the ding has sunk about 12 dB when the dong comes.
    const ding = tone('ding', 659.26, 3.9, 0);
    const dong = tone('dong', 523.25, 2.8, 0.55);
    const samples = await pipeline([
      ['sox', ['-R', '-V1', '-m', '-v', '1', ding, '-v', '1', dong, ...rawOut, 'trim', '0', '1.7', 'fade', 't', '0', '1.7', '0.2', 'norm', '-6']],
    ]);
    return await levelAndEncode(samples, chimeLufs, kbps);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A tenth of a second of silence. */
async function makeSilence(kbps) {
  return encodeMp3(await pipeline([['sox', ['-R', '-V1', '-n', ...rawOut, 'trim', '0', '0.1']]]), kbps);
}

/** Runs the jobs, `parallel` at a time (the machine may have other work to do). */
async function runPool(jobs, out, results, parallel) {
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
  await Promise.all(Array.from({ length: Math.max(1, Math.min(parallel, os.cpus().length)) }, worker));
  return failed;
}

function kB(bytes) {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

async function main() {
  const { langs, only, out, kbps, jobs: parallel } = readArgs(process.argv.slice(2));
  checkTools();
  const jobs = [];
  if (only === undefined) {
    jobs.push({ label: 'chime', lang: 'chime', file: chimeFile, make: () => makeChime(kbps) });
    jobs.push({ label: 'silence', lang: 'silence', file: silenceFile, make: () => makeSilence(kbps) });
  }
  for (const lang of langs) {
    for (let n = only ?? 1; n <= (only ?? 999); n++) jobs.push(numberClip(lang, n, kbps));
  }
  const results = [];
  encoderRoom = mkdtempSync(path.join(os.tmpdir(), 'voice-clips-'));
  const failed = await runPool(jobs, out, results, parallel).finally(() => rmSync(encoderRoom, { recursive: true, force: true }));
  // Workers finish in any order; sorting keeps the summary the same from run to run.
  results.sort((a, b) => a.file.localeCompare(b.file));
  for (const group of ['chime', 'silence', ...langs]) {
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
