#!/usr/bin/env node
// Checks that imports point one way, for the code and its tests alike: protocol ← core ← host, protocol and
// core/l10n ← screen, protocol ← sim ← host (the demo runs the simulators in the host, and both read their command
// lines with sim/command-line.ts). src/testing (helpers shared by tests and benchmarks) may import every folder but
// the screen, and the tests of host and sim may import it; its fakes (testing/fakes), which the core's tests use,
// keep to the core's rule.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');

/** For each folder: which folders of src it may import, and whether it may import Node or npm packages. */
const rules = [
  { folder: 'protocol', may: ['protocol'], node: false, packages: false },
  { folder: 'core/l10n', may: ['core/l10n'], node: false, packages: false, browser: false },
  { folder: 'core', may: ['protocol', 'core'], node: false, packages: false, browser: false, tests: ['testing/fakes'] },
  { folder: 'screen', may: ['protocol', 'core/l10n', 'screen'], node: false, packages: true },
  { folder: 'sim', may: ['protocol', 'sim'], node: true, packages: true, tests: ['testing'] },
  { folder: 'host', may: ['protocol', 'core', 'host', 'sim'], node: true, packages: true, tests: ['testing'] },
  // The platform's fakes: the core's tests run on them, so they are as free of Node and the browser as the core.
  { folder: 'testing/fakes', may: ['protocol', 'core', 'testing/fakes'], node: false, packages: false, browser: false },
  // Helpers for tests and benchmarks; the test network's script lives with the other scripts.
  { folder: 'testing', may: ['protocol', 'core', 'host', 'sim', 'testing', '../scripts'], node: true, packages: true },
];

/** What a test may use beyond the rule of its folder: the test tools, and the helpers its rule names. */
const testPackages = ['vitest', 'fast-check'];

const importPattern =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm;

function files(folder) {
  const out = [];
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    if (statSync(file).isDirectory()) out.push(...files(file));
    else if (/\.(ts|tsx)$/.test(name)) out.push(file);
  }
  return out;
}

const problems = [];
for (const file of files(src)) {
  const relative = path.relative(src, file).split(path.sep).join('/');
  const rule = rules.find((candidate) => relative.startsWith(`${candidate.folder}/`));
  if (!rule) continue;
  const text = readFileSync(file, 'utf8');
  const isTest = /\.test\.tsx?$/.test(relative);
  const may = isTest ? [...rule.may, ...(rule.tests ?? [])] : rule.may;
  for (const match of text.matchAll(importPattern)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    if (!specifier) continue;
    if (specifier.startsWith('.')) {
      const target = path
        .relative(src, path.resolve(path.dirname(file), specifier))
        .split(path.sep)
        .join('/');
      const packageFile = target === '../package.json' && rule.node;
      if (!packageFile && !may.some((allowed) => target === allowed || target.startsWith(`${allowed}/`))) {
        problems.push(`${relative}: may not import ${specifier}`);
      }
    } else if (specifier.startsWith('node:')) {
      if (!rule.node) problems.push(`${relative}: may not import Node's ${specifier}`);
    } else if (!rule.packages && !specifier.startsWith('virtual:') && !(isTest && testPackages.includes(specifier))) {
      problems.push(`${relative}: may not import the package ${specifier}`);
    }
  }
  if (rule.browser === false && /\b(window|document|localStorage)\./.test(text)) {
    problems.push(`${relative}: the core and its fakes do not touch the browser`);
  }
}

if (problems.length > 0) {
  process.stderr.write(`imports that point the wrong way:\n  ${problems.join('\n  ')}\n`);
  process.exit(1);
}
