/*
 * Runs readBenchOptions and benchUsage against one spec that has every kind of option. Arguments
 * are passed in directly, so process.argv is not read and a refusal shows as a throw instead of
 * ending the process.
 */
import { describe, expect, it } from 'vitest';
import { benchUsage, readBenchOptions, type OptionSpec } from './options.js';

/**
 * Inputs has a default and a minimum of 1; rate has neither, so it may be undefined and its lower
 * bound is 0.
 */
const spec = {
  inputs: { kind: 'number', integer: true, min: 1, default: 1000, about: 'inputs' },
  rate: { kind: 'number', about: 'rate' },
  only: { kind: 'text', about: 'only these' },
  quiet: { kind: 'flag', about: 'fewer lines' },
  sender: { kind: 'number', integer: true, internal: true, about: 'port' },
} as const satisfies Record<string, OptionSpec>;

describe('benchmark options', () => {
  it('reads both spellings, flags and defaults', () => {
    expect(readBenchOptions(spec, [])).toEqual({ help: false, inputs: 1000, rate: undefined, only: undefined, quiet: false, sender: undefined });
    expect(readBenchOptions(spec, ['--inputs', '50', '--rate=2.5', '--only', 'lan', '--quiet'])).toEqual({
      help: false,
      inputs: 50,
      rate: 2.5,
      only: 'lan',
      quiet: true,
      sender: undefined,
    });
    expect(readBenchOptions(spec, ['--help']).help).toBe(true);
  });

  // Each row is wrapped twice because it.each spreads the outer array into parameters. Some rows
  // fail in parseArgs, such as the unknown option; others in readNumber, such as 1.5, which is not
  // whole.
  it.each([
    [['--bogus']],
    [['--inputs']],
    [['stray']],
    [['--quiet=yes']],
    [['--inputs', 'many']],
    [['--inputs', '1.5']],
    [['--inputs', '0']],
    [['--inputs=']],
    [['--rate', '-1']],
  ])('refuses %j', (args) => {
    expect(() => readBenchOptions(spec, args)).toThrow();
  });

  it('shows the options and notes in the usage, but not an internal one', () => {
    const usage = benchUsage('fuzz', spec, { about: 'fuzzes', notes: ['FUZZ_ENV: a note'] });
    expect(usage).toContain('npm run bench -- fuzz [options]');
    expect(usage).toMatch(/--inputs N +inputs \[1000\]/);
    expect(usage).toContain('--quiet');
    expect(usage).toContain('FUZZ_ENV: a note');
    expect(usage).not.toContain('--sender');
  });
});
