// The simulated backend as a command: serves on loopback, prints what displays send, and takes commands on stdin.

import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { isApiKey } from '../protocol/backend.js';
import { SimBackend, type PackageFault } from './backend.js';
import { portOrZero, readCommandLine, UsageError } from './command-line.js';

export const backendUsage = `usage: backend [--port N] [--host ADDR] [--tls-key FILE --tls-cert FILE] [--unbound]
  --port N     listen on 127.0.0.1:N (default 8780; 0 picks a free port)
  --host ADDR  listen on this address instead (a test network's; its control API is open there too)
  --tls-key FILE, --tls-cert FILE
               serve https and wss with this PEM key and certificate
  --unbound    devices count as unbound until bound with "bind"`;

/**
 * Printed after the usage text, at start and on "help". Nothing ties it to the switch in
 * runCommand, so a new command needs its line here as well.
 */
const commands = `commands:
  call N [count]          move N to ready and push "callUser"
  complete N              take N off the lists and push "completeOrder"
  wait N                  add N to waiting and push "passingDishes"
  lists W,W,.. R,R,..     set both lists ("-" for an empty one)
  banners URL,URL,..      set the banners and push "changeCallBanner" ("-" for none)
  bind CODE [store] [merchant] [lang]   bind a device code (lang 1 zh, 2 ja, 3 vi, 4 ko)
  unbind CODE [msg]       make a device's lookup fail
  version VER [enforce] [nopkg]   offer a new version (enforce 1 = forced; nopkg: no download URL);
                          "version off" withdraws it
  package BYTES [SECONDS] [FAULT]  serve the update package at this size over this time
                          (FAULT none, missing, stall)
  package-file PATH       serve this file as the package (a release file, say); "package-file off" stops
  push JSON               push any JSON to every display
  raw TEXT                push a text frame as it is
  fault http FAULT [key]  none status500 notJson list hang truncated huge slow
  fault ws FAULT          none refuse hang
  drop                    close every display connection at once
  state                   show displays, lists and faults
  quit`;

export interface BackendCliOptions {
  port: number;
  host?: string;
  tls?: { keyFile: string; certFile: string };
  unbound: boolean;
}

const optionConfig = {
  help: { type: 'boolean', short: 'h' },
  port: { type: 'string' },
  host: { type: 'string' },
  'tls-key': { type: 'string' },
  'tls-cert': { type: 'string' },
  unbound: { type: 'boolean' },
} as const;

/** Reads the options after "backend"; throws UsageError for anything unknown or malformed. */
export function parseBackendOptions(argv: readonly string[]): BackendCliOptions | 'help' {
  // Help is answered before the checks below, so "--help --tls-key k.pem" gives the help text and
  // not the complaint about the missing certificate.
  const { values } = readCommandLine(argv, optionConfig);
  if (values.help) return 'help';
  const keyFile = values['tls-key'];
  const certFile = values['tls-cert'];
  // The two sides differ when exactly one file is given: with a key alone this is false !== true,
  // which throws. Both or neither pass.
  if ((keyFile === undefined) !== (certFile === undefined)) throw new UsageError('--tls-key and --tls-cert go together');
  return {
    port: portOrZero('--port', values.port, 8780),
    ...(values.host === undefined ? {} : { host: values.host }),
    ...(keyFile && certFile ? { tls: { keyFile, certFile } } : {}),
    unbound: values.unbound === true,
  };
}

/**
 * Settles only after the simulator has stopped, or at once for help. A bad option, an unreadable
 * key file or a failed start rejects before any command is read.
 */
