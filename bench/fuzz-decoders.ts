// Pushes millions of hostile inputs through every decoder of outside input and prints, per decoder, how many it took and any failure.
//
// The same properties run a few hundred times in the tests; here they run until each decoder has
// had --inputs inputs. The settings file is written and read for real, at about a millisecond an
// input, so it gets --file-inputs instead (a million would take the better part of an hour). A failure prints fast-check's shrunk counterexample and the seed to replay it.

import fc from 'fast-check';
import { decoderChecks } from '../src/testing/decoder-checks/index.js';
import { benchOptions } from './lib/options.js';

const options = benchOptions(
  { about: 'random and mutated inputs into every decoder of outside input; per decoder, how many it took and any failure' },
  {
    inputs: { kind: 'number', integer: true, default: 1_000_000, about: 'inputs per decoder' },
    'file-inputs': { kind: 'number', integer: true, default: 20_000, about: 'inputs for the decoders of files on disk' },
    only: { kind: 'text', about: 'only the decoders whose name has this in it' },
    seed: { kind: 'number', integer: true, about: 'the first seed, to replay a failure [from the clock]' },
  },
);
const target = options.inputs;
const fileTarget = options['file-inputs'];
const only = options.only;
const firstSeed = options.seed ?? Date.now() % 2 ** 31;
const runsPerBatch = 2000;

const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

let failures = 0;
console.log(`fuzz-decoders: at least ${target} inputs per decoder (${fileTarget} for files on disk), seeds from ${firstSeed}`);
for (const factory of decoderChecks) {
  if (only && !factory.name.includes(only)) continue;
  const check = await factory.make({ long: true });
  const wanted = factory.onDisk ? fileTarget : target;
  const started = performance.now();
  let runs = 0;
  let seed = firstSeed;
  let failure: string | undefined;
  try {
    while (check.inputs() < wanted && failure === undefined) {
      const details = await fc.check(check.property, { numRuns: runsPerBatch, seed, endOnFailure: true });
      runs += details.numRuns;
      if (details.failed) {
        const error = (details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance)).slice(0, 600);
        failure = `seed ${details.seed}, path ${details.counterexamplePath}: ${error}\n    counterexample: ${fc.stringify(details.counterexample).slice(0, 600)}`;
      }
      seed += 1;
    }
  } finally {
    await check.close();
  }
  const seconds = (performance.now() - started) / 1000;
  const inputs = check.inputs();
  if (failure) failures += 1;
  console.log(
    `  ${factory.name.padEnd(52)} ${String(inputs).padStart(9)} inputs in ${runs} runs, ${seconds.toFixed(1)} s ` +
      `(${Math.round(inputs / seconds)}/s), rss ${megabytes(process.memoryUsage().rss)}: ${failure ? `FAILED\n    ${failure}` : 'no failure'}`,
  );
}
console.log(`fuzz-decoders: ${failures === 0 ? 'no decoder failed' : `${failures} decoder(s) failed`}`);
process.exitCode = failures === 0 ? 0 : 1;
