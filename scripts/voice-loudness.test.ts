// The packaged clips' loudness: every voice clip at one level across packs and lengths, the chime a little below, nothing clipping.

import { execFile, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { packLanguages, voicePacks } from './voice-readings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'assets');
const run = promisify(execFile);
const soxMp3 = / mp3 /.test(spawnSync('sox', ['-h'], { encoding: 'utf8' }).stdout ?? '');
const ffmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
if (!soxMp3) process.stdout.write('clip loudness checks skipped: they need sox with mp3 (libsox-fmt-mp3)\n');
if (!ffmpeg) process.stdout.write("clip loudness cross-check skipped: no ffmpeg on PATH (install Debian's ffmpeg)\n");

const sampleRate = 22050;
const voiceLufs = -18;
// Integrated loudness needs 400 ms blocks and many clips are shorter, so a clip counts as played
// eight times back to back, with the silence at its ends cut.
const repeats = 8;

const silentBelow = 10 ** (-50 / 20);

/** Cuts the silence at both ends, as the generator cuts espeak-ng's. */
function trimmed(samples: Float32Array): Float32Array {
  let start = 0;
  let end = samples.length;
  while (start < end && Math.abs(samples[start]!) < silentBelow) start++;
  while (end > start && Math.abs(samples[end - 1]!) < silentBelow) end--;
  return samples.subarray(start, end);
}

/**
 * Clips as sox decodes them, a batch per sox run: merged as the channels of one stream (a process
 * per clip would take most of a minute), the shorter ones padded with silence, which is cut again.
 */
async function decode(clips: string[]): Promise<Float32Array[]> {
  const { stdout } = await run(
    'sox',
    ['-V1', ...(clips.length > 1 ? ['-M'] : []), ...clips, '-t', 'raw', '-r', String(sampleRate), '-e', 'floating-point', '-b', '32', '-L', '-'],
    {
      encoding: 'buffer',
      maxBuffer: 512 * 1024 * 1024,
    },
  );
  const bytes = new Uint8Array(stdout);
  const interleaved = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  const frames = interleaved.length / clips.length;
  return clips.map((_, channel) => {
    const samples = new Float32Array(frames);
    for (let i = 0; i < frames; i++) samples[i] = interleaved[i * clips.length + channel]!;
    return trimmed(samples);
  });
}

/** The K-weighting of ITU-R BS.1770 as two biquads, their coefficients worked out for the sample rate. */
function kWeighting(rate: number): Array<{ b: number[]; a: number[] }> {
  const shelf = (() => {
    const f0 = 1681.974450955533,
      gain = 3.999843853973347,
      q = 0.7071752369554196;
    const k = Math.tan((Math.PI * f0) / rate);
    const vh = 10 ** (gain / 20),
      vb = vh ** 0.4996667741545416,
      a0 = 1 + k / q + k * k;
    return {
      b: [(vh + (vb * k) / q + k * k) / a0, (2 * (k * k - vh)) / a0, (vh - (vb * k) / q + k * k) / a0],
      a: [1, (2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0],
    };
  })();
  const highPass = (() => {
    const f0 = 38.13547087602444,
      q = 0.5003270373238773;
    const k = Math.tan((Math.PI * f0) / rate),
      a0 = 1 + k / q + k * k;
    return { b: [1, -2, 1], a: [1, (2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0] };
  })();
  return [shelf, highPass];
}

/** Running sums of the squared K-weighted signal of the clip played twice: the second copy is what every later copy looks like. */
function weightedEnergy(samples: Float32Array, rate: number): Float64Array {
  const [shelf, highPass] = kWeighting(rate) as [{ b: number[]; a: number[] }, { b: number[]; a: number[] }];
  const [sb0, sb1, sb2] = shelf.b as [number, number, number],
    [, sa1, sa2] = shelf.a as [number, number, number];
  const [hb0, hb1, hb2] = highPass.b as [number, number, number],
    [, ha1, ha2] = highPass.a as [number, number, number];
  let x1 = 0,
    x2 = 0,
    y1 = 0,
    y2 = 0,
    z1 = 0,
    z2 = 0;
  const energy = new Float64Array(2 * samples.length + 1);
  for (let i = 0; i < 2 * samples.length; i++) {
    const x = samples[i % samples.length]!;
    const y = sb0 * x + sb1 * x1 + sb2 * x2 - sa1 * y1 - sa2 * y2;
    const z = hb0 * y + hb1 * y1 + hb2 * y2 - ha1 * z1 - ha2 * z2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    z2 = z1;
    z1 = z;
    energy[i + 1] = energy[i]! + z * z;
  }
  return energy;
}

/**
 * EBU R128 / ITU-R BS.1770 integrated loudness, in LUFS, of a clip played `repeats` times back to
 * back: K-weighting, 400 ms blocks every 100 ms, the absolute and the relative gate.
 */
function integratedLoudness(samples: Float32Array, rate = sampleRate): number {
  const length = samples.length;
  const energy = weightedEnergy(samples, rate);
  // Energy up to sample t of the repeated clip: the first copy as it was filtered, then the settled one again and again.
  const upTo = (t: number): number => {
    if (t <= length) return energy[t]!;
    const settled = energy[2 * length]! - energy[length]!;
    const rest = t - length;
    const whole = Math.floor(rest / length);
    return energy[length]! + whole * settled + (energy[length + (rest % length)]! - energy[length]!);
  };
  const block = Math.round(0.4 * rate),
    hop = Math.round(0.1 * rate);
  const powers: number[] = [];
  for (let start = 0; start + block <= repeats * length; start += hop) powers.push((upTo(start + block) - upTo(start)) / block);
  const lufs = (power: number) => -0.691 + 10 * Math.log10(power);
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const loud = powers.filter((power) => lufs(power) > -70);
  if (loud.length === 0) return -Infinity;
  const relativeGate = lufs(mean(loud)) - 10;
  return lufs(mean(loud.filter((power) => lufs(power) > relativeGate)));
}

function peakDb(samples: Float32Array): number {
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  return 20 * Math.log10(peak);
}

async function measureAll(clips: string[]): Promise<Array<{ clip: string; lufs: number; peakDb: number }>> {
  const batches = Array.from({ length: Math.ceil(clips.length / 100) }, (_, i) => clips.slice(i * 100, (i + 1) * 100));
  const decoded: Float32Array[][] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      for (let i = next++; i < batches.length; i = next++) decoded[i] = await decode(batches[i]!.map((clip) => path.join(assets, clip)));
    }),
  );
  return decoded.flat().map((samples, i) => ({ clip: clips[i]!, lufs: integratedLoudness(samples), peakDb: peakDb(samples) }));
}

