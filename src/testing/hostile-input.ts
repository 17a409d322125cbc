// Generators of hostile input for the decoders of outside input: random bytes and JSON, and valid messages broken on purpose.

import fc from 'fast-check';

/**
 * Builds fast-check generators in layers: records shaped like each channel's messages, then
 * mutations generated as functions and applied to them. Text input passes through object
 * mutations, JSON.stringify and text mutations in that order; byte input is that text encoded and
 * sometimes damaged further, while decoded values stop at the object stage. Positions are drawn as
 * plain naturals and reduced by modulo only when a step runs, because earlier steps may have
 * changed the size. Mutations return new values and leave their argument alone, so steps chain
 * freely.
 */
export type JsonObject = Record<string, unknown>;

/** Values that break readers which trust a member's type or size. */
const awkwardValues: unknown[] = [
  null,
  true,
  '',
  ' ',
  '0',
  '-1',
  '1e999',
  '99999999999999999999999',
  'NaN',
  '\u0000',
  '\ud800',
  '\ufeff',
  '<script>',
  '../../etc/passwd',
  // Words where a number stands, as a stranger would put them in front of the customers.
  '7 ORDER CANCELLED - LEAVE',
  'ＦＲＥＥ 3',
  '12\u200b',
  '\u202e21',
  'ABCDEFGHIJ123',
  0,
  -0,
  -1,
  0.5,
  1e308,
  -1e308,
  5e-324,
  2 ** 53,
  2 ** 53 + 2,
  2 ** 64,
  65_536,
  [],
  {},
  [null],
  { __proto__: null, toString: 1 },
];

/** Any decoded JSON value, awkward ones weighted in. */
export const jsonValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 3 },
  { arbitrary: fc.constantFrom(...awkwardValues), weight: 2 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 40 }), weight: 1 },
);

/** Member names seen in our messages, plus ones that trip up naive object handling. */
const memberNames = [
  'protocol',
  'type',
  'op',
  'message_id',
  'number',
  'order_id',
  'call_count',
  'local_lan',
  'hub',
  'waiting',
  'pickup',
  'store_id',
  'merchant',
  'port',
  'code',
  'data',
  'msg',
  'target',
  'state',
  'index',
  'uniqueIdentity',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  '',
];

/**
 * Must not change its argument: fc.constant hands out the same object on every draw, so an edit in
 * place would leak into later messages.
 */
type ObjectMutation = (message: JsonObject) => JsonObject;

/** Mutations of a message as an object: a member of the wrong type, removed, added, or nested deep. */
const objectMutation: fc.Arbitrary<ObjectMutation> = fc.oneof(
  fc.tuple(fc.nat(), jsonValue).map(([pick, value]): ObjectMutation => (message) => {
    const names = Object.keys(message);
    // The modulo maps the pick onto an existing member: with 3 members, pick 7 gives 7 % 3 = 1,
    // the second one. An empty message has nothing to replace and gains a "type" instead.
    const name = names.length > 0 ? names[pick % names.length]! : 'type';
    return { ...message, [name]: value };
  }),
  fc.nat().map((pick): ObjectMutation => (message) => {
    const names = Object.keys(message);
    const copy = { ...message };
    // Deletes from the copy only. An empty message, which earlier removals can leave, comes back
    // as an empty copy.
    if (names.length > 0) delete copy[names[pick % names.length]!];
    return copy;
  }),
  fc.tuple(fc.constantFrom(...memberNames), jsonValue).map(([name, value]): ObjectMutation => (message) => {
    const copy = { ...message };
    // Defined, not assigned, so "__proto__" becomes a member as JSON.parse would make it.
    Object.defineProperty(copy, name, { value, enumerable: true, writable: true, configurable: true });
    return copy;
  }),
  fc.tuple(fc.nat(), fc.integer({ min: 1, max: 200 })).map(([pick, depth]): ObjectMutation => (message) => {
    const names = Object.keys(message);
    const name = names.length > 0 ? names[pick % names.length]! : 'deep';
    // A missing or null member starts from 1, so there is a value at the core of the nesting.
    let value: unknown = message[name] ?? 1;
    // Wraps from the inside out, arrays and objects in turn. From 1 with depth 3 it builds [1],
    // then {"v":[1]}, then [{"v":[1]}].
    for (let level = 0; level < depth; level++) value = level % 2 === 0 ? [value] : { v: value };
    return { ...message, [name]: value };
  }),
);

