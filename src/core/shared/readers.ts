// Lenient readers for values decoded from the outside: text form, whole numbers, maps and lists, emptiness.

import { isJsonObject, type JsonObject } from '../../protocol/json.js';

export type JsonMap = JsonObject;

/** True for a plain decoded JSON object (not null, not a list). */
export const isMap: (value: unknown) => value is JsonMap = isJsonObject;

/** The map itself, or undefined when the value is not a map. */
export function mapOf(value: unknown): JsonMap | undefined {
  return isMap(value) ? value : undefined;
}

/** The list itself, or undefined when the value is not a list. */
export function listOf(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/**
 * The text form of a value, as identifiers are compared: absent or null counts as "",
 * a text is itself, a number is its decimal form, anything else its brace form.
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return formatValue(value);
}

const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;

/** A whole number read from the text form of a value; undefined when it does not read as one. */
export function intOf(value: unknown): number | undefined {
  const text = textOf(value);
  if (!WHOLE_NUMBER.test(text)) return undefined;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/** A whole number, with a fallback for absent or unreadable values. */
export function intOr(value: unknown, fallback: number): number {
  return intOf(value) ?? fallback;
}

/** Keys whose values are never written in the clear. */
const SECRET_KEYS = new Set(['ba-user-token']);

/** Masks a secret entirely: not even its length is told. */
export function maskSecret(_value: string): string {
  return '****';
}

/**
 * The log form of a value: maps in brace form ({key: value, key: value}), lists in brackets,
 * absent as null, texts unquoted; secret members are masked wherever they appear.
 */
export function formatValue(value: unknown, depth = 0): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (depth > 32) return '…';
  if (Array.isArray(value)) return `[${value.map((item) => formatValue(item, depth + 1)).join(', ')}]`;
  if (value instanceof Map)
    return formatEntries(
      [...value.entries()].map(([k, v]) => [String(k), v]),
      depth,
    );
  if (isMap(value)) return formatEntries(Object.entries(value), depth);
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- what is left shows its own text form (a Date, an Error, a function)
  return String(value);
}

function formatEntries(entries: Array<[string, unknown]>, depth: number): string {
  const parts = entries.map(([key, item]) => {
    const shown = SECRET_KEYS.has(key) && typeof item === 'string' ? maskSecret(item) : formatValue(item, depth + 1);
    return `${key}: ${shown}`;
  });
  return `{${parts.join(', ')}}`;
}

/** The message of any thrown value, for log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return textOf(error);
}

/** The message alone of any thrown value, for a line a person reads or the text of another error. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

/** The `code` that Node's errors carry ("ENOENT", "ERR_PARSE_ARGS_…"); undefined for any other thrown value. */
export function errorCode(error: unknown): string | undefined {
  const code: unknown = error instanceof Error && 'code' in error ? error.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** Any thrown value as an Error, for what takes one (a rejection, a stream's destroy). */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(textOf(value));
}

/** False for absent and for the empty text; true for everything else, empty lists and 0 included. */
export function checkIsNotEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
