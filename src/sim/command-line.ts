// Reading command lines for the host and the simulators alike: strict options, plain messages, whole numbers and ports.
// With the simulators, which the host already imports (the demo runs them in its process); it imports only Node.

import { parseArgs, type ParseArgsConfig } from 'node:util';

type OptionsConfig = NonNullable<ParseArgsConfig['options']>;

/** A command line that cannot be run; its message goes out with the command's usage text. */
export class UsageError extends Error {}

/** The exit status of a command refused for its command line. */
export const usageExitCode = 2;

interface Rules<O extends OptionsConfig> {
  /** Whether arguments that are not options are taken (the till's command and number). */
  positionals?: boolean;
  /** Options whose empty value means something; every other option needs a value that is not empty. */
  mayBeEmpty?: readonly (keyof O & string)[];
}

/**
 * Parses `argv` strictly: `--name value` and `--name=value` alike; an unknown option, a missing or
 * empty value, a value given to a flag or an unexpected argument throws a `UsageError`.
 */
export function readCommandLine<const O extends OptionsConfig>(argv: readonly string[], options: O, rules: Rules<O> = {}) {
  const config = { args: argv, options, strict: true, allowPositionals: true, tokens: true } as const;
  let parsed: ReturnType<typeof parseArgs<typeof config>>;
  try {
    parsed = parseArgs(config);
  } catch (error) {
    if (!isParseError(error)) throw error;
    throw new UsageError(explain(argv, options) ?? error.message);
  }
  for (const token of parsed.tokens) {
    if (token.kind === 'positional' && !rules.positionals) throw new UsageError(`unexpected argument ${token.value}`);
    if (token.kind === 'option' && token.value === '' && !rules.mayBeEmpty?.includes(token.name)) {
      throw new UsageError(`${token.rawName} needs a value`);
    }
  }
  return parsed;
}

function isParseError(error: unknown): error is Error {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS_');
}

/** Node's own messages name its API; ours name the mistake, found again by a lenient pass over the same line. */
function explain(argv: readonly string[], options: OptionsConfig): string | undefined {
  const { tokens } = parseArgs({ args: argv, options, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    const type = Object.hasOwn(options, token.name) ? options[token.name]?.type : undefined;
    if (type === undefined) return `unknown option ${token.rawName}`;
    if (type === 'boolean' && token.value !== undefined) return `${token.rawName} takes no value`;
    if (type !== 'string') continue;
    if (token.value === undefined) return `${token.rawName} needs a value`;
    // Strict parsing will not take an argument that looks like an option as a value.
    if (!token.inlineValue && token.value.startsWith('-')) {
      return `${token.rawName} needs a value (one that starts with "-" is written ${token.rawName}=${token.value})`;
    }
  }
  return undefined;
}

/** A count or a duration in decimal digits; `fallback` when the option was not given. */
export function wholeNumber(option: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value)) throw new UsageError(`${option} must be a whole number, not ${text}`);
  return value;
}

/** A UDP or TCP port from 1 to 65535; `fallback` when the option was not given. */
export function portNumber(option: string, text: string | undefined, fallback: number): number {
  const value = portOrZero(option, text, fallback);
  if (value === 0) throw new UsageError(`${option} must be a port number, not ${text}`);
  return value;
}

/** A port to listen on, where 0 asks the system for a free one; `fallback` when the option was not given. */
export function portOrZero(option: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value <= 65535)) throw new UsageError(`${option} must be a port number, not ${text}`);
  return value;
}