/**
 * The text given need not be valid JSON, since a second step works on the output of the first.
 * Positions count UTF-16 units, so a cut or insertion can split a surrogate pair.
 */
type TextMutation = (text: string) => string;

/** Mutations of a message as text: cut short, characters changed or inserted, garbage around it, nesting past any limit. */
const textMutation: fc.Arbitrary<TextMutation> = fc.oneof(
  fc.nat().map(
    (at): TextMutation =>
      (text) =>
        text.slice(0, at % (text.length + 1)),
  ),
  fc.tuple(fc.nat(), fc.string({ unit: 'binary', minLength: 1, maxLength: 4 })).map(([at, inserted]): TextMutation => (text) => {
    // The extra 1 makes the end a possible position and keeps the divisor above zero for empty
    // text. For "abc", at = 7 gives 7 % 4 = 3, which appends.
    const i = at % (text.length + 1);
    return text.slice(0, i) + inserted + text.slice(i);
  }),
  fc
    .tuple(fc.nat(), fc.constantFrom('"', '\\', '{', '}', '[', ']', ',', ':', '\u0000', '\ufffd', '1e999', '-', 'null'))
    .map(([at, replacement]): TextMutation => (text) => {
      // One unit is overwritten here, so the index stays inside the text: for "abc", at = 4 gives
      // 1 and replaces "b". Without the Math.max, empty text would give NaN; with it, the result
      // is the replacement alone.
      const i = at % Math.max(1, text.length);
      return text.slice(0, i) + replacement + text.slice(i + 1);
    }),
  fc.constantFrom<TextMutation>(
    (text) => '\ufeff' + text,
    (text) => ' \n\t' + text + ' \r\n',
    (text) => text + text,
    (text) => text + 'x',
    (text) => `[${text}]`,
    (text) => JSON.stringify(text),
    (text) => text.replace(/\d+/g, '1'.repeat(400)),
    (text) => text.replace(/:/, ':' + '['.repeat(100_000)),
    (text) => '{"deep":' + '{"a":'.repeat(5000) + '1' + '}'.repeat(5000) + ',' + text.slice(1),
    (text) => text.toUpperCase(),
  ),
);

/**
 * Works below the level of characters, so its output need not be valid UTF-8. It must accept an
 * empty array, which an earlier cut can leave.
 */
type ByteMutation = (bytes: Uint8Array) => Uint8Array;

/** Mutations of a message's bytes: bits flipped, bytes cut or inserted, malformed UTF-8. */
const byteMutation: fc.Arbitrary<ByteMutation> = fc.oneof(
  fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 7 })), { minLength: 1, maxLength: 4 }).map((flips): ByteMutation => (bytes) => {
    // The flips below write in place, so they need an array of their own.
    const copy = Uint8Array.from(bytes);
    if (copy.length === 0) return copy;
    // Each flip toggles a single bit: byte 0x7b with bit 3 becomes 0x7b ^ 0x08 = 0x73. Two flips
    // of the same bit in the same byte cancel out, so the message can come back unchanged.
    for (const [at, bit] of flips) copy[at % copy.length]! ^= 1 << bit;
    return copy;
  }),
  fc.nat().map(
    (at): ByteMutation =>
      (bytes) =>
        bytes.slice(0, at % (bytes.length + 1)),
  ),
  fc.tuple(fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 8 })).map(([at, inserted]): ByteMutation => (bytes) => {
    const i = at % (bytes.length + 1);
    // Sized for both parts, as a typed array cannot grow. With 4 bytes, 2 inserted and at = 8, i
    // is 8 % 5 = 3: bytes 0 to 2 stay, the new ones fill 3 and 4, and the last moves to 5.
    const out = new Uint8Array(bytes.length + inserted.length);
    out.set(bytes.subarray(0, i));
    out.set(inserted, i);
    out.set(bytes.subarray(i), i + inserted.length);
    return out;
  }),
  fc
    .tuple(fc.nat(), fc.constantFrom([0xc3, 0x28], [0xed, 0xa0, 0x80], [0xf8, 0x88, 0x80, 0x80, 0x80], [0xc0, 0xaf], [0xff], [0xef, 0xbb, 0xbf]))
    .map(([at, bad]): ByteMutation => (bytes) => {
      // A byte position, not a character position, so the sequence may also split a multi-byte
      // character of the message. Nothing is removed.
      const i = at % (bytes.length + 1);
      return Uint8Array.from([...bytes.subarray(0, i), ...bad, ...bytes.subarray(i)]);
    }),
);

