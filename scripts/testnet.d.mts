// Types of the test network script.

export interface TestHost {
  name: string;
  /** The namespace it runs in. */
  ns: string;
  address: string;
  /** Its link's name on the network's bridge. */
  port: string;
}

export interface TestNet {
  id: string;
  pid: number;
  kept: boolean;
  /** The first three octets, such as 10.77.41. */
  subnet: string;
  prefixLength: number;
  broadcast: string;
  switchNs: string;
  hosts: Record<string, TestHost>;
  faults: Record<string, unknown>;
  /** Where its description is kept while it is up. */
  file: string;
}

export const namePrefix: string;
export const stateDir: string;
export const defaultHosts: readonly string[];
export function canRun(): { ok: true } | { ok: false; reason: string };
export function canDelay(): { ok: true } | { ok: false; reason: string };
export function removeLeftovers(): string[];
export function up(options?: { hosts?: readonly string[]; kept?: boolean }): TestNet;
export function down(net: TestNet): void;
export function onHost(net: TestNet, host: string, argv: readonly string[]): string[];
export function partition(net: TestNet, a: string, b: string): void;
export function heal(net: TestNet, a: string, b: string): void;
export function setLoss(net: TestNet, host: string, options: { percent: number; port?: number }): void;
export function lossCount(net: TestNet, host: string): number;
export function clearLoss(net: TestNet, host: string): void;
export function setDelay(net: TestNet, host: string, options: { ms: number; jitterMs?: number }): void;
export function clearDelay(net: TestNet, host: string): void;
export function readNet(file: string): TestNet;
