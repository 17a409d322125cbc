// Reads a benchmark's command-line options: `--name value` or `--name=value`, flags alone. An unknown option, a
// stray argument or a value that does not read ends the run with the benchmark's usage; `--help` prints it.

import path from 'node:path';
import { parseArgs } from 'node:util';
import { messageOf } from '../../src/core/shared/readers.js';

/** A number option: finite, at least `min` (0 when absent), and whole when `integer`. */
export interface NumberOption {
  kind: 'number';
  about: string;
  default?: number;
  min?: number;
  integer?: boolean;
  /** Left out of the usage: an option the benchmark passes to a process of its own. */
  internal?: boolean;
}

export interface TextOption {
  kind: 'text';
  about: string;
  default?: string;
}

export interface FlagOption {
  kind: 'flag';
  about: string;
}

export type OptionSpec = NumberOption | TextOption | FlagOption;

type ValueOf<O extends OptionSpec> = O extends FlagOption
  ? boolean
  : O extends { default: infer D }
    ? D extends number
      ? number
      : string
    : O extends NumberOption
      ? number | undefined
      : string | undefined;

export type BenchOptions<S extends Record<string, OptionSpec>> = { -readonly [K in keyof S]: ValueOf<S[K]> };

export interface BenchUsage {
  /** What the benchmark does, in a line. */
  about: string;
  /** Lines on environment variables and anything else the options do not say. */
  notes?: readonly string[];
}

/** The benchmark's name: its bundled or source file's name. */
function benchName(argv: readonly string[]): string {
  return path.basename(argv[1] ?? 'bench').replace(/\.[jt]s$/, '');
}

export function benchUsage(name: string, spec: Record<string, OptionSpec>, usage: BenchUsage): string {
  const shown = Object.entries(spec).filter(([, option]) => !(option.kind === 'number' && option.internal));
  const left = shown.map(([key, option]) => `--${key}${option.kind === 'number' ? ' N' : option.kind === 'text' ? ' TEXT' : ''}`);
  const width = Math.max(0, ...left.map((text) => text.length)) + 2;
  const lines = [`usage: npm run bench -- ${name}${shown.length > 0 ? ' [options]' : ''}`, `  ${usage.about}`];
  if (shown.length > 0) lines.push('options (--name value or --name=value):');
  shown.forEach(([, option], i) => {
    const fallback = option.kind !== 'flag' && option.default !== undefined ? ` [${option.default}]` : '';
    lines.push(`  ${left[i]!.padEnd(width)}${option.about}${fallback}`);
  });
  for (const note of usage.notes ?? []) lines.push(`  ${note}`);
  return `${lines.join('\n')}\n`;
}

export class BenchOptionError extends Error {}

/** The options in `args`; throws BenchOptionError for anything it refuses. */
export function readBenchOptions<const S extends Record<string, OptionSpec>>(spec: S, args: readonly string[]): BenchOptions<S> & { help: boolean } {
  const config: Record<string, { type: 'string' | 'boolean' }> = { help: { type: 'boolean' } };
  for (const [key, option] of Object.entries(spec)) config[key] = { type: option.kind === 'flag' ? 'boolean' : 'string' };
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ args: [...args], options: config, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new BenchOptionError(messageOf(error));
  }
  const out: Record<string, unknown> = { help: values['help'] === true };
  for (const [key, option] of Object.entries(spec)) {
    const given = values[key];
    if (option.kind === 'flag') out[key] = given === true;
    else if (given === undefined) out[key] = option.default;
    else if (option.kind === 'text') out[key] = given;
    else out[key] = readNumber(key, String(given), option);
  }
  return out as BenchOptions<S> & { help: boolean };
}

function readNumber(key: string, text: string, option: NumberOption): number {
  const value = text.trim() === '' ? Number.NaN : Number(text);
  const min = option.min ?? 0;
  if (!Number.isFinite(value) || value < min || (option.integer && !Number.isInteger(value))) {
    throw new BenchOptionError(`--${key} takes ${option.integer ? 'a whole number' : 'a number'} of at least ${min}, not ${JSON.stringify(text)}`);
  }
  return value;
}

/** This benchmark's options from the command line; prints the usage and ends the process on `--help` or a refusal. */
export function benchOptions<const S extends Record<string, OptionSpec>>(usage: BenchUsage, spec: S): BenchOptions<S> {
  const name = benchName(process.argv);
  try {
    const { help, ...options } = readBenchOptions(spec, process.argv.slice(2));
    if (help) {
      process.stdout.write(benchUsage(name, spec, usage));
      process.exit(0);
    }
    return options as unknown as BenchOptions<S>;
  } catch (error) {
    if (!(error instanceof BenchOptionError)) throw error;
    process.stderr.write(`${name}: ${error.message}\n${benchUsage(name, spec, usage)}`);
    process.exit(2);
  }
}
