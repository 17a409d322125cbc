// Memory figures for the benchmarks: a garbage collection on demand, so heap growth is read after it.

import v8 from 'node:v8';
import vm from 'node:vm';

/** The engine's collector, or undefined where it cannot be had. */
export function collectGarbage(): (() => void) | undefined {
  try {
    v8.setFlagsFromString('--expose-gc');
    return vm.runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
}
