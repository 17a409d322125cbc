// Runs the banner guard's probe inside a network namespace of its own, set up as the test asks, for tests as root.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from '../../scripts/node-bundle.mjs';
import * as testnet from '../../scripts/testnet.mjs';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Why no namespace can be made here, or undefined when one can. */
export function namespaceUnavailable(): string | undefined {
  const can = testnet.canRun();
  return can.ok ? undefined : can.reason;
}

/**
 * Makes a namespace, runs each setup command in it, then the probe with `args`, and removes the
 * namespace whatever happens; resolves with the probe's JSON line, parsed.
 */
export async function probeInNamespace(setup: readonly string[][], args: readonly string[]): Promise<unknown> {
  const probe = await bundleForNode(projectRoot, 'src/testing/banner-guard-probe.ts', path.join(projectRoot, 'dist', 'test-agents', 'banner-guard-probe.js'));
  // Named as the test network's probes are, so that a killed run's namespace is removed by the next network's start.
  const ns = `${testnet.namePrefix}probe${process.pid}-banner`;
  const inNs = (argv: readonly string[]) => execFileSync('ip', ['netns', 'exec', ns, ...argv], { encoding: 'utf8' });
  execFileSync('ip', ['netns', 'add', ns]);
  try {
    for (const command of setup) inNs(command);
    return JSON.parse(inNs([process.execPath, probe, ...args]));
  } finally {
    execFileSync('ip', ['netns', 'del', ns]);
  }
}
