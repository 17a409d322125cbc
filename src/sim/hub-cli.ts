// The command line of the simulated call hub: runs a hub on loopback, driven by stdin lines or a loopback HTTP control port.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import readline from 'node:readline';
import { defaultHubPort } from '../protocol/hub.js';
import { isOneOf } from '../protocol/json.js';
import { SimCallHub, hubFaults, type SimCallHubOptions } from './call-hub.js';
import { portNumber, portOrZero, readCommandLine, UsageError, wholeNumber } from './command-line.js';

/**
 * The control port listens here whatever --host says; the start line also shows it where --host or
 * --announce-to is not given.
 */
const loopbackHost = '127.0.0.1';

export const hubUsage = `usage: hub [options]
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
  --state-file <path>   keep the call state in this file: a hub started again begins with it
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

/**
 * Numbers are declared as strings too: parseHubOptions converts them and checks their range, so
 * that a bad one is refused with the option's name.
 */
const optionConfig = {
  help: { type: 'boolean', short: 'h' },
  store: { type: 'string' },
  merchant: { type: 'string' },
  'ws-port': { type: 'string' },
  'hub-port': { type: 'string' },
  every: { type: 'string' },
  'call-times': { type: 'string' },
  'control-port': { type: 'string' },
  host: { type: 'string' },
  'announce-to': { type: 'string' },
  'state-file': { type: 'string' },
} as const;

export interface HubCliOptions {
  hub: SimCallHubOptions;
  /** The loopback port for HTTP commands (0: any free one); none when undefined. */
  controlPort?: number;
}

/** Reads the options after "hub"; throws UsageError for anything unknown or malformed. */
export function parseHubOptions(argv: readonly string[]): HubCliOptions | 'help' {
  // A hub of an empty store or merchant is one a display may meet; "help" alone asks for the usage, like the till's.
  const { values, positionals } = readCommandLine(argv, optionConfig, { positionals: true, mayBeEmpty: ['store', 'merchant'] });
  // Stray words are refused before help is answered, so "help me" is an error although it begins
  // with help.
  const [first, second] = positionals;
  if (first !== undefined && first !== 'help') throw new UsageError(`unexpected argument ${first}`);
  if (second !== undefined) throw new UsageError(`unexpected argument ${second}`);
  if (values.help || first === 'help') return 'help';
  // Options tested against undefined leave their key out when not given, and an empty merchant
  // still gets through as ''. The period is typed in seconds and kept in milliseconds: --every 2
  // gives 2000, and 0 stays 0.
  return {
    hub: {
      storeId: values.store ?? '1',
      ...(values.merchant === undefined ? {} : { merchant: values.merchant }),
      wsPort: portOrZero('--ws-port', values['ws-port'], 0),
      displayPort: portNumber('--hub-port', values['hub-port'], defaultHubPort),
      announceEveryMs: wholeNumber('--every', values.every, 3) * 1000,
      callTimes: Math.max(1, wholeNumber('--call-times', values['call-times'], 1)),
      ...(values.host === undefined ? {} : { host: values.host }),
      ...(values['announce-to'] === undefined ? {} : { announceTo: values['announce-to'] }),
      ...(values['state-file'] === undefined ? {} : { stateFile: values['state-file'] }),
    },
    ...(values['control-port'] === undefined ? {} : { controlPort: portOrZero('--control-port', values['control-port'], 0) }),
  };
}

/** Runs one control command against the hub and says what happened; "quit" is handled by the caller. */
export function executeHubCommand(hub: SimCallHub, words: string[]): string {
  // Words after the second are ignored: "call 12 13" calls 12.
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
      // A missing argument becomes NaN and fails the integer test, as "2.5" does.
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
      // The result is not waited for, so the answer says that an announcement was begun, not that
      // it arrived.
      void hub.announce();
      return 'announced';
    case 'fault':
      if (!isOneOf(hubFaults, argument)) return `fault must be one of ${hubFaults.join(', ')}`;
      hub.setFault(argument);
      return `fault ${argument}`;
    case 'drop':
      hub.dropConnections();
      return 'dropped';
    case 'status':
      // JSON.stringify drops undefined values, so a hub without a merchant reports null to keep
      // the key visible. The hellos are given as a count.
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
  // A UsageError passes to the caller from here, before a socket or listener exists that would
  // need closing.
  const options = parseHubOptions(argv);
  if (options === 'help') {
    console.log(hubUsage);
    return;
  }
  const { controlPort } = options;
  const hub = new SimCallHub(options.hub);
  // The port printed below is the one start() returns, because the option may be 0 for any free
  // port.
  const port = await hub.start();
  const host = options.hub.host ?? loopbackHost;
  console.log(`hub: store ${hub.storeId}, ws://${host}:${port}/orq-call-hub, announcing to ${options.hub.announceTo ?? loopbackHost}:${hub.displayPort}`);

  // The promise's executor runs at once, so finish is the real resolver before a command or signal
  // can reach it. Calling it again later does nothing.
  let finish = (): void => undefined;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  // Shared by stdin and the control port. It handles "quit" itself because finish is known only
  // here, and gives undefined for a blank line, which stdin leaves unanswered and HTTP answers
  // with "no command".
  const run = (line: string): string | undefined => {
    const words = line
      .trim()
      .split(/\s+/)
      .filter((word) => word !== '');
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
  // Compared with undefined because 0 is a valid choice: any free port.
  if (controlPort !== undefined) {
    const server = http.createServer((request, response) => {
      let answer: string;
      // A malformed escape such as "%zz" makes decodeURIComponent throw; the catch turns that into
      // an answer, so the request does not hang and the hub keeps running.
      try {
        // For "/call/12?x=1" the query is cut off and the path splits into "call" and "12", which
        // run gets as "call 12". Decoding comes before the split, so an encoded slash separates
        // words too.
        const words = decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/')
          .split('/')
          .filter((word) => word !== '');
        answer = run(words.join(' ')) ?? 'no command';
      } catch {
        answer = 'bad command';
      }
      // The status is 200 even for a refused command; a client has to read the text.
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(`${answer}\n`);
    });
    control = server;
    // Waiting for the listen callback matters: address() has the real port only once the server is
    // bound.
    await new Promise<void>((resolve) => server.listen(controlPort, loopbackHost, () => resolve()));
    console.log(`hub: control on http://${loopbackHost}:${(server.address() as AddressInfo).port}/`);
  }

  // Handling the signals replaces Node's immediate exit, so the shutdown below gets to run. Once
  // the handlers are gone, a second Ctrl+C during that shutdown ends the process at once.
  const onSignal = (): void => finish();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  await finished;
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  // Both sources of commands close before the hub does, so that no command arrives for a stopped
  // hub.
  input.close();
  if (control) {
    // close() waits for open connections to end, so a client that holds one would delay the exit
    // unless it is cut first.
    control.closeAllConnections();
    await new Promise<void>((resolve) => control.close(() => resolve()));
  }
  await hub.stop();
}
