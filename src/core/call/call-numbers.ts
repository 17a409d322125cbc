// Finding the called number in a call message, the number keys that de-duplication compares, and the merge of two complete lists.

import { isMap, listOf, textOf } from '../shared/readers.js';

/** The places a call message may hold its number, searched in this order. */
export const numberKeys = ['number', 'meal_pickup_no', 'fast_food_code', 'call_no', 'pickup_no', 'meal_no'] as const;

/** The message itself counts as level 0; maps and lists below level 5 are not searched. */
export const maxNumberSearchDepth = 6;

const CLIP_SEGMENT = /^(\d{1,3})(?:\.[^.]+)?$/;
const INT64_MAX = 9_223_372_036_854_775_807n;
// Relative clip paths ("call/23.mp3") are read against a base that is never contacted.
const URL_BASE = 'file:///';

/** The first run of ASCII digits in a text, or undefined. */
export function firstDigitRun(text: string): string | undefined {
  // A plain scan: this runs for every panel entry on every local call.
  let start = 0;
  while (start < text.length && !isDigit(text.charCodeAt(start))) start += 1;
  if (start === text.length) return undefined;
  let end = start + 1;
  while (end < text.length && isDigit(text.charCodeAt(end))) end += 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Runs this short are exact as doubles, which spares the panels' per-entry comparisons a BigInt. */
const SHORT_RUN = 15;

/** The decimal text of the first run of digits in a text, when it has one that fits in 64 bits. */
function firstInteger(text: string): string | undefined {
  const run = firstDigitRun(text);
  if (run === undefined) return undefined;
  if (run.length <= SHORT_RUN) return String(Number(run));
  const parsed = BigInt(run);
  return parsed <= INT64_MAX ? parsed.toString() : undefined;
}

/** The number 1 to 999 that the first run of digits in a value's text form reads as, in decimal; "" for anything else. */
export function normalizeNumber(value: unknown): string {
  const n = firstInteger(textOf(value));
  return n !== undefined && n.length <= 3 && n !== '0' ? n : '';
}

/** The number as de-duplication compares it: its first run of digits as an integer (A012 and 12 agree), else the trimmed text. */
export function numKey(text: string): string {
  return firstInteger(text) ?? text.trim();
}

/** The called number 1 to 999 of a call message, searched on its keys, in its clip URL, then in nested maps and lists; "" when none. */
export function extractCallNumber(message: unknown): string {
  return extractFromValue(message, 0);
}

function extractFromValue(value: unknown, depth: number): string {
  if (depth >= maxNumberSearchDepth) return '';
  const list = listOf(value);
  if (list) {
    for (const element of list) {
      const found = extractFromValue(element, depth + 1);
      if (found !== '') return found;
    }
    return '';
  }
  if (!isMap(value)) return '';
  for (const key of numberKeys) {
    const found = normalizeNumber(value[key]);
    if (found !== '') return found;
  }
  const fromUrl = numberInUrl(clipUrlOf(value));
  if (fromUrl !== '') return fromUrl;
  for (const nested of Object.values(value)) {
    const found = extractFromValue(nested, depth + 1);
    if (found !== '') return found;
  }
  return '';
}

function clipUrlOf(value: Record<string, unknown>): string {
  if ('video_url' in value) return textOf(value['video_url']).trim();
  if ('audio_url' in value) return textOf(value['audio_url']).trim();
  return '';
}

function numberInUrl(url: string): string {
  if (url === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(url, URL_BASE);
  } catch {
    return '';
  }
  for (const key of numberKeys) {
    const found = normalizeNumber(parsed.searchParams.get(key) ?? '');
    if (found !== '') return found;
  }
  const path = parsed.pathname.startsWith('/') ? parsed.pathname.slice(1) : parsed.pathname;
  if (path === '') return '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  const match = CLIP_SEGMENT.exec(decodeSegment(last));
  return match ? normalizeNumber(match[1]) : '';
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The two panels after a complete pair of lists has arrived, and the stable pickup order behind them. */
export interface CallLists {
  pickupOrder: string[];
  pickupNumbers: string[];
  waitingNumbers: string[];
}

function shownTexts(list: readonly unknown[]): string[] {
  const texts: string[] = [];
  for (const element of list) {
    const text = textOf(element);
    if (text !== '') texts.push(text);
  }
  return texts;
}

/**
 * Merges a complete new pair of lists: numbers already ready keep their places, newly ready ones
 * join at the end in the source's order, and a number in both lists is shown only as ready.
 * Linear in the sizes of the lists, so a long server list costs no more than reading it.
 */
export function mergeCallLists(previousOrder: readonly string[], pickup: readonly unknown[], waiting: readonly unknown[]): CallLists {
  const waitingTexts = shownTexts(waiting);
  const pickupTexts = shownTexts(pickup);
  const ready = new Set(pickupTexts);
  const pickupOrder = previousOrder.filter((entry) => ready.has(entry));
  const held = new Set(pickupOrder);
  for (const text of pickupTexts) {
    if (held.has(text)) continue;
    held.add(text);
    pickupOrder.push(text);
  }
  return {
    pickupOrder,
    pickupNumbers: [...pickupOrder],
    waitingNumbers: waitingTexts.filter((text) => !ready.has(text)),
  };
}
