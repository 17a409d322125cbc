// The process's platform services: installed once by the host's entry (or a test), read by the singletons.

import type { Platform } from '../platform.js';
import { setLogOutputs } from './log.js';

let installed: Platform | undefined;

export function installPlatform(next: Platform): void {
  installed = next;
  setLogOutputs(next.log);
}

export function platform(): Platform {
  if (!installed) throw new Error('platform services are not installed');
  return installed;
}
