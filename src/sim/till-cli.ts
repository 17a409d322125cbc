// The command line of the simulated till: one call message per run, to the display on loopback.

import { defaultLanPort } from '../protocol/lan.js';
import { portNumber, readCommandLine, UsageError, wholeNumber } from './command-line.js';
import { SimTill, type TillMessage, type TillOptions } from './till.js';

export const tillUsage = `usage: till <command> [options]
commands:
  call <number> [--order <id>] [--count <n>]   call a number (spoken <n> times)
  complete <number> [--order <id>]             an order is complete
  banner <url,url,...>                         new banner images ("" hides them)
  device                                       the device's binding changed
  sync [--waiting 1,2] [--pickup 3,4]          both complete lists
  raw <text> | raw --hex <bytes>               exactly these bytes, no envelope
options:
  --port <n>      the display's LAN port (default ${defaultLanPort})
  --id <text>     the message id (default: a fresh one)
  --times <n>     send the same datagram <n> times (default 1)
  --gap <ms>      pause between those times (default 0)
  --broadcast     send to the whole local network (255.255.255.255) instead of 127.0.0.1
  --to <address>  send to this address instead (with --broadcast: a subnet's broadcast address)`;

const optionConfig = {
  help: { type: 'boolean', short: 'h' },
  port: { type: 'string' },
  id: { type: 'string' },
  times: { type: 'string' },
  gap: { type: 'string' },
  broadcast: { type: 'boolean' },
  to: { type: 'string' },
  order: { type: 'string' },
  count: { type: 'string' },
  waiting: { type: 'string' },
  pickup: { type: 'string' },
  hex: { type: 'string' },
} as const;

/**
 * Ties the option lists below to the keys above, so a misspelt option name there does not compile.
 */
type TillOption = keyof typeof optionConfig;

/** What each command takes besides the options every command takes: at most this many arguments, and its own options. */
const commandRules: Record<string, { most: number; options: readonly TillOption[] }> = {
  call: { most: 1, options: ['order', 'count'] },
  complete: { most: 1, options: ['order'] },
  banner: { most: 1, options: [] },
  device: { most: 0, options: [] },
  sync: { most: 0, options: ['waiting', 'pickup'] },
  raw: { most: 1, options: ['hex'] },
};
/**
 * Accepted with every command; an option missing both here and in the command's own rule is
 * refused even though optionConfig knows it.
 */
const commonOptions: readonly TillOption[] = ['help', 'port', 'id', 'times', 'gap', 'broadcast', 'to'];

export interface TillRun {
  till: TillOptions;
  /** The message id; a fresh one when undefined. */
  id?: string;
  /**
   * A message still gets its envelope from SimTill, while a raw payload goes out byte for byte.
   */
  send: { kind: 'message'; message: TillMessage } | { kind: 'raw'; payload: Buffer };
}

/** Reads the command and options after "till"; throws UsageError for anything unknown, misplaced or malformed. */
export function parseTillCommand(argv: readonly string[]): TillRun | 'help' {
  // An empty id or order id is a case worth sending; an empty list is a list.
  const { values, positionals, tokens } = readCommandLine(argv, optionConfig, { positionals: true, mayBeEmpty: ['id', 'order', 'waiting', 'pickup'] });
  const [command, ...args] = positionals;
  if (values.help || command === undefined || command === 'help') return 'help';
  // A plain lookup would find inherited members, so "toString" would pass as a command; hasOwn
  // limits it to the table's own keys.
  const rules = Object.hasOwn(commandRules, command) ? commandRules[command] : undefined;
  if (!rules) throw new UsageError(`unknown command "${command}"`);
  // The index of the first surplus argument equals the allowed number: for "call 12 13" most is 1,
  // and args[1] is 13.
  if (args.length > rules.most) throw new UsageError(`unexpected argument ${args[rules.most]}`);
  // The tokens keep each option as it was typed, so the error can name it in the user's spelling.
  for (const token of tokens) {
    if (token.kind === 'option' && !commonOptions.includes(token.name) && !rules.options.includes(token.name)) {
      throw new UsageError(`${token.rawName} does not go with ${command}`);
    }
  }
  // --times 0 still sends one datagram, whereas --gap 0 is kept and means no pause.
  const till: TillOptions = {
    port: portNumber('--port', values.port, defaultLanPort),
    broadcast: values.broadcast === true,
    ...(values.to === undefined ? {} : { to: values.to }),
    copies: Math.max(1, wholeNumber('--times', values.times, 1)),
    copyGapMs: wholeNumber('--gap', values.gap, 0),
  };
  // Only an absent --id is left out; an empty one stays '' and is sent as the id.
  const id = values.id === undefined ? {} : { id: values.id };
  const [first] = args;
  if (command === 'raw') {
    if (values.hex !== undefined && first !== undefined) throw new UsageError('raw takes a text or --hex, not both');
    // With neither a text nor --hex the payload is empty.
    return { till, ...id, send: { kind: 'raw', payload: values.hex === undefined ? Buffer.from(first ?? '', 'utf8') : hexBytes(values.hex) } };
  }
  return { till, ...id, send: { kind: 'message', message: messageFor(command, first, values) } };
}

