// Hostile input thrown at every decoder of outside input: a few hundred runs each; bench/fuzz-decoders.ts runs millions.

import fc from 'fast-check';
import { describe, it } from 'vitest';
import { decoderChecks } from './decoder-checks/index.js';

const runs: Record<string, number> = { 'settings files into the settings store': 150 };

describe('decoders under hostile input', () => {
  it.each(decoderChecks.map((check) => [check.name, check] as const))(
    '%s: never throws, publishes only what the input holds, stays bounded',
    async (name, factory) => {
      const check = await factory.make();
      try {
        await fc.assert(check.property, { numRuns: runs[name] ?? 300 });
      } finally {
        await check.close();
      }
    },
  );
});
