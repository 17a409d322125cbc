#!/usr/bin/env node
// A shop's network on one machine for the network tests: Linux network namespaces joined by a bridge of
// their own, with loss, partitions and slow links on demand. Uses Node's own modules, `ip` and `nft`.
//
// The bridge lives in a namespace of its own and every host has only its end of a veth pair there, so
// no interface of the machine's own namespace takes part: nothing is routed in or out, and each host
// reaches only the other hosts' private addresses. Names carry a per-run id; whatever a run leaves
// behind (it was killed) is removed by the next one.
//
//   node scripts/testnet.mjs up                 make a network and keep it; prints its description
//   node scripts/testnet.mjs down [ID]          remove one network, or all of ours
//   node scripts/testnet.mjs run -- CMD ARGS    make a network, run CMD with ORQ_TESTNET naming its
//                                               description file, and remove it afterwards, whatever happens
//   node scripts/testnet.mjs list               the networks there are

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const namePrefix = 'orqt-';
export const stateDir = '/run/orq-testnet';
export const defaultHosts = ['backend', 'hub', 'till', 'display-a', 'display-b'];
const switchName = 'sw';
const bridge = 'br0';

function sh(argv, { check = true, input } = {}) {
  const result = spawnSync(argv[0], argv.slice(1), { encoding: 'utf8', input, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
  if (result.error) {
    if (check) throw new Error(`${argv.join(' ')}: ${result.error.message}`);
    return { ok: false, out: '', err: result.error.message };
  }
  const ok = result.status === 0;
  if (!ok && check) throw new Error(`${argv.join(' ')}: ${(result.stderr || result.stdout).trim() || `exit ${result.status}`}`);
  return { ok, out: result.stdout, err: result.stderr };
}

const ip = (...args) => sh(['ip', ...args]);
const inNs = (ns, argv, options) => sh(['ip', 'netns', 'exec', ns, ...argv], options);

/** Whether this process can make namespaces; `reason` says why not. */
export function canRun() {
  if (process.platform !== 'linux') return { ok: false, reason: 'network namespaces need Linux' };
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return { ok: false, reason: 'network namespaces need root' };
  for (const tool of ['ip', 'nft']) {
    const found = sh([tool, '-V'], { check: false });
    if (!found.ok) return { ok: false, reason: `no ${tool} (install Debian's ${tool === 'ip' ? 'iproute2' : 'nftables'})` };
  }
  const probe = `${namePrefix}probe${process.pid}`;
  const made = sh(['ip', 'netns', 'add', probe], { check: false });
  if (!made.ok) return { ok: false, reason: `cannot make a network namespace: ${made.err.trim()}` };
  sh(['ip', 'netns', 'del', probe], { check: false });
  return { ok: true };
}

/** Whether the tools for slow links are there; `reason` says why not. */
export function canDelay() {
  for (const tool of ['vde_switch', 'wirefilter']) {
    if (!sh(['sh', '-c', `command -v ${tool}`], { check: false }).ok)
      return { ok: false, reason: `no ${tool} (install Debian's vde-switch and vde-wirefilter)` };
  }
  return { ok: true };
}

function ourNamespaces() {
  const listed = sh(['ip', 'netns', 'list'], { check: false });
  return listed.out
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name && name.startsWith(namePrefix));
}

function alive(pid) {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function readState(id) {
  try {
    return JSON.parse(readFileSync(path.join(stateDir, `${id}.json`), 'utf8'));
  } catch {
    return undefined;
  }
}

function idOf(namespace) {
  const rest = namespace.slice(namePrefix.length);
  const dash = rest.indexOf('-');
  return dash < 0 ? rest : rest.slice(0, dash);
}

/** Ends the processes that run inside a namespace of ours: hosts, browsers, simulators, link filters. */
function endProcesses(namespaces) {
  const pids = new Set();
  for (const ns of namespaces) {
    for (const pid of sh(['ip', 'netns', 'pids', ns], { check: false }).out.split(/\s+/)) if (/^\d+$/.test(pid)) pids.add(Number(pid));
  }
  if (pids.size === 0) return;
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Gone already.
    }
  }
  const until = Date.now() + 2000;
  while ([...pids].some(alive) && Date.now() < until) sh(['sleep', '0.05'], { check: false });
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

function removeNamespaces(namespaces) {
  endProcesses(namespaces);
  for (const ns of namespaces) sh(['ip', 'netns', 'del', ns], { check: false });
}

/** Removes the networks of runs that ended without removing theirs; returns their ids. */
export function removeLeftovers() {
  const byId = new Map();
  for (const ns of ourNamespaces()) {
    const id = idOf(ns);
    if (id.startsWith('probe')) {
      if (!alive(Number(id.slice('probe'.length)))) byId.set(id, [...(byId.get(id) ?? []), ns]);
      continue;
    }
    byId.set(id, [...(byId.get(id) ?? []), ns]);
  }
  const removed = [];
  for (const [id, namespaces] of byId) {
    const state = readState(id);
    if (state && (state.kept || alive(state.pid))) continue;
    removeNamespaces(namespaces);
    rmSync(path.join(stateDir, `${id}.json`), { force: true });
    removed.push(id);
  }
  // Description files whose namespaces are gone, and the folders a run keeps beside its own (its links' delay
  // sockets, named "<id>-…").
  if (existsSync(stateDir)) {
    for (const file of readdirSync(stateDir)) {
      const id = file.endsWith('.json') ? file.slice(0, -'.json'.length) : file.split('-')[0];
      const state = readState(id);
      if (!state || (!state.kept && !alive(state.pid))) {
        rmSync(path.join(stateDir, file), { force: true, recursive: true });
        if (!removed.includes(id)) removed.push(id);
      }
    }
  }
  return removed;
}

function subnetsInUse() {
  const used = new Set();
  if (!existsSync(stateDir)) return used;
  for (const file of readdirSync(stateDir)) {
    const state = readState(file.replace(/\.json$/, ''));
    if (state?.subnet) used.add(state.subnet);
  }
  return used;
}

/**
 * Makes a network: a switch namespace with the bridge, and one namespace per host with `eth0` on
 * 10.77.N.0/24 (N chosen per run), loopback up and no route beyond the subnet.
 * `kept`: left for `down` (the command line's `up`); otherwise it belongs to this process, and is
 * removed when the process exits or is stopped by SIGINT or SIGTERM.
 */
export function up({ hosts = defaultHosts, kept = false } = {}) {
  const can = canRun();
  if (!can.ok) throw new Error(can.reason);
  removeLeftovers();
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const id = randomBytes(3).toString('hex');
  const used = subnetsInUse();
  let third;
  for (let tries = 0; tries < 500 && (third === undefined || used.has(`10.77.${third}`)); tries++) third = 1 + Math.floor(Math.random() * 254);
  const subnet = `10.77.${third}`;
  const net = {
    id,
    pid: process.pid,
    kept,
    subnet,
    prefixLength: 24,
    broadcast: `${subnet}.255`,
    switchNs: `${namePrefix}${id}-${switchName}`,
    hosts: {},
    faults: {},
    file: path.join(stateDir, `${id}.json`),
  };
  hosts.forEach((name, index) => {
    net.hosts[name] = { name, ns: `${namePrefix}${id}-${name}`, address: `${subnet}.${index + 2}`, port: `p${index + 2}` };
  });
  // Written first, so that a run killed half-way is found and removed by the next.
  save(net);
  try {
    ip('netns', 'add', net.switchNs);
    ip('-n', net.switchNs, 'link', 'add', bridge, 'type', 'bridge');
    ip('-n', net.switchNs, 'link', 'set', bridge, 'up');
    quietIpv6(net.switchNs);
    for (const host of Object.values(net.hosts)) {
      ip('netns', 'add', host.ns);
      quietIpv6(host.ns);
      ip('link', 'add', 'eth0', 'netns', host.ns, 'type', 'veth', 'peer', 'name', host.port, 'netns', net.switchNs);
      ip('-n', net.switchNs, 'link', 'set', host.port, 'master', bridge, 'up');
      ip('-n', host.ns, 'addr', 'add', `${host.address}/24`, 'broadcast', net.broadcast, 'dev', 'eth0');
      ip('-n', host.ns, 'link', 'set', 'eth0', 'up');
      ip('-n', host.ns, 'link', 'set', 'lo', 'up');
    }
  } catch (error) {
    down(net);
    throw error;
  }
  if (!kept) removeOnExit(net);
  return net;
}

/** Router solicitations and the like would be the only other traffic on the bridge. */
function quietIpv6(ns) {
  inNs(ns, ['sysctl', '-q', '-w', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1'], { check: false });
}

function save(net) {
  writeFileSync(net.file, `${JSON.stringify(net, null, 2)}\n`, { mode: 0o600 });
}

const owned = new Set();
let exitHooked = false;

function removeOnExit(net) {
  owned.add(net);
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => {
    for (const each of owned) down(each);
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      for (const each of owned) down(each);
      // Then end the way the signal would have ended us.
      process.kill(process.pid, signal);
    });
  }
}

/** Removes a network and everything running in it; safe to call twice. */
export function down(net) {
  owned.delete(net);
  const namespaces = ourNamespaces().filter((ns) => idOf(ns) === net.id);
  removeNamespaces(namespaces);
  for (const fault of Object.values(net.faults ?? {})) if (fault.dir) rmSync(fault.dir, { recursive: true, force: true });
  rmSync(net.file, { force: true });
}

/** A command line that runs `argv` on a host of the network. */
export function onHost(net, host, argv) {
  return ['ip', 'netns', 'exec', hostOf(net, host).ns, ...argv];
}

function hostOf(net, name) {
  const host = net.hosts[name];
  if (!host) throw new Error(`no host "${name}" in network ${net.id}`);
  return host;
}

function nftTable(ns, table, body) {
  inNs(ns, ['nft', '-f', '-'], { input: `table inet ${table} {\n${body}\n}\n` });
}

function dropTable(ns, table) {
  inNs(ns, ['nft', 'delete', 'table', 'inet', table], { check: false });
}

/** Every packet between two hosts is dropped, both ways, without a reset: a path that died. */
export function partition(net, a, b) {
  const from = hostOf(net, a);
  const to = hostOf(net, b);
  nftTable(
    from.ns,
    `cut_${b.replace(/\W/g, '_')}`,
    `  chain in { type filter hook input priority 0; ip saddr ${to.address} drop; }\n  chain out { type filter hook output priority 0; ip daddr ${to.address} drop; }`,
  );
}

export function heal(net, a, b) {
  dropTable(hostOf(net, a).ns, `cut_${b.replace(/\W/g, '_')}`);
}

/**
 * Drops `percent` of the UDP datagrams a host sends (to `port` when given), at random, where its link
 * meets the bridge: the sender is not told, as on a lossy radio link.
 */
export function setLoss(net, host, { percent, port }) {
  const link = hostOf(net, host).port;
  const match = port === undefined ? 'ip protocol udp' : `ip protocol udp udp dport ${port}`;
  clearLoss(net, host);
  inNs(net.switchNs, ['nft', '-f', '-'], {
    input: `table netdev loss_${link} {\n  chain in { type filter hook ingress device "${link}" priority 0; ${match} ${percent >= 100 ? '' : `numgen random mod 100 < ${percent} `}counter drop; }\n}\n`,
  });
}

/** How many datagrams the loss has dropped so far. */
export function lossCount(net, host) {
  const listed = inNs(net.switchNs, ['nft', 'list', 'table', 'netdev', `loss_${hostOf(net, host).port}`], { check: false });
  return Number(/counter packets (\d+)/.exec(listed.out)?.[1] ?? 0);
}

export function clearLoss(net, host) {
  inNs(net.switchNs, ['nft', 'delete', 'table', 'netdev', `loss_${hostOf(net, host).port}`], { check: false });
}

/**
 * Delays every packet of a host's link, each way, by `ms` ± `jitterMs` (this kernel has no netem):
 * the link moves from the bridge to a bridge of its own with tap A, vde_switch joins A to a
 * wirefilter, and the wirefilter's other side, tap B, sits on the network's bridge.
 */
export function setDelay(net, host, { ms, jitterMs = 0 }) {
  const can = canDelay();
  if (!can.ok) throw new Error(can.reason);
  const target = hostOf(net, host);
  const key = `delay-${host}`;
  if (net.faults[key]) clearDelay(net, host);
  const n = target.port.slice(1);
  const fault = { side: `bd${n}`, tapA: `ta${n}`, tapB: `tb${n}`, dir: path.join(stateDir, `${net.id}-${key}`) };
  net.faults[key] = fault;
  save(net);
  rmSync(fault.dir, { recursive: true, force: true });
  mkdirSync(fault.dir, { recursive: true, mode: 0o700 });
  const sw = net.switchNs;
  ip('-n', sw, 'link', 'add', fault.side, 'type', 'bridge');
  ip('-n', sw, 'link', 'set', fault.side, 'up');
  for (const tap of [fault.tapA, fault.tapB]) {
    ip('-n', sw, 'tuntap', 'add', tap, 'mode', 'tap');
    ip('-n', sw, 'link', 'set', tap, 'up');
  }
  ip('-n', sw, 'link', 'set', target.port, 'nomaster');
  ip('-n', sw, 'link', 'set', target.port, 'master', fault.side);
  ip('-n', sw, 'link', 'set', fault.tapA, 'master', fault.side);
  ip('-n', sw, 'link', 'set', fault.tapB, 'master', bridge);
  const sock = path.join(fault.dir, 'switch');
  const log = (name) => path.join(fault.dir, `${name}.log`);
  inNs(sw, [
    'sh',
    '-c',
    `vde_switch --daemon --hub --tap ${fault.tapA} --sock ${sock} --pidfile ${path.join(fault.dir, 'switch.pid')} </dev/null >${log('switch')} 2>&1`,
  ]);
  const delay = jitterMs > 0 ? `${ms}+${jitterMs}` : `${ms}`;
  // Through a pipe from sleep, not dpipe: wirefilter needs a stdin that stays open, and dpipe damages packets.
  const filter = `echo $$ >${path.join(fault.dir, 'filter.pid')}; sleep infinity | wirefilter -v ${sock}:tap://${fault.tapB} -d ${delay}`;
  inNs(sw, ['sh', '-c', `setsid -f sh -c '${filter}' </dev/null >${log('filter')} 2>&1`]);
  // The filter reports nothing when it is ready; its tap comes up once it has attached.
  const until = Date.now() + 5000;
  while (Date.now() < until && !readFileSafe(path.join(fault.dir, 'filter.pid'))) sh(['sleep', '0.05'], { check: false });
  sh(['sleep', '0.3'], { check: false });
}

function readFileSafe(file) {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

export function clearDelay(net, host) {
  const target = hostOf(net, host);
  const key = `delay-${host}`;
  const fault = net.faults[key];
  if (!fault) return;
  const sw = net.switchNs;
  for (const file of ['filter.pid', 'switch.pid']) {
    const pid = Number(readFileSafe(path.join(fault.dir, file)));
    if (!pid) continue;
    try {
      // The filter's shell leads a session of its own: its group holds sleep and wirefilter.
      process.kill(file === 'filter.pid' ? -pid : pid, 'SIGTERM');
    } catch {
      // Gone already.
    }
  }
  sh(['ip', '-n', sw, 'link', 'set', target.port, 'nomaster'], { check: false });
  sh(['ip', '-n', sw, 'link', 'set', target.port, 'master', bridge], { check: false });
  for (const link of [fault.tapA, fault.tapB, fault.side]) sh(['ip', '-n', sw, 'link', 'del', link], { check: false });
  rmSync(fault.dir, { recursive: true, force: true });
  delete net.faults[key];
  save(net);
}

export function readNet(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

function list() {
  const lines = [];
  if (existsSync(stateDir)) {
    for (const file of readdirSync(stateDir)) {
      const state = readState(file.replace(/\.json$/, ''));
      if (!state) continue;
      const owner = state.kept ? 'kept' : alive(state.pid) ? `pid ${state.pid}` : 'left over';
      lines.push(
        `${state.id} ${state.subnet}.0/24 (${owner}): ${Object.values(state.hosts)
          .map((h) => `${h.name} ${h.address}`)
          .join(', ')}`,
      );
    }
  }
  return lines;
}

async function main(argv) {
  const [command, ...rest] = argv;
  const fail = (line, status = 1) => {
    process.stderr.write(`testnet: ${line}\n`);
    process.exit(status);
  };
  switch (command) {
    case 'up': {
      let net;
      try {
        net = up({ kept: true });
      } catch (error) {
        fail(error.message);
      }
      process.stdout.write(`${JSON.stringify(net, null, 2)}\n`);
      process.stderr.write(
        `testnet: ${net.id} is up on ${net.subnet}.0/24; "ip netns exec ${net.hosts['till'].ns} …" runs a command on a host; "down ${net.id}" removes it\n`,
      );
      return;
    }
    case 'down': {
      const [id] = rest;
      const ids = id ? [id] : [...new Set(ourNamespaces().map(idOf))];
      for (const each of ids) {
        const state = readState(each) ?? { id: each, file: path.join(stateDir, `${each}.json`), faults: {} };
        down(state);
        process.stderr.write(`testnet: removed ${each}\n`);
      }
      removeLeftovers();
      return;
    }
    case 'list':
      for (const line of list()) process.stdout.write(`${line}\n`);
      return;
    case 'run': {
      const program = rest[0] === '--' ? rest.slice(1) : rest;
      if (program.length === 0) fail('run needs a command: run -- CMD ARGS', 2);
      let net;
      try {
        net = up();
      } catch (error) {
        fail(error.message);
      }
      process.stderr.write(`testnet: ${net.id} is up on ${net.subnet}.0/24\n`);
      const { spawn } = await import('node:child_process');
      const child = spawn(program[0], program.slice(1), { stdio: 'inherit', env: { ...process.env, ORQ_TESTNET: net.file } });
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
        process.removeAllListeners(signal);
        process.on(signal, () => child.kill(signal));
      }
      child.on('error', (error) => {
        down(net);
        fail(`${program[0]}: ${error.message}`);
      });
      child.on('exit', (code, signal) => {
        down(net);
        process.exit(code ?? (signal ? 1 : 0));
      });
      return;
    }
    default:
      fail('usage: testnet.mjs up | down [ID] | run -- CMD ARGS | list', 2);
  }
}

// Run as a command, not when a test or a benchmark bundles this file in.
const self = fileURLToPath(import.meta.url);
if (path.basename(self) === 'testnet.mjs' && process.argv[1] && path.resolve(process.argv[1]) === self) await main(process.argv.slice(2));