function hexBytes(text: string): Buffer {
  // Spaces between bytes are allowed: "7b 7d" becomes "7b7d" and then the two bytes of "{}". The
  // check must come before the conversion, because Buffer.from stops silently at the first invalid
  // pair and would send a shortened payload.
  const digits = text.replace(/\s+/g, '');
  if (!/^(?:[0-9a-f]{2})*$/i.test(digits)) throw new UsageError(`--hex must be pairs of hex digits, not ${text}`);
  return Buffer.from(digits, 'hex');
}

function list(text: string | undefined): string[] {
  // Empty items are dropped, so "1,2," gives 1 and 2. An absent option and an empty one both give
  // an empty list.
  return text ? text.split(',').filter((item) => item !== '') : [];
}

function messageFor(command: string, first: string | undefined, values: { order?: string; count?: string; waiting?: string; pickup?: string }): TillMessage {
  // A call without --order gets an id made from its number, such as order-12, while a completion
  // without it carries no order_id at all. An empty --order is kept in both.
  const order = values.order;
  switch (command) {
    case 'call':
      if (first === undefined) throw new UsageError('call needs a number');
      return {
        type: 'callUser',
        number: first,
        order_id: order ?? `order-${first}`,
        call_count: wholeNumber('--count', values.count, 1),
      };
    case 'complete':
      if (first === undefined) throw new UsageError('complete needs a number');
      return { type: 'completeOrder', number: first, ...(order === undefined ? {} : { order_id: order }) };
    case 'banner':
      return { type: 'changeCallBanner', banner: first ?? '' };
    case 'device':
      return { type: 'changeDevice' };
    case 'sync':
      return { type: 'syncCallState', waiting: list(values.waiting), pickup: list(values.pickup) };
    // The command is a plain string, so the compiler does not compare these cases with
    // commandRules: a new command that sends a message needs an entry there and a case here.
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

/** Runs one till command; the arguments are those after "till". */
export async function runTillCli(argv: string[]): Promise<void> {
  // Parsed outside the try block, so a usage error goes to the caller, while socket and send
  // failures are reported below.
  const run = parseTillCommand(argv);
  if (run === 'help') {
    console.log(tillUsage);
    return;
  }
  // Declared outside the try block so that finally can close it; it stays undefined if the
  // constructor throws.
  let till: SimTill | undefined;
  try {
    till = new SimTill(run.till);
    const times = run.till.copies ?? 1;
    const target = `${till.host}:${till.port}`;
    if (run.send.kind === 'raw') {
      // sendRaw sends one datagram per call, so the copies are counted here; for messages, send
      // repeats the datagram itself.
      for (let i = 0; i < times; i++) await till.sendRaw(run.send.payload);
      console.log(`sent ${run.send.payload.length} raw bytes ×${times} to ${target}`);
      return;
    }
    const message = run.send.message;
    // The id is chosen before sending so that it can be printed. The ?? lets an empty id through,
    // where || would replace it with a fresh one.
    const id = run.id ?? till.nextMessageId();
    await till.send(message, id);
    console.log(`sent ${message.type} ${JSON.stringify(message)} message_id=${id} ×${times} to ${target}`);
  } catch (error) {
    console.error(`till: ${error instanceof Error ? error.message : String(error)}`);
    // Setting the exit code instead of calling process.exit leaves time for the socket to be
    // closed in finally.
    process.exitCode = 1;
  } finally {
    // Reached after the early return for raw bytes too; an open socket would keep the process
    // alive.
    await till?.close();
  }
}