export async function runBackendCli(argv: string[]): Promise<void> {
  const options = parseBackendOptions(argv);
  if (options === 'help') {
    console.log(`${backendUsage}\n${commands}`);
    return;
  }
  const { port, host, unbound } = options;
  // Characters 11 to 23 of an ISO time are its clock part with milliseconds, such as 09:30:15.250,
  // in UTC.
  const log = (line: string): void => console.log(`${new Date().toISOString().slice(11, 23)} ${line}`);
  const tls = options.tls ? { key: readFileSync(options.tls.keyFile, 'utf8'), cert: readFileSync(options.tls.certFile, 'utf8') } : undefined;
  // An option that was not given is left out of the object, so SimBackend falls back on its own
  // default; defaultBinding is passed, as null, only with --unbound.
  const sim = await SimBackend.start({ port, log, ...(host ? { host } : {}), ...(tls ? { tls } : {}), ...(unbound ? { defaultBinding: null } : {}) });
  // The port is read back from the simulator because with --port 0 it is known only once it
  // listens.
  console.log(`simulated backend on ${host ?? '127.0.0.1'}:${sim.port}`);
  console.log(`  --api-base-url ${sim.apiBaseUrl} --server-ws-url ${sim.serverWsUrl}`);
  console.log(`  control API: POST ${sim.controlUrl}<command> with a JSON body; GET ${sim.controlUrl}state`);
  console.log(commands);

  // Holds the command open until stop has run. The end of stdin does not call stop, so the
  // simulator keeps serving when its input is closed or empty.
  await new Promise<void>((resolve) => {
    const input = createInterface({ input: process.stdin });
    let stopping = false;
    const stop = (): void => {
      // A quit line and a signal can both arrive, and readline may still deliver lines it had
      // buffered after close; only the first call shuts down.
      if (stopping) return;
      stopping = true;
      input.close();
      // With the handlers gone, a second Ctrl+C during a slow shutdown gets Node's default and
      // ends the process.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      // A failed shutdown resolves too, so the command ends instead of waiting forever.
      void sim.stop().then(resolve, resolve);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    input.on('line', (line) => {
      try {
        // What a command throws, be it a missing argument or bad JSON, is printed by the catch
        // below and the next line is read as usual.
        if (runCommand(sim, line.trim()) === 'quit') stop();
      } catch (error) {
        console.log(`! ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  });
}

function runCommand(sim: SimBackend, line: string): 'quit' | undefined {
  const [name = '', ...args] = line.split(/\s+/);
  // The text after the name with its inner spacing kept, which the split above loses; push, raw
  // and package-file need it whole.
  const rest = line.slice(name.length).trim();
  switch (name) {
    case '':
      return undefined;
    case 'call':
      sim.call(numberArg(args[0]), args[1] ? { callCount: Number(args[1]) } : {});
      return undefined;
    case 'complete':
      sim.complete(numberArg(args[0]));
      return undefined;
    case 'wait':
      sim.addWaiting(numberArg(args[0]));
      return undefined;
    case 'lists':
      // "lists 101,102 A7" sets waiting to 101 and 102 and ready to "A7". Both lists are replaced
      // each time, so "lists 5" empties ready.
      sim.setLists(listArg(args[0]).map(toNumberish), listArg(args[1]).map(toNumberish));
      return undefined;
    case 'banners':
      sim.changeBanners(listArg(args[0]));
      return undefined;
    case 'bind':
      // The optional values go by position: a language can be given only after a store and a
      // merchant, as in "bind D1 7 M1 2".
      sim.bind(textArg(args[0], 'device code'), {
        ...(args[1] ? { storeId: toNumberish(args[1]) } : {}),
        ...(args[2] ? { merchantCode: args[2] } : {}),
        ...(args[3] ? { defaultLang: Number(args[3]) } : {}),
      });
      return undefined;
    case 'unbind':
      sim.unbind(textArg(args[0], 'device code'), args.length > 1 ? args.slice(1).join(' ') : undefined);
      return undefined;
    case 'version':
      // Enforce is read by position but nopkg by presence, so "version 2.0 nopkg" is an unforced
      // offer without a package.
      if (args[0] === 'off') sim.offerVersion(undefined);
      else sim.offerUpdate({ version: textArg(args[0], 'version'), enforce: args[1] === '1', withPackage: !args.includes('nopkg') });
      return undefined;
    case 'package':
      // Seconds become milliseconds: "package 5000000 30" serves 5000000 bytes over 30000 ms.
      sim.setPackage({
        sizeBytes: Number(textArg(args[0], 'size in bytes')),
        ...(args[1] ? { durationMs: Number(args[1]) * 1000 } : {}),
        ...(args[2] ? { fault: args[2] as PackageFault } : {}),
      });
      return undefined;
    case 'package-file':
      // The first word only decides between "off" and a path; the path itself comes from rest, so
      // it may contain spaces.
      sim.setPackage({ file: textArg(args[0], 'file') === 'off' ? undefined : rest });
      return undefined;
    case 'push':
      sim.push(JSON.parse(rest) as unknown);
      return undefined;
    case 'raw':
      sim.pushRaw(rest);
      return undefined;
    case 'fault':
      if (args[0] === 'http') {
        const key = args[2];
        // Checked here so that a mistyped key is reported by name before any fault is set.
        if (key !== undefined && !isApiKey(key)) throw new Error(`unknown endpoint key ${key}`);
        sim.control('http-fault', { fault: args[1], ...(key ? { key } : {}) });
      } else if (args[0] === 'ws') {
        sim.control('socket-fault', { fault: args[1] });
      } else {
        throw new Error('fault http FAULT [key] | fault ws FAULT');
      }
      return undefined;
    case 'drop':
      sim.closeAllSockets();
      return undefined;
    case 'state':
      console.log(JSON.stringify(sim.state(), null, 2));
      return undefined;
    case 'help':
      console.log(commands);
      return undefined;
    case 'quit':
    case 'exit':
      return 'quit';
    default:
      throw new Error(`unknown command ${name}; "help" lists them`);
  }
}

function textArg(value: string | undefined, what: string): string {
  // An empty string counts as missing, just as undefined does.
  if (!value) throw new Error(`${what} missing`);
  return value;
}

function numberArg(value: string | undefined): number | string {
  return toNumberish(textArg(value, 'number'));
}

function toNumberish(text: string): number | string {
  // Plain digits become a number, so "42" gives 42. Text such as "A12" stays as it is, and so does
  // "007", which would lose its zeros as a number.
  return /^\d+$/.test(text) && !text.startsWith('0') ? Number(text) : text;
}

function listArg(value: string | undefined): string[] {
  // No argument and "-" both mean an empty list. Empty items are dropped below, so "1,,2," gives
  // "1" and "2".
  if (!value || value === '-') return [];
  return value.split(',').filter((item) => item !== '');
}