/**
 * encode() writes well-formed UTF-8 only, turning a lone surrogate into U+FFFD. Malformed bytes
 * therefore have to come from the byte mutations or the random arrays.
 */
const utf8 = new TextEncoder();

/** A valid message broken by a few object-level and text-level mutations; sometimes left whole. */
export function hostileText(valid: fc.Arbitrary<JsonObject>): fc.Arbitrary<string> {
  const mutated = fc
    .tuple(valid, fc.array(objectMutation, { maxLength: 3 }), fc.array(textMutation, { maxLength: 2 }))
    .map(([message, objectSteps, textSteps]) => {
      // Object steps come first because they need members to work on; after the text steps there
      // may be no object left to parse. With no steps drawn, the message passes through whole.
      const object = objectSteps.reduce((current, step) => step(current), message);
      return textSteps.reduce((text, step) => step(text), JSON.stringify(object));
    });
  // The weights add up to 9: about six inputs in nine take the mutation path, and one in nine is a
  // valid message for certain, so the accepting path of a decoder is exercised too.
  return fc.oneof(
    { arbitrary: valid.map((message) => JSON.stringify(message)), weight: 1 },
    { arbitrary: mutated, weight: 6 },
    { arbitrary: jsonValue.map((value) => JSON.stringify(value) ?? 'null'), weight: 1 },
    { arbitrary: fc.string({ unit: 'binary', maxLength: 200 }), weight: 1 },
  );
}

/** As hostileText, as the UTF-8 bytes of a datagram, with byte-level damage and plain random bytes besides. */
export function hostileBytes(valid: fc.Arbitrary<JsonObject>): fc.Arbitrary<Uint8Array> {
  const text = hostileText(valid).map((value): Uint8Array => utf8.encode(value));
  // The middle branch damages text that may already be broken, so one datagram can carry object,
  // text and byte faults together. Its minimum of one step does not promise a change, as a cut can
  // fall at the full length.
  return fc.oneof(
    { arbitrary: text, weight: 5 },
    {
      arbitrary: fc
        .tuple(text, fc.array(byteMutation, { minLength: 1, maxLength: 2 }))
        .map(([bytes, steps]) => steps.reduce<Uint8Array>((b, step) => step(b), bytes)),
      weight: 3,
    },
    { arbitrary: fc.uint8Array({ maxLength: 300 }).map((bytes): Uint8Array => bytes), weight: 1 },
  );
}

/** A decoded JSON value: a valid message, one with its members broken, or anything else. */
export function hostileValue(valid: fc.Arbitrary<JsonObject>): fc.Arbitrary<unknown> {
  // No JSON text lies between, so values that serializing would alter arrive as they are: -0 keeps
  // its sign and the object without a prototype stays without one.
  return fc.oneof(
    { arbitrary: valid, weight: 1 },
    {
      arbitrary: fc
        .tuple(valid, fc.array(objectMutation, { minLength: 1, maxLength: 3 }))
        .map(([message, steps]) => steps.reduce((m, step) => step(m), message)),
      weight: 3,
    },
    { arbitrary: jsonValue, weight: 1 },
  );
}

const id = fc.oneof(fc.string({ maxLength: 12 }), fc.integer({ min: -5, max: 100_000 }));
/**
 * Valid describes the shape of a message, not a sensible number: zero, negatives, the empty string
 * and text without digits all occur, so a check cannot expect each one to be shown.
 */
