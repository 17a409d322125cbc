// A strict JSON reader for local-network messages that keeps what JSON.parse loses: the members' order and every digit of a large integer.

import type { JsonMap } from '../shared/readers.js';

class OrderedJsonError extends SyntaxError {
  override readonly name = 'SyntaxError';
}

/**
 * Parses JSON text as JSON.parse does, with two differences: an integer that a double cannot
 * hold exactly is kept as the text of its digits (so two ids that differ only past 2⁵³ stay two ids), and an
 * object whose keys look like array indices still lists its members in the order of the text.
 * Throws a SyntaxError for anything that is not JSON.
 */
export function parseOrderedJson(text: string, maxDepth = 64): unknown {
  const reader = new Reader(text, maxDepth);
  reader.blanks();
  const value = reader.value(0);
  reader.blanks();
  if (reader.at < text.length) reader.fail('unexpected text after the value');
  return value;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
/** Keys that JavaScript lists before all others, whatever the order they were added in. */
const INDEX_LIKE = /^(?:0|[1-9]\d{0,9})$/;
const maxIndex = 4_294_967_294;

class Reader {
  at = 0;

  constructor(
    private readonly _text: string,
    private readonly _maxDepth: number,
  ) {}

  fail(why: string): never {
    throw new OrderedJsonError(`${why} at position ${this.at}`);
  }

  blanks(): void {
    const text = this._text;
    while (this.at < text.length) {
      const code = text.charCodeAt(this.at);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return;
      this.at++;
    }
  }

  value(depth: number): unknown {
    const code = this._text.charCodeAt(this.at);
    if (code === 0x7b) return this._object(depth + 1);
    if (code === 0x5b) return this._list(depth + 1);
    if (code === 0x22) return this._string();
    if (code === 0x2d || (code >= 0x30 && code <= 0x39)) return this._number();
    if (this._text.startsWith('true', this.at)) return this._literal(4, true);
    if (this._text.startsWith('false', this.at)) return this._literal(5, false);
    if (this._text.startsWith('null', this.at)) return this._literal(4, null);
    return this.fail('expected a value');
  }

  private _literal(length: number, value: boolean | null): boolean | null {
    this.at += length;
    return value;
  }

  private _object(depth: number): JsonMap {
    if (depth > this._maxDepth) this.fail('nested too deeply');
    this.at++;
    const entries: Array<[string, unknown]> = [];
    this.blanks();
    if (this._text.charCodeAt(this.at) === 0x7d) {
      this.at++;
      return {};
    }
    for (;;) {
      this.blanks();
      if (this._text.charCodeAt(this.at) !== 0x22) this.fail('expected a member name');
      const key = this._string();
      this.blanks();
      if (this._text.charCodeAt(this.at) !== 0x3a) this.fail('expected ":"');
      this.at++;
      this.blanks();
      entries.push([key, this.value(depth)]);
      this.blanks();
      const code = this._text.charCodeAt(this.at);
      this.at++;
      if (code === 0x7d) return orderedObject(entries);
      if (code !== 0x2c) {
        this.at--;
        this.fail('expected "," or "}"');
      }
    }
  }

  private _list(depth: number): unknown[] {
    if (depth > this._maxDepth) this.fail('nested too deeply');
    this.at++;
    const items: unknown[] = [];
    this.blanks();
    if (this._text.charCodeAt(this.at) === 0x5d) {
      this.at++;
      return items;
    }
    for (;;) {
      this.blanks();
      items.push(this.value(depth));
      this.blanks();
      const code = this._text.charCodeAt(this.at);
      this.at++;
      if (code === 0x5d) return items;
      if (code !== 0x2c) {
        this.at--;
        this.fail('expected "," or "]"');
      }
    }
  }

  private _string(): string {
    const text = this._text;
    this.at++;
    let result = '';
    let runStart = this.at;
    for (;;) {
      if (this.at >= text.length) this.fail('unterminated text');
      const code = text.charCodeAt(this.at);
      if (code === 0x22) {
        result += text.slice(runStart, this.at);
        this.at++;
        return result;
      }
      if (code < 0x20) this.fail('control character in a text');
      if (code !== 0x5c) {
        this.at++;
        continue;
      }
      result += text.slice(runStart, this.at);
      const escape = text.charCodeAt(this.at + 1);
      this.at += 2;
      switch (escape) {
        case 0x22:
          result += '"';
          break;
        case 0x5c:
          result += '\\';
          break;
        case 0x2f:
          result += '/';
          break;
        case 0x62:
          result += '\b';
          break;
        case 0x66:
          result += '\f';
          break;
        case 0x6e:
          result += '\n';
          break;
        case 0x72:
          result += '\r';
          break;
        case 0x74:
          result += '\t';
          break;
        case 0x75: {
          const hex = text.slice(this.at, this.at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
          result += String.fromCharCode(Number.parseInt(hex, 16));
          this.at += 4;
          break;
        }
        default:
          this.at -= 2;
          this.fail('bad escape');
      }
      runStart = this.at;
    }
  }

  private _number(): number | string {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this._text);
    if (!match) return this.fail('bad number');
    this.at += match[0].length;
    const value = Number(match[0]);
    const integer = match[1] === undefined && match[2] === undefined;
    if (!integer || Number.isSafeInteger(value)) return value;
    // Only an integer that the double cannot hold exactly is kept as its digits.
    return Number.isFinite(value) && BigInt(match[0]) === BigInt(value) ? value : match[0];
  }
}

/**
 * A plain object when no key looks like an array index (nearly always); otherwise one whose
 * members are listed in the given order, members added later coming last.
 */
function orderedObject(entries: Array<[string, unknown]>): JsonMap {
  const target: JsonMap = {};
  const order: string[] = [];
  let indexLike = false;
  for (const [key, value] of entries) {
    if (!Object.hasOwn(target, key)) {
      order.push(key);
      if (INDEX_LIKE.test(key) && Number(key) <= maxIndex) indexLike = true;
    }
    // Defined, not assigned, so that a member named "__proto__" is a member like any other.
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  }
  if (!indexLike) return target;
  return new Proxy(target, {
    ownKeys(object) {
      const present = new Set(Reflect.ownKeys(object));
      const listed = order.filter((key) => present.has(key));
      const known = new Set<string | symbol>(listed);
      return [...listed, ...[...present].filter((key) => !known.has(key))];
    },
  });
}
