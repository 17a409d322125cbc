#!/usr/bin/env node
// Draws the two banner pictures that the demo shop serves, with ImageMagick's convert.
// Run once after changing them: node scripts/make-demo-banners.mjs

import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = path.join(root, 'assets', 'images', 'demo');
mkdirSync(folder, { recursive: true });

// Twice the carousel's design size (the pickup panel's width by 200), so it stays sharp on large screens.
const banners = [
  { file: 'banner-1.jpg', from: '#ff8a3d', to: '#ffcf5c', title: 'Fresh every morning', line: 'Try our seasonal lunch set' },
  { file: 'banner-2.jpg', from: '#2f80ed', to: '#56ccf2', title: 'Thank you for waiting', line: 'Your number is called on the right' },
];

for (const banner of banners) {
  const args = [
    '-size',
    '1730x400',
    `gradient:${banner.from}-${banner.to}`,
    '-rotate',
    '-90',
    '-resize',
    '1730x400!',
    '-fill',
    '#ffffff',
    '-gravity',
    'west',
    '-pointsize',
    '110',
    '-annotate',
    '+90-60',
    banner.title,
    '-pointsize',
    '60',
    '-annotate',
    '+95+85',
    banner.line,
    '-strip',
    '-quality',
    '82',
    path.join(folder, banner.file),
  ];
  const result = spawnSync('convert', args, { stdio: 'inherit' });
  if (result.status !== 0) {
    process.stderr.write(`convert failed for ${banner.file}; is ImageMagick installed?\n`);
    process.exit(1);
  }
}
process.stdout.write(`wrote ${banners.length} banners to assets/images/demo/\n`);
