// The command line of the simulated till: one call message per run, to the display on loopback.

import { defaultLanPort } from '../protocol/lan.js';
import { SimTill, type TillMessage } from './till.js';

const usage = `usage: till <command> [options]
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

interface Parsed {
  positional: string[];
  options: Map<string, string>;
  flags: Set<string>;
}

const valueOptions = new Set(['port', 'id', 'times', 'gap', 'to', 'order', 'count', 'waiting', 'pickup', 'hex']);

function parse(argv: string[]): Parsed {
  const parsed: Parsed = { positional: [], options: new Map(), flags: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) {
      parsed.positional.push(arg);
      continue;
    }
    const [name, inline] = arg.slice(2).split('=', 2) as [string, string | undefined];
    if (!valueOptions.has(name)) {
      parsed.flags.add(name);
    } else if (inline !== undefined) {
      parsed.options.set(name, inline);
    } else {
      const value = argv[++i];
      if (value === undefined) throw new Error(`--${name} needs a value`);
      parsed.options.set(name, value);
    }
  }
  return parsed;
}

function wholeNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} must be a whole number`);
  return Number(text);
}

function list(text: string | undefined): string[] {
  return text ? text.split(',').filter((item) => item !== '') : [];
}

function messageFor(command: string, parsed: Parsed): TillMessage {
  const [, first] = parsed.positional;
  const order = parsed.options.get('order');
  switch (command) {
    case 'call':
      if (first === undefined) throw new Error('call needs a number');
      return {
        type: 'callUser',
        number: first,
        order_id: order ?? `order-${first}`,
        call_count: wholeNumber(parsed.options.get('count'), 'count', 1),
      };
    case 'complete':
      if (first === undefined) throw new Error('complete needs a number');
      return { type: 'completeOrder', number: first, ...(order === undefined ? {} : { order_id: order }) };
    case 'banner':
      return { type: 'changeCallBanner', banner: first ?? '' };
    case 'device':
      return { type: 'changeDevice' };
    case 'sync':
      return { type: 'syncCallState', waiting: list(parsed.options.get('waiting')), pickup: list(parsed.options.get('pickup')) };
    default:
      throw new Error(`unknown command "${command}"`);
  }
}

/** Runs one till command; the arguments are those after "till". */
export async function runTillCli(argv: string[]): Promise<void> {
  let parsed: Parsed;
  try {
    parsed = parse(argv);
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exitCode = 2;
    return;
  }
  const command = parsed.positional[0];
  if (command === undefined || command === 'help' || parsed.flags.has('help')) {
    console.log(usage);
    return;
  }
  let till: SimTill | undefined;
  try {
    const port = wholeNumber(parsed.options.get('port'), 'port', defaultLanPort);
    const times = Math.max(1, wholeNumber(parsed.options.get('times'), 'times', 1));
    const to = parsed.options.get('to');
    till = new SimTill({
      port,
      broadcast: parsed.flags.has('broadcast'),
      ...(to === undefined ? {} : { to }),
      copies: times,
      copyGapMs: wholeNumber(parsed.options.get('gap'), 'gap', 0),
    });
    const target = `${till.host}:${till.port}`;
    if (command === 'raw') {
      const hex = parsed.options.get('hex');
      const payload = hex !== undefined ? Buffer.from(hex.replace(/\s+/g, ''), 'hex') : Buffer.from(parsed.positional[1] ?? '', 'utf8');
      for (let i = 0; i < times; i++) await till.sendRaw(payload);
      console.log(`sent ${payload.length} raw bytes ×${times} to ${target}`);
      return;
    }
    const message = messageFor(command, parsed);
    const id = parsed.options.get('id') ?? till.nextMessageId();
    await till.send(message, id);
    console.log(`sent ${message.type} ${JSON.stringify(message)} message_id=${id} ×${times} to ${target}`);
  } catch (error) {
    console.error(`till: ${(error as Error).message}`);
    process.exitCode = 1;
  } finally {
    await till?.close();
  }
}