const callNumber = fc.oneof(fc.integer({ min: -5, max: 1200 }), fc.string({ maxLength: 6 }));
/**
 * Shared by the LAN datagrams and server frames. The "error" entry matters to the server frame
 * check, which expects it to end the link; without it, that path would be left to chance
 * mutations.
 */
const callType = fc.constantFrom('callUser', 'completeOrder', 'changeCallBanner', 'changeDevice', 'syncCallState', 'passingDishes', 'error');

/** Valid messages of each outside channel, as the peers send them. */
export const validMessages = {
  lanDatagram: fc.record({
    protocol: fc.constant('ORQ_CALL_LAN_V1'),
    message_id: id,
    type: callType,
    number: callNumber,
    order_id: id,
    call_count: fc.integer({ min: 0, max: 5 }),
  }),
  hubAnnouncement: fc.record({
    protocol: fc.constant('ORQ_CALL_HUB_V1'),
    type: fc.constant('hubAnnounce'),
    store_id: fc.constantFrom('1001', 1001, '1002'),
    merchant: fc.constantFrom('', 'M1'),
    port: fc.oneof(fc.integer({ min: 1, max: 65_535 }), fc.integer({ min: 1, max: 65_535 }).map(String)),
  }),
  hubFrame: fc.oneof(
    fc.constant({ op: 'welcome' }),
    fc.record({
      op: fc.constant('state'),
      waiting: fc.array(fc.record({ meal_pickup_no: callNumber, call_count: fc.integer({ min: 0, max: 3 }) }), { maxLength: 5 }),
      call_times: fc.integer({ min: 0, max: 3 }),
    }),
    fc.record({ op: fc.constantFrom('callUser', 'completeOrder'), number: callNumber, order_id: id, call_count: fc.integer({ min: 0, max: 3 }) }),
  ) as fc.Arbitrary<JsonObject>,
  serverFrame: fc.record({ type: callType, number: callNumber, order_id: id, call_count: fc.integer({ min: 0, max: 5 }) }),
  httpAnswer: fc.record({
    code: fc.constantFrom(0, 1, '1'),
    data: fc.oneof(
      fc.constant(null),
      fc.record({
        store_user: fc.record({
          id: id,
          merchantUser: fc.record({ merchant_code: fc.string({ maxLength: 8 }) }),
          default_lang: fc.integer({ min: 0, max: 6 }),
        }),
      }),
      fc.record({ list: fc.array(fc.record({ meal_pickup_no: callNumber, call_count: fc.integer({ min: 0, max: 3 }) }), { maxLength: 5 }) }),
    ),
    msg: fc.string({ maxLength: 10 }),
  }),
  settingsFile: fc.record(
    {
      uniqueIdentity: fc.constant('ABCD-EFGH-JKLM-NPQR'),
      storeId: id.map(String),
      merchantCode: fc.string({ maxLength: 8 }),
      language: fc.constantFrom('zh', 'en', 'ja', 'ko', 'vi'),
      displayCallHubHost: fc.constant('127.0.0.1'),
      displayCallHubPort: fc.integer({ min: 1, max: 65_535 }),
      callHubSeenAtMs: fc.integer({ min: 0, max: 2 ** 45 }),
    },
    { requiredKeys: [] },
  ),
  screenMessage: fc.oneof(
    fc.constant({ type: 'back' }),
    fc.record({ type: fc.constant('lifecycle'), state: fc.constantFrom('detached', 'resumed', 'inactive', 'hidden', 'paused') }),
    fc.record({
      type: fc.constant('tap'),
      target: fc.constantFrom('refreshDevice', 'restartApp', 'waitingTitle', 'pickupTitle', 'deviceInfoConfirm', 'deviceInfoBarrier'),
    }),
    fc.record({ type: fc.constant('selectTab'), index: fc.integer({ min: -1, max: 4 }) }),
  ) as fc.Arbitrary<JsonObject>,
} satisfies Record<string, fc.Arbitrary<JsonObject>>;
