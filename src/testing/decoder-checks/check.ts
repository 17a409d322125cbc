// What every decoder check shares: its shape, the assertion that reports a violation, and plain readings of the input to compare against.

import fc from 'fast-check';
import type { WebSocketFrame } from '../../core/platform.js';
import { isJsonObject } from '../../protocol/json.js';
import type { JsonObject } from '../hostile-input.js';

export interface DecoderCheck {
  name: string;
  /** How many inputs the check has handed to its decoder so far. */
  inputs(): number;
  // Each check has its own input tuple; callers only run it.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  property: fc.IAsyncPropertyWithHooks<any>;
  close(): Promise<void>;
}

export interface DecoderCheckOptions {
  /** A run of millions: the costly parts of a check (saving and reopening files) are sampled instead of done for every input. */
  long?: boolean;
}

export interface DecoderCheckFactory {
  name: string;
  /** Every input is a real file written and read: about a millisecond each, so long runs take fewer. */
  onDisk?: boolean;
  make: (options?: DecoderCheckOptions) => Promise<DecoderCheck>;
}

export class Violation extends Error {
  override readonly name = 'Violation';
}

export function expect(condition: boolean, what: string, detail?: unknown): asserts condition {
  if (!condition) throw new Violation(detail === undefined ? what : `${what}: ${safeShow(detail)}`);
}

export function safeShow(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes ${safeShow(Buffer.from(value).toString('utf8'))}`;
  try {
    return (JSON.stringify(value) ?? String(value)).slice(0, 300);
  } catch {
    return String(value);
  }
}

/** What a plain, strict reading of the bytes gives: the JSON value, or undefined when they are not UTF-8 JSON. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
export function strictJson(input: Uint8Array | string): unknown {
  try {
    return JSON.parse(typeof input === 'string' ? input : strictUtf8.decode(input));
  } catch {
    return undefined;
  }
}

/** Deep equality of decoded JSON without recursion, so that nesting of any depth can be compared. */
export function sameJson(a: unknown, b: unknown): boolean {
  const pending: Array<[unknown, unknown]> = [[a, b]];
  while (pending.length > 0) {
    const [x, y] = pending.pop()!;
    // JSON has no NaN, and its -0 reads as 0 wherever it is used.
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    const xKeys = Object.keys(x);
    const yKeys = Object.keys(y);
    if (xKeys.length !== yKeys.length) return false;
    for (const key of xKeys) {
      if (!Object.hasOwn(y, key)) return false;
      pending.push([(x as JsonObject)[key], (y as JsonObject)[key]]);
    }
  }
  return true;
}

/** How deeply a decoded JSON value nests, counted without recursion. */
export function depthOf(value: unknown): number {
  let deepest = 0;
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    deepest = Math.max(deepest, depth);
    if (typeof item === 'object' && item !== null) for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return deepest;
}

export const isObject: (value: unknown) => value is JsonObject = isJsonObject;

/** Long runs must not keep every line they cause. */
export const silentLog = { plain: () => undefined, debug: () => undefined };

export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Some text frames, now and then a binary one. */
export function framesOf(texts: fc.Arbitrary<string>): fc.Arbitrary<WebSocketFrame[]> {
  const frame = fc.oneof(
    { arbitrary: texts.map((text): WebSocketFrame => ({ kind: 'text', text })), weight: 9 },
    { arbitrary: fc.nat({ max: 1 << 20 }).map((byteLength): WebSocketFrame => ({ kind: 'binary', byteLength })), weight: 1 },
  );
  return fc.array(frame, { minLength: 1, maxLength: 12 });
}
