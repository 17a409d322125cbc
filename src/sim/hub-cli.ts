// The command line of the simulated call hub: runs a hub on loopback, driven by stdin lines or a loopback HTTP control port.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import readline from 'node:readline';
import { defaultHubPort } from '../protocol/hub.js';
import { SimCallHub, hubFaults, type HubFault } from './call-hub.js';

const loopbackHost = '127.0.0.1';

const usage = `usage: hub [options]
options:
  --store <id>          the store id it announces and accepts (default 1)
  --merchant <code>     the merchant code (default: none, announced without "merchant")
  --ws-port <n>         its WebSocket port (default 0: any free port)
  --hub-port <n>        the display's announcement port (default ${defaultHubPort})
  --every <seconds>     announcement period (default 3; 0: only on "announce")
  --call-times <n>      how often a called number is spoken (default 1)
  --control-port <n>    also take commands over HTTP on 127.0.0.1:<n>, e.g. GET /call/12
  --host <address>      listen and announce from this address (default 127.0.0.1)
  --announce-to <addr>  announce to this address, e.g. a subnet's broadcast address (default 127.0.0.1)
commands (one per stdin line, or as the HTTP path):
  wait <no>             a new order waits
  call <no>             call a number
  complete <no>         an order is collected
  times <n>             set how often a called number is spoken
  state                 push the state again
  announce              announce once now
  fault <${hubFaults.join('|')}>
  drop                  close every display's connection
  status                what the hub holds
  quit                  stop the hub`;

const valueOptions = new Set(['store', 'merchant', 'ws-port', 'hub-port', 'every', 'call-times', 'control-port', 'host', 'announce-to']);

function parseOptions(argv: string[]): Map<string, string> {
  const options = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === 'help') {
      options.set('help', '');
      continue;
    }
    if (!arg.startsWith('--')) throw new Error(`unexpected "${arg}"`);
    const [name, inline] = arg.slice(2).split('=', 2) as [string, string | undefined];
    if (!valueOptions.has(name)) throw new Error(`unknown option --${name}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`--${name} needs a value`);
    options.set(name, value);
  }
  return options;
}

function wholeNumber(options: Map<string, string>, name: string, fallback: number): number {
  const text = options.get(name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} must be a whole number`);
  return Number(text);
}

/** Runs one control command against the hub and says what happened; "quit" is handled by the caller. */
export function executeHubCommand(hub: SimCallHub, words: string[]): string {
  const [command, argument] = words;
  switch (command) {
    case 'wait':
      if (!argument) return 'wait needs a number';
      hub.addWaiting(argument);
      return `waiting ${argument}`;
    case 'call':
      if (!argument) return 'call needs a number';
      hub.callUser(argument);
      return `called ${argument}`;
    case 'complete':
      if (!argument) return 'complete needs a number';
      hub.completeOrder(argument);
      return `completed ${argument}`;
    case 'times': {
      const times = Number(argument);
      if (!Number.isInteger(times) || times < 1) return 'times needs a whole number of at least 1';
      hub.callTimes = times;
      hub.pushState();
      return `call times ${times}`;
    }
    case 'state':
      hub.pushState();
      return JSON.stringify(hub.stateFrame());
    case 'announce':
      void hub.announce();
      return 'announced';
    case 'fault':
      if (!hubFaults.includes(argument as HubFault)) return `fault must be one of ${hubFaults.join(', ')}`;
      hub.setFault(argument as HubFault);
      return `fault ${argument}`;
    case 'drop':
      hub.dropConnections();
      return 'dropped';
    case 'status':
      return JSON.stringify({
        port: hub.port,
        store_id: hub.storeId,
        merchant: hub.merchant ?? null,
        fault: hub.fault,
        displays: hub.displays,
        hellos: hub.hellos.length,
        state: hub.stateFrame(),
      });
    default:
      return `unknown command "${command ?? ''}"`;
  }
}

/** Runs the hub until "quit" or a signal; the arguments are those after "hub". */
export async function runHubCli(argv: string[]): Promise<void> {
  let options: Map<string, string>;
  let hub: SimCallHub;
  let controlPort: number | undefined;
  try {
    options = parseOptions(argv);
    if (options.has('help')) {
      console.log(usage);
      return;
    }
    controlPort = options.has('control-port') ? wholeNumber(options, 'control-port', 0) : undefined;
    hub = new SimCallHub({
      storeId: options.get('store') ?? '1',
      merchant: options.get('merchant'),
      wsPort: wholeNumber(options, 'ws-port', 0),
      displayPort: wholeNumber(options, 'hub-port', defaultHubPort),
      announceEveryMs: wholeNumber(options, 'every', 3) * 1000,
      callTimes: Math.max(1, wholeNumber(options, 'call-times', 1)),
      ...(options.has('host') ? { host: options.get('host')! } : {}),
      ...(options.has('announce-to') ? { announceTo: options.get('announce-to')! } : {}),
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exitCode = 2;
    return;
  }

  const port = await hub.start();
  const host = options.get('host') ?? loopbackHost;
  console.log(`hub: store ${hub.storeId}, ws://${host}:${port}/orq-call-hub, announcing to ${options.get('announce-to') ?? loopbackHost}:${hub.displayPort}`);

  let finish = (): void => undefined;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const run = (line: string): string | undefined => {
    const words = line.trim().split(/\s+/).filter((word) => word !== '');
    if (words.length === 0) return undefined;
    if (words[0] === 'quit') {
      finish();
      return 'bye';
    }
    return executeHubCommand(hub, words);
  };

  // Stdin may be closed when the hub runs in the background; that is not a reason to stop.
  const input = readline.createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => {
    const answer = run(line);
    if (answer !== undefined) console.log(answer);
  });

  let control: http.Server | undefined;
  if (controlPort !== undefined) {
    control = http.createServer((request, response) => {
      let answer: string;
      try {
        const words = decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/')
          .split('/')
          .filter((word) => word !== '');
        answer = run(words.join(' ')) ?? 'no command';
      } catch {
        answer = 'bad command';
      }
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(`${answer}\n`);
    });
    await new Promise<void>((resolve) => control!.listen(controlPort, loopbackHost, () => resolve()));
    console.log(`hub: control on http://${loopbackHost}:${(control.address() as AddressInfo).port}/`);
  }

  const onSignal = (): void => finish();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  await finished;
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  input.close();
  if (control) {
    control.closeAllConnections();
    await new Promise<void>((resolve) => control!.close(() => resolve()));
  }
  await hub.stop();
}
