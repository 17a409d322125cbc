// The test network script: it says plainly why it cannot run, and leaves nothing behind, however a run ends.

import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Agent, bundleAgent } from '../src/testing/shop-network.js';
import { canRun, down, namePrefix, removeLeftovers, up, type TestNet } from './testnet.mjs';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testnet.mjs');
/**
 * This runs once at load, because skipIf needs the answer while the tests are being collected.
 */
const can = canRun();
if (!can.ok) process.stdout.write(`test network checks skipped: ${can.reason}\n`);

/**
 * Names of the namespaces that belong to one network. A line of `ip netns list` may carry more
 * after the name, so the first word is taken. The hyphen after the id keeps an id from matching a
 * longer one that begins with it, and the empty string after the last newline fails the prefix
 * test.
 */
const namespacesOf = (id: string) =>
  spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((line) => line.split(' ')[0]!)
    .filter((name) => name.startsWith(`${namePrefix}${id}-`));

/** Runs a snippet against the script in a process of its own. */
function snippet(code: string, env: NodeJS.ProcessEnv = process.env, prefix: string[] = []) {
  // The prefix comes before node, so a snippet can run under another command such as setpriv. Node
  // is started by its full path, which works even when the snippet's PATH leads nowhere.
  const argv = [...prefix, process.execPath, '--input-type=module', '-e', `import * as testnet from ${JSON.stringify(script)};\n${code}`];
  return spawn(argv[0]!, argv.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Both streams go into one string, so an error printed by the child shows up in a failed
 * comparison. The code is null when a signal ended the child.
 */
async function output(child: ReturnType<typeof snippet>): Promise<{ out: string; code: number | null }> {
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.on('exit', (status) => resolve(status)));
  return { out, code };
}

/** Starts a process that makes a network and waits; resolves with it and the network. */
async function holder(): Promise<{ child: ReturnType<typeof snippet>; net: TestNet }> {
  // The idle interval keeps the process, and with it the network, alive until a signal comes.
  const child = snippet('const net = testnet.up(); console.log(JSON.stringify(net)); setInterval(() => {}, 1000);');
  const net = await new Promise<TestNet>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      // The JSON has no raw line break in it, so the first newline means the whole object has
      // arrived, even if it came in several chunks.
      if (text.includes('\n')) resolve(JSON.parse(text) as TestNet);
    });
    // This matters when the holder ends before printing its network. Once the promise has
    // resolved, a later exit changes nothing.
    child.on('exit', () => reject(new Error(`the holder ended: ${text}`)));
  });
  return { child, net };
}

describe.skipIf(!can.ok)('the test network script', () => {
  const refusals: Array<[string, NodeJS.ProcessEnv, string[], RegExp]> = [
    ['without ip', { ...process.env, PATH: '/nonexistent' }, [], /no ip \(install Debian's iproute2\)/],
  ];
  // Without setpriv the status is null, and the row is left out instead of failing.
  if (spawnSync('setpriv', ['--version']).status === 0) {
    refusals.push(['as a user other than root', process.env, ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'], /network namespaces need root/]);
  }
  it.each(refusals)('says why it cannot run %s', async (_name, env, prefix, reason) => {
    const { out } = await output(snippet('console.log(JSON.stringify(testnet.canRun()));', env, prefix));
    // Since stderr is merged into the output, a stray warning from the child would also make this
    // parse fail.
    expect(JSON.parse(out)).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });

  it.each([
    ['killed outright: the next run removes what it left', 'SIGKILL'],
    ['stopped by SIGTERM: it removes its own', 'SIGTERM'],
    ['stopped by SIGINT: it removes its own', 'SIGINT'],
  ] as const)('a run %s', async (_name, signal) => {
    const { child, net } = await holder();
    // A network has one namespace more than it has hosts.
    expect(namespacesOf(net.id)).toHaveLength(Object.keys(net.hosts).length + 1);
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const ended = new Promise((resolve) => child.on('exit', resolve));
    child.kill(signal);
    await ended;
    // SIGKILL cannot be caught, so the namespaces must still be there until this process clears
    // them. After SIGTERM or SIGINT the holder has to have removed them by the time it exits.
    if (signal === 'SIGKILL') {
      expect(namespacesOf(net.id)).not.toEqual([]);
      expect(removeLeftovers()).toContain(net.id);
    }
    expect(namespacesOf(net.id)).toEqual([]);
  });

  it('leaves a live run of another process alone', async () => {
    const { child, net } = await holder();
    try {
      removeLeftovers();
      expect(namespacesOf(net.id)).not.toEqual([]);
    } finally {
      // Ends the holder even when the expectation fails; its interval would otherwise keep it
      // running.
      child.kill('SIGTERM');
      await new Promise((resolve) => child.on('exit', resolve));
    }
    expect(namespacesOf(net.id)).toEqual([]);
  });

  it("run: passes the command's status on and removes the network", () => {
    // The shell exits with 3 only if ORQ_TESTNET names an existing file; otherwise the failed test
    // gives 1. The one status thus proves both that the variable reached the command and that its
    // code was passed on.
    const result = spawnSync(process.execPath, [script, 'run', '--', 'sh', '-c', 'test -f "$ORQ_TESTNET" && exit 3'], { encoding: 'utf8' });
    expect(result.status).toBe(3);
    const id = /testnet: ([0-9a-f]+) is up/.exec(result.stderr)?.[1];
    expect(id).toBeDefined();
    expect(namespacesOf(id!)).toEqual([]);
  });

  it('a port already taken on a host is a clear error, and nothing is left after', async () => {
    const net = up({ hosts: ['backend'] });
    try {
      const agentFile = await bundleAgent();
      // The agent runs inside the host's namespace, so it can listen on that host's address.
      const agent = new Agent(
        'backend',
        spawn('ip', ['netns', 'exec', net.hosts['backend']!.ns, process.execPath, agentFile], { stdio: ['pipe', 'pipe', 'pipe'] }),
      );
      const address = net.hosts['backend']!.address;
      // The first request takes the port and succeeds; the same request again must be rejected
      // with the listen error, prefixed by the agent's name.
      await agent.request('backend', { host: address, port: 8443 });
      await expect(agent.request('backend', { host: address, port: 8443 })).rejects.toThrow(
        `backend: EADDRINUSE: listen EADDRINUSE: address already in use ${address}:8443`,
      );
    } finally {
      down(net);
    }
    expect(namespacesOf(net.id)).toEqual([]);
  });
});
