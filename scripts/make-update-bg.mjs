#!/usr/bin/env node
// Draws the update dialog's header picture (a rocket rising over clouds on a blue sky) as assets/images/update_bg.png with ImageMagick.

import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets', 'images', 'update_bg.png');
// Twice the dialog's 593-unit width, so the picture stays sharp on wider screens.
const width = 1186;
const height = 420;

const rocket = [
  // body, nose up
  'fill white polygon 780,70 826,150 826,290 734,290 734,150',
  'fill #3688ff circle 780,185 780,160',
  'fill white circle 780,185 780,172',
  // fins
  'fill #cfe3ff polygon 734,220 690,300 734,280',
  'fill #cfe3ff polygon 826,220 870,300 826,280',
  // flame
  'fill #ffb648 polygon 750,290 810,290 780,370',
  'fill #ffe08a polygon 764,290 796,290 780,340',
];
const clouds = [
  'fill #ffffff44 circle 150,330 150,250',
  'fill #ffffff44 circle 300,360 300,270',
  'fill #ffffff33 circle 1020,340 1020,250',
  'fill #ffffff66 roundrectangle 0,360 1186,420 0,0',
  'fill #ffffff66 circle 480,380 480,320',
  'fill #ffffff66 circle 980,385 980,330',
];
const stars = [
  'fill #ffffffaa circle 120,90 120,84',
  'fill #ffffff88 circle 420,60 420,55',
  'fill #ffffffaa circle 1040,110 1040,104',
  'fill #ffffff88 circle 600,150 600,146',
];

mkdirSync(path.dirname(out), { recursive: true });
const args = ['-size', `${width}x${height}`, 'gradient:#3688ff-#8cc0ff'];
for (const shape of [...stars, ...clouds, ...rocket]) args.push('-draw', shape);
// No time stamps or other metadata, so drawing it again gives the same file.
args.push('-strip', '-define', 'png:exclude-chunks=date,time', out);
const result = spawnSync('convert', args, { stdio: 'inherit' });
if (result.error || result.status !== 0) {
  process.stderr.write(`convert failed: ${result.error?.message ?? `exit ${result.status}`}\n`);
  process.exit(1);
}
process.stdout.write(`wrote ${path.relative(root, out)}\n`);