const numberClips = packLanguages.flatMap((lang) => Array.from({ length: 999 }, (_, i) => `${voicePacks[lang].folder}/${String(i + 1).padStart(3, '0')}.mp3`));
const chime = 'audio/dingdong1700ms.mp3';

describe.skipIf(!soxMp3)('clip loudness', () => {
  it.skipIf(!ffmpeg)("measures as ffmpeg's EBU R128 meter does", async () => {
    for (const clip of [chime, 'audio/numbers/001.mp3', 'audio/voices/vi/numbers/777.mp3', 'audio/voices/en/numbers/118.mp3']) {
      const samples = (await decode([path.join(assets, clip)]))[0]!;
      const repeated = new Float32Array(samples.length * repeats);
      for (let i = 0; i < repeats; i++) repeated.set(samples, i * samples.length);
      const report = spawnSync(
        'ffmpeg',
        ['-hide_banner', '-nostats', '-f', 'f32le', '-ar', String(sampleRate), '-ac', '1', '-i', '-', '-af', 'ebur128=framelog=verbose', '-f', 'null', '-'],
        {
          input: Buffer.from(repeated.buffer),
          encoding: 'utf8',
        },
      ).stderr;
      const theirs = Number(/Integrated loudness:\s+I:\s+(-?[\d.]+) LUFS/.exec(report)?.[1]);
      expect(Math.abs(integratedLoudness(samples) - theirs), clip).toBeLessThan(0.2);
    }
  });

  it('has every number clip of every pack at one loudness, the chime 2 to 3 LU below, and nothing clipping', async () => {
    const measured = await measureAll([...numberClips, chime]);
    const voice = measured.filter((m) => m.clip !== chime);
    const off = voice.filter((m) => Math.abs(m.lufs - voiceLufs) > 1).map((m) => `${m.clip} ${m.lufs.toFixed(1)} LUFS`);
    expect(off).toEqual([]);
    const perPack = packLanguages.map((lang) => {
      const levels = voice.filter((m) => m.clip.startsWith(`${voicePacks[lang].folder}/`)).map((m) => m.lufs);
      return levels.reduce((a, b) => a + b, 0) / levels.length;
    });
    // Packs agree more closely than single clips may.
    expect(Math.max(...perPack) - Math.min(...perPack)).toBeLessThan(0.5);
    const chimeLufs = measured.find((m) => m.clip === chime)!.lufs;
    expect(voiceLufs - chimeLufs).toBeGreaterThanOrEqual(2);
    expect(voiceLufs - chimeLufs).toBeLessThanOrEqual(3);
    expect(measured.filter((m) => m.peakDb > -0.5).map((m) => `${m.clip} peaks at ${m.peakDb.toFixed(1)} dBFS`)).toEqual([]);
  }, 120_000);
});
