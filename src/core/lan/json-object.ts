// Bounded decoding of JSON objects arriving from the local network: size, strict UTF-8 and nesting checked before parsing.

import { isMap, type JsonMap } from '../shared/readers.js';
import { parseOrderedJson } from './ordered-json.js';

/** Larger than any UDP datagram (65,507 bytes of payload over IPv4), so no real datagram is refused for size. */
export const maxDatagramBytes = 65_535;

/** Call messages nest three levels at most; anything far deeper is not one of ours. */
export const maxJsonDepth = 32;

// Fatal: malformed UTF-8 must fail instead of turning into replacement characters.
// ignoreBOM keeps a leading BOM in the text so that, as for any other stray character, parsing fails.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The JSON object a datagram carries, or undefined for anything else; never throws. Its members
 * keep the datagram's order and its large integers all their digits (ids above 2⁵³ among them).
 */
export function decodeDatagramObject(payload: Uint8Array): JsonMap | undefined {
  if (payload.length === 0 || payload.length > maxDatagramBytes) return undefined;
  let text: string;
  try {
    text = utf8.decode(payload);
  } catch {
    return undefined;
  }
  return decodeJsonObject(text, readerFor(text));
}

const LONG_DIGIT_RUN = /\d{16}/;
const INDEX_LIKE_KEY = /"(?:0|[1-9]\d{0,9})"\s*:/;

/**
 * JSON.parse is several times faster than our own reader and reads the same, unless a number
 * may have more digits than a double holds, or a key may look like an array index (perhaps
 * written with escapes); only such texts take the slower reader.
 */
function readerFor(text: string): (json: string) => unknown {
  const plain = !LONG_DIGIT_RUN.test(text) && !INDEX_LIKE_KEY.test(text) && !text.includes('\\u');
  return plain ? JSON.parse : (json) => parseOrderedJson(json, maxJsonDepth);
}

/** The JSON object a text holds, or undefined when it holds anything else; never throws. */
export function decodeJsonObject(text: string, parse: (text: string) => unknown = JSON.parse): JsonMap | undefined {
  if (!looksLikeShallowObject(text, maxJsonDepth)) return undefined;
  try {
    const value: unknown = parse(text);
    return isMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Rejects, before the parser sees them, texts that cannot be an object (first non-blank
 * character not "{") and texts nested deeper than the limit, so that a hostile payload costs
 * no more than reading it once.
 */
function looksLikeShallowObject(text: string, maxDepth: number): boolean {
  const length = text.length;
  let i = 0;
  while (i < length && isJsonBlank(text.charCodeAt(i))) i++;
  if (i >= length || text.charCodeAt(i) !== OPEN_BRACE) return false;
  // Nesting never exceeds the number of opening brackets, and counting those with the native
  // search is far cheaper than walking every character, so only a text with many needs the walk.
  if (openingsAtMost(text, maxDepth)) return true;
  let depth = 0;
  let inString = false;
  for (; i < length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) i++;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      if (++depth > maxDepth) return false;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      depth--;
    }
  }
  return true;
}

/** Whether the text holds at most `limit` opening brackets of either kind, stopping as soon as it holds more. */
function openingsAtMost(text: string, limit: number): boolean {
  let count = 0;
  for (let at = text.indexOf('{'); at >= 0; at = text.indexOf('{', at + 1)) if (++count > limit) return false;
  for (let at = text.indexOf('['); at >= 0; at = text.indexOf('[', at + 1)) if (++count > limit) return false;
  return true;
}

function isJsonBlank(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}
