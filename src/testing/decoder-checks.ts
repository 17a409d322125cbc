// Properties that every decoder of outside input must keep under hostile input, shared by the tests and the fuzz benchmark.
//
// Each check drives a channel through its public face, with in-memory sockets, and asserts: nothing
// throws out of it, it publishes only what a plain reading of the input allows, and its state stays
// within its bounds. Every input it is handed is counted, so a long run can say how many it took.

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import type { Navigator, PageContext } from '../core/app/navigator.js';
import { Http } from '../core/backend/http.js';
import { CallPageState, maxBannerUrls, maxHandledKeys, type HubSource } from '../core/call/call-page-state.js';
import { maxQueuedItems } from '../core/call/voice-queue.js';
import { SocketManager } from '../core/backend/socket-manager.js';
import { CallHubClient } from '../core/local/call-hub-client.js';
import { LanCallReceiver, seenWindowSize } from '../core/local/lan-call-receiver.js';
import type {
  AudioPlayer,
  AudioPlayerState,
  Datagram,
  HttpClient,
  HttpRequest,
  HttpResponse,
  UdpFactory,
  UdpSocket,
  WebSocketConnection,
  WebSocketConnector,
  WebSocketFrame,
} from '../core/platform.js';
import { Broadcast, Observable, setListenerErrorReporter } from '../core/shared/broadcast.js';
import { EventBus, ReceiveSocketAction, SocketLink } from '../core/shared/event-bus.js';
import { textOf, type JsonMap } from '../core/shared/readers.js';
import { installTestPlatform, MemorySettings } from '../core/testing/fakes.js';
import { FileSettingsStore, settingsFileName } from '../host/settings-store.js';
import { readScreenMessage, type ScreenMessage } from '../protocol/link.js';
import { hostileBytes, hostileText, hostileValue, jsonValue, validMessages, type JsonObject } from './hostile-input.js';

/**
 * What a factory hands to its runner: run `property` as often as wanted, read `inputs` at any
 * time, and call `close` at the end, after a failure too, since it releases sockets, timers and
 * folders. The decoder behind a property can live on from one run to the next, so later runs may
 * meet the state that earlier ones left.
 */
export interface DecoderCheck {
  name: string;
  /** How many inputs the check has handed to its decoder so far. */
  inputs(): number;
  // Each check has its own input tuple; callers only run it.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  property: fc.IAsyncPropertyWithHooks<any>;
  /**
   * Can fail the check as well: the one for HTTP answers asserts here that its client logged
   * something.
   */
  close(): Promise<void>;
}

export interface DecoderCheckOptions {
  /** A run of millions: the costly parts of a check (saving and reopening files) are sampled instead of done for every input. */
  long?: boolean;
}

/**
 * The name is known before anything is set up, so a test table can list the checks; folders, fakes
 * and channels come into being only in `make`.
 */
export interface DecoderCheckFactory {
  name: string;
  /** Every input is a real file written and read: about a millisecond each, so long runs take fewer. */
  onDisk?: boolean;
  make: (options?: DecoderCheckOptions) => Promise<DecoderCheck>;
}

class Violation extends Error {
  override readonly name = 'Violation';
}

/**
 * Not vitest's `expect`: as an assertion function it also narrows types, so FeedUdp.feed can call
 * its listener right after checking it. The detail is turned into text only on failure, which
 * spares passing inputs that cost.
 */
function expect(condition: boolean, what: string, detail?: unknown): asserts condition {
  if (!condition) throw new Violation(detail === undefined ? what : `${what}: ${safeShow(detail)}`);
}

function safeShow(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes ${safeShow(Buffer.from(value).toString('utf8'))}`;
  try {
    // JSON.stringify returns undefined for a value such as undefined itself, hence the fallback
    // before the cut to 300 characters; it throws on a cycle or a BigInt, hence the catch.
    return (JSON.stringify(value) ?? String(value)).slice(0, 300);
  } catch {
    return String(value);
  }
}

/** What a plain, strict reading of the bytes gives: the JSON value, or undefined when they are not UTF-8 JSON. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/**
 * `fatal` makes malformed UTF-8 throw instead of turning into replacement characters, and
 * `ignoreBOM` leaves a leading byte order mark in the text, where JSON.parse refuses it. Both
 * therefore read as undefined. No valid JSON gives undefined, so that result is unambiguous; the
 * text `null` gives null.
 */
function strictJson(input: Uint8Array | string): unknown {
  try {
    return JSON.parse(typeof input === 'string' ? input : strictUtf8.decode(input));
  } catch {
    return undefined;
  }
}

/** Deep equality of decoded JSON without recursion, so that nesting of any depth can be compared. */
function sameJson(a: unknown, b: unknown): boolean {
  const pending: Array<[unknown, unknown]> = [[a, b]];
  while (pending.length > 0) {
    const [x, y] = pending.pop()!;
    // JSON has no NaN, and its -0 reads as 0 wherever it is used.
    if (x === y) continue;
    // Unequal primitives end here. null needs its own test because its typeof is 'object' and
    // Object.keys would throw on it.
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    // Without this, [1] and {"0": 1} would pass as equal, since both have the one key "0".
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    const xKeys = Object.keys(x);
    const yKeys = Object.keys(y);
    // Equal counts, together with every key of x being an own key of y, mean that both have the
    // same keys. Order does not matter.
    if (xKeys.length !== yKeys.length) return false;
    for (const key of xKeys) {
      // An own-property test, so that a key named `toString` in x is not matched by the method y
      // inherits.
      if (!Object.hasOwn(y, key)) return false;
      pending.push([(x as JsonObject)[key], (y as JsonObject)[key]]);
    }
  }
  return true;
}

/** How deeply a decoded JSON value nests, counted without recursion. */
function depthOf(value: unknown): number {
  let deepest = 0;
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    deepest = Math.max(deepest, depth);
    if (typeof item === 'object' && item !== null) for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return deepest;
}

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Long runs must not keep every line they cause. */
const silentLog = { plain: () => undefined, debug: () => undefined };

/**
 * Waits one turn of the event loop. Promise callbacks that a fed input has queued run before
 * setImmediate fires, so the assertions after it see what the handler did through them. Work that
 * waits for a timer is not covered.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A UDP factory whose one socket is fed by the check. */
class FeedUdp implements UdpFactory {
  private _listener: ((datagram: Datagram) => void) | undefined;

  /**
   * Takes no notice of the port asked for and opens nothing. The channel's listener is kept on the
   * factory, so a check feeds the factory itself; a close drops the listener again.
   */
  async bind(): Promise<UdpSocket> {
    return {
      setBroadcast: () => undefined,
      onDatagram: (listener) => {
        this._listener = listener;
      },
      onError: () => undefined,
      close: async () => {
        this._listener = undefined;
      },
    };
  }

  feed(payload: Uint8Array): void {
    // An input that reached nobody would let the assertions after it pass for nothing, so a
    // missing listener fails the check at once.
    expect(this._listener !== undefined, 'the channel has no socket to feed');
    // The sender's address matters: the check of hub announcements accepts only hub URLs on
    // 127.0.0.1.
    this._listener({ payload, address: '127.0.0.1', port: 40_000 });
  }
}

/** A WebSocket whose frames come from the check; closing it only records the wish. */
class FeedConnection implements WebSocketConnection {
  closedByClient = false;
  sent: string[] = [];
  private _frame: ((frame: WebSocketFrame) => void) | undefined;

  send(text: string): void {
    this.sent.push(text);
  }
  ping(): void {}
  /**
   * Calls no close listener and leaves the frame listener in place, so a check can go on feeding
   * frames that were already behind the one that ended the link.
   */
  close(): void {
    this.closedByClient = true;
  }
  /**
   * Resolves at once, so a client that awaits the end of its connection while shutting down is not
   * held up.
   */
  closed(): Promise<void> {
    return Promise.resolve();
  }
  onFrame(listener: (frame: WebSocketFrame) => void): void {
    this._frame = listener;
  }
  onPong(): void {}
  onClose(): void {}
  onError(): void {}

  feed(frame: WebSocketFrame): void {
    expect(this._frame !== undefined, 'nobody listens to the connection');
    this._frame(frame);
  }
}

/**
 * Opens or refuses every connection, as the constructor's flag says, and notes the URL in both
 * cases. The check of hub announcements has it refuse, since it looks only at the URLs tried; the
 * two frame checks have it open and feed the first connection.
 */
class FeedConnector implements WebSocketConnector {
  urls: string[] = [];
  connections: FeedConnection[] = [];
  constructor(private readonly _open: boolean) {}

  async connect(url: string): Promise<WebSocketConnection> {
    this.urls.push(url);
    // Carries a `code` like the error Node gives for a refused TCP connection, for callers that
    // look at it rather than at the message.
    if (!this._open) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    const connection = new FeedConnection();
    this.connections.push(connection);
    return connection;
  }
}

/** Some text frames, now and then a binary one. */
function framesOf(texts: fc.Arbitrary<string>): fc.Arbitrary<WebSocketFrame[]> {
  // Nine text frames to one binary on average. A binary frame has a length of up to 1,048,576 (1
  // << 20) but no content, so the frame checks read it as undefined and let nothing be published
  // for it.
  const frame = fc.oneof(
    { arbitrary: texts.map((text): WebSocketFrame => ({ kind: 'text', text })), weight: 9 },
    { arbitrary: fc.nat({ max: 1 << 20 }).map((byteLength): WebSocketFrame => ({ kind: 'binary', byteLength })), weight: 1 },
  );
  return fc.array(frame, { minLength: 1, maxLength: 12 });
}

const lanDatagrams: DecoderCheckFactory = {
  name: 'LAN datagrams into the LAN call receiver',
  // One receiver serves all runs, so its window of seen ids fills up across them and its bound is
  // put to the test. The receiver may drop hostile datagrams as it likes; the check judges what it
  // publishes, and after each run that a valid call still passes.
  make: async () => {
    const udp = new FeedUdp();
    const bus = new EventBus();
    const published: JsonObject[] = [];
    bus.on(ReceiveSocketAction).listen((event) => {
      if (event.message) published.push(event.message);
    });
    const receiver = new LanCallReceiver({ udp, config: { lanPort: 1 }, bus });
    await receiver.start();
    let inputs = 0;
    let fresh = 0;
    const property = fc.asyncProperty(fc.array(hostileBytes(validMessages.lanDatagram), { minLength: 1, maxLength: 16 }), async (payloads) => {
      const idsThisRun = new Set<string>();
      for (const payload of payloads) {
        // Emptied in place rather than replaced, as the bus listener above pushes into this same
        // array. What it holds after settle is then the work of this one payload.
        published.length = 0;
        inputs += 1;
        udp.feed(payload);
        await settle();
        expect(published.length <= 1, 'one datagram published more than once');
        const message = published[0];
        if (message) {
          // The strict reading is the measure: a receiver that repaired broken UTF-8 or skipped a
          // byte order mark before publishing would fail here.
          const plain = strictJson(payload);
          expect(isObject(plain) && plain['protocol'] === 'ORQ_CALL_LAN_V1', 'published a datagram that is not a LAN call', payload);
          expect(message['local_lan'] === true, 'published without local_lan', message);
          const id = textOf(message['message_id']);
          // Fewer ids than the window holds go by in one run, so none may come twice.
          if (id !== '') {
            expect(!idsThisRun.has(id), 'published a repeated message id', id);
            idsThisRun.add(id);
          }
        }
        // The set and the order list must agree in length as well as stay within the window; an id
        // removed from one but not from the other shows up here.
        expect(receiver.seenIds.size <= seenWindowSize && receiver.seenOrder.length === receiver.seenIds.size, 'the id window outgrew its bound', receiver.seenIds.size);
      }
      // A plain call with a new id still gets through whatever came before it.
      published.length = 0;
      // The counter runs on over all runs, because the receiver may still remember the ids of
      // earlier probes and would drop a repeated one. The probe is not counted among the inputs.
      const id = `fresh-${++fresh}`;
      udp.feed(new TextEncoder().encode(JSON.stringify({ protocol: 'ORQ_CALL_LAN_V1', message_id: id, type: 'callUser', number: 7 })));
      await settle();
      expect(published.length === 1 && published[0]!['message_id'] === id, 'a valid call was dropped after hostile input');
    });
    return { name: lanDatagrams.name, inputs: () => inputs, property, close: () => receiver.dispose() };
  },
};

const hubAnnouncements: DecoderCheckFactory = {
  name: 'hub announcements into the call hub client',
  make: async () => {
    installTestPlatform({ log: silentLog });
    const udp = new FeedUdp();
    // Refuses every connection: the URLs that were tried are all this check needs.
    const connector = new FeedConnector(false);
    const settings = new MemorySettings({ storeId: '1001', merchantCode: '' });
    const client = new CallHubClient({ config: { hubPort: 1 }, settings: async () => settings, udp, webSocket: connector });
    await client.start();
    // Without the 5 s retry ticker every connection attempt is one announcement's doing.
    clearInterval(client.retryTimer);
    let inputs = 0;
    const property = fc.asyncProperty(fc.array(hostileBytes(validMessages.hubAnnouncement), { minLength: 1, maxLength: 8 }), async (payloads) => {
      for (const payload of payloads) {
        inputs += 1;
        // `urls` only grows, so the slice from this length on holds the attempts that this one
        // datagram caused.
        const attemptsBefore = connector.urls.length;
        udp.feed(payload);
        await settle();
        const attempts = connector.urls.slice(attemptsBefore);
        // The check looks for wrong joins only, so an announcement that leads to no attempt
        // passes, whatever it held.
        if (attempts.length === 0) continue;
        const plain = strictJson(payload);
        // The store id and the merchant code mirror the settings above. Changing them in one place
        // only would make every proper join look like a violation.
        const ours =
          isObject(plain) &&
          plain['protocol'] === 'ORQ_CALL_HUB_V1' &&
          plain['type'] === 'hubAnnounce' &&
          textOf(plain['store_id']) === '1001' &&
          textOf(plain['merchant']) === '';
        expect(ours, 'joined a hub on an announcement that is not our store\'s', payload);
        for (const url of attempts) {
          // When the URL does not match, the capture is undefined and Number makes NaN of it, so a
          // wrong host or path fails the integer test below just as port 0 or 65536 fails the
          // range.
          const port = Number(/^ws:\/\/127\.0\.0\.1:(\d+)\/orq-call-hub$/.exec(url)?.[1]);
          expect(Number.isInteger(port) && port >= 1 && port <= 65_535, 'opened a hub URL that is not a hub address', url);
          expect(port === Number(textOf(plain['port'])), 'opened another port than announced', url);
        }
      }
    });
    return { name: hubAnnouncements.name, inputs: () => inputs, property, close: () => client.dispose() };
  },
};

const hubFrames: DecoderCheckFactory = {
  name: 'hub frames into the call hub client',
  make: async () => {
    installTestPlatform({ log: silentLog });
    const connector = new FeedConnector(true);
    // With a hub address already saved, the client connects on start without an announcement, so
    // the UDP factory passed to it is never fed.
    const settings = new MemorySettings({ storeId: '1001', displayCallHubHost: '127.0.0.1', displayCallHubPort: 4100 });
    const client = new CallHubClient({ config: { hubPort: 1 }, settings: async () => settings, udp: new FeedUdp(), webSocket: connector });
    const streamed: JsonObject[] = [];
    const subscription = client.states.listen((message) => streamed.push(message));
    await client.start();
    await settle();
    // Every run feeds this one connection, so whether the client has joined carries over from one
    // run to the next.
    const connection = connector.connections[0];
    expect(connection !== undefined, 'the client never opened the saved hub');
    let inputs = 0;
    const property = fc.asyncProperty(framesOf(hostileText(validMessages.hubFrame)), async (frames) => {
      for (const frame of frames) {
        inputs += 1;
        streamed.length = 0;
        // Read before the frame goes in: a welcome is required only for the change from not
        // connected to connected, not for frames that come while the client is already joined.
        const wasConnected = client.connected.value;
        connection.feed(frame);
        await settle();
        const plain = frame.kind === 'text' ? strictJson(frame.text) : undefined;
        const op = isObject(plain) ? textOf(plain['op']) : undefined;
        if (!wasConnected && client.connected.value) expect(op === 'welcome', 'joined without a welcome', frame);
        expect(streamed.length <= 1, 'one frame streamed more than once');
        const message = streamed[0];
        if (message) {
          expect(op === 'state' || op === 'callUser' || op === 'completeOrder', 'streamed a frame that is not a hub call message', frame);
          // Compares the whole frame, so a field that was added, lost or changed on the way to the
          // listeners fails, not only a wrong `op`.
          expect(sameJson(message, plain), 'streamed something else than the frame held', frame);
        }
      }
    });
    return {
      name: hubFrames.name,
      inputs: () => inputs,
      property,
      close: async () => {
        subscription.cancel();
        await client.dispose();
      },
    };
  },
};

const serverFrames: DecoderCheckFactory = {
  name: 'server frames into the server WebSocket channel',
  make: async () => {
    installTestPlatform({ log: silentLog });
    let inputs = 0;
    const property = fc.asyncProperty(framesOf(hostileText(validMessages.serverFrame)), async (frames) => {
      // Everything is made anew for each run, unlike in the hub check, because an error message
      // among the frames ends the link and would leave nothing to feed in the next run.
      const connector = new FeedConnector(true);
      const bus = new EventBus();
      // Both kinds of event go into one list that is emptied before each frame, so a link report
      // is always judged together with the frame that brought it.
      const events: Array<{ kind: 'link'; linked: boolean } | { kind: 'action'; message: JsonObject | undefined }> = [];
      bus.on(SocketLink).listen((event) => events.push({ kind: 'link', linked: event.linked }));
      bus.on(ReceiveSocketAction).listen((event) => events.push({ kind: 'action', message: event.message }));
      const manager = new SocketManager({ connector, settings: async () => new MemorySettings(), serverUrl: 'ws://127.0.0.1:9/ws', bus, log: () => undefined });
      try {
        await manager.init();
        const connection = connector.connections[0]!;
        for (const frame of frames) {
          inputs += 1;
          events.length = 0;
          connection.feed(frame);
          await settle();
          const actions = events.filter((event) => event.kind === 'action');
          const plain = frame.kind === 'text' ? strictJson(frame.text) : undefined;
          const isError = isObject(plain) && textOf(plain['type']) === 'error';
          // A JSON object is published unless its type is 'error'. The text `null` is published
          // too, as an action without a message, and it stays apart from unreadable text, which
          // strictJson gives as undefined. So {"type":"callUser"} gives one action, while [1], 7
          // and {"type":"error"} give none.
          const publishable = (plain === null || isObject(plain)) && !isError;
          // Holds in both directions: a publishable frame that gives no action is as much a
          // violation as an unpublishable one that gives some.
          expect(actions.length === (publishable ? 1 : 0), publishable ? 'dropped a JSON object frame' : 'published a frame that is not one call message', frame);
          const action = actions[0];
          if (action) {
            expect(sameJson(action.message, plain === null ? undefined : plain), 'published something else than the frame held', frame);
            // Only a link still in use is reported up; one given up after an error message is being replaced.
            const linkUp = events.some((event) => event.kind === 'link' && event.linked);
            expect(linkUp === manager.isConnected, manager.isConnected ? 'a message came without the link being reported up' : 'a link given up was reported up', frame);
          }
          // Frames already behind an error message are still handed on; the link itself ends.
          if (isError) expect(connection.closedByClient && !manager.isConnected, 'an error message did not end the link');
        }
      } finally {
        // In `finally` because fast-check runs a failing property again and again to shrink its
        // input, and each of those runs would otherwise leave a manager behind.
        manager.dispose();
      }
    });
    return { name: serverFrames.name, inputs: () => inputs, property, close: async () => undefined };
  },
};

/** An HTTP client that answers what the check tells it, or fails. */
class ScriptedHttp implements HttpClient {
  /**
   * One slot is enough, because the check sets it before each post and awaits the result before
   * the next. An Error in it stands for an exchange that got no answer.
   */
  next: HttpResponse | Error = { status: 200, bodyText: '{}' };
  async post(_request: HttpRequest): Promise<HttpResponse> {
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

const httpAnswers: DecoderCheckFactory = {
  name: 'HTTP answers into the HTTP API client',
  make: async () => {
    const http = new ScriptedHttp();
    const test = installTestPlatform({ log: silentLog, http, settingsValues: { uniqueIdentity: 'ABCD-EFGH-JKLM-NPQR', token: 'secret-token' } });
    const services = () => ({ config: test.config, settings: test.settings, http });
    let logged = 0;
    const client = new Http(services, () => {
      logged += 1;
    });
    let inputs = 0;
    // Status 200 has a branch of its own: an even draw from 100 to 599 would give a 2xx status
    // only one time in five (100 of 500 values), and the bodies of the other answers are not
    // delivered.
    const answer = fc.oneof(
      { arbitrary: fc.tuple(fc.oneof(fc.constant(200), fc.integer({ min: 100, max: 599 })), hostileText(validMessages.httpAnswer)), weight: 9 },
      { arbitrary: fc.constant(new Error('socket hang up')), weight: 1 },
    );
    const property = fc.asyncProperty(fc.array(answer, { minLength: 1, maxLength: 6 }), fc.constantFrom('tableList', 'waitOrderList', 'checkVersion' as const), async (answers, key) => {
      for (const scripted of answers) {
        inputs += 1;
        http.next = scripted instanceof Error ? scripted : { status: scripted[0], bodyText: scripted[1] };
        const result = await client.post(key, { store_id: '1001' }, 'fuzz');
        // The status alone decides: a 404 with a perfectly readable JSON body must still give
        // undefined.
        if (scripted instanceof Error || scripted[0] < 200 || scripted[0] > 299) {
          expect(result === undefined, 'delivered a value for a failed exchange', scripted);
        } else {
          const plain = strictJson(scripted[1]);
          // An answer nested too deeply to be logged may be given up; it must never be changed.
          const mayDrop = result === undefined && depthOf(plain) > 64;
          // A body that is not JSON is undefined for strictJson and must be so for the client too;
          // sameJson takes the two as equal, so no separate case is needed.
          expect(mayDrop || sameJson(result, plain), 'delivered something else than the answer held', scripted);
        }
      }
    });
    return {
      name: httpAnswers.name,
      inputs: () => inputs,
      property,
      close: async () => {
        // Logging is one of the things an answer has to get through, as the allowance for deep
        // nesting shows, so a run without any log line has not tested that path.
        expect(logged > 0, 'the client logged nothing');
      },
    };
  },
};

const settingsFiles: DecoderCheckFactory = {
  name: 'settings files into the settings store',
  onDisk: true,
  make: async ({ long = false } = {}) => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'display-fuzz-settings-'));
    const dir = path.join(root, 'data');
    const file = path.join(dir, settingsFileName);
    let inputs = 0;
    const property = fc.asyncProperty(hostileBytes(validMessages.settingsFile), async (bytes) => {
      inputs += 1;
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // Clears what the last input left, including files the store moved aside; otherwise an old
      // copy could satisfy the test below that the content is still on disk.
      await Promise.all((await readdir(dir)).map((name) => rm(path.join(dir, name), { force: true })));
      await writeFile(file, bytes);
      const store = await FileSettingsStore.open(dir, () => undefined);
      const plain = strictJson(bytes);
      // The last three names are inherited by every plain object. A store that looked them up
      // without an own-property test would return a function or a prototype where no setting was
      // saved.
      const keys = ['uniqueIdentity', 'storeId', 'merchantCode', 'language', 'displayCallHubHost', 'displayCallHubPort', 'callHubSeenAtMs', '__proto__', 'constructor', 'toString'];
      for (const key of keys) {
        const text = store.getString(key);
        const whole = store.getInt(key);
        expect(text === undefined || typeof text === 'string', 'a text setting of another type', key);
        expect(whole === undefined || Number.isSafeInteger(whole), 'a whole-number setting that is not one', whole);
        // JSON.parse makes `__proto__` an own property when the file holds that key, so the
        // inherited names are expected back only if the file really had them.
        if (isObject(plain) && Object.hasOwn(plain, key)) {
          const value = plain[key];
          if (typeof value === 'string') expect(text === value, 'a readable text setting was not read back', key);
          // Numbers such as 1.5 or 1e300 are not safe integers, so for them only the general rule
          // above applies: undefined or some safe integer.
          if (typeof value === 'number' && Number.isSafeInteger(value)) expect(whole === value, 'a readable whole number was not read back', key);
        }
      }
      // Whatever the file held is still on disk, in place or moved aside.
      const kept = await Promise.all((await readdir(dir)).map((name) => readFile(path.join(dir, name))));
      expect(kept.some((content) => Buffer.compare(content, Buffer.from(bytes)) === 0), 'the settings file was lost');
      // And the store still saves what it is given.
      if (long && inputs % 1000 !== 0) return;
      store.setString('uniqueIdentity', 'WXYZ-2345-6789-ABCD');
      // Must be awaited before the folder is opened again, or the second store could read the file
      // as it was before the save.
      await store.flush();
      const reopened = await FileSettingsStore.open(dir, () => undefined);
      expect(reopened.getString('uniqueIdentity') === 'WXYZ-2345-6789-ABCD', 'a setting saved after a damaged file was not read back');
    });
    return { name: settingsFiles.name, inputs: () => inputs, property, close: () => rm(root, { recursive: true, force: true }) };
  },
};

/**
 * The complete set of messages the host may accept: back, five lifecycle states, six tap targets
 * and the tabs 0 to 3, sixteen in all. A message newly accepted by readScreenMessage has to be
 * added here as well, or the check takes it for a violation.
 */
const allowedScreenMessages: ScreenMessage[] = [
  { type: 'back' },
  ...(['detached', 'resumed', 'inactive', 'hidden', 'paused'] as const).map((state): ScreenMessage => ({ type: 'lifecycle', state })),
  ...(['refreshDevice', 'restartApp', 'waitingTitle', 'pickupTitle', 'deviceInfoConfirm', 'deviceInfoBarrier'] as const).map((target): ScreenMessage => ({ type: 'tap', target })),
  ...[0, 1, 2, 3].map((index): ScreenMessage => ({ type: 'selectTab', index })),
];

const screenMessages: DecoderCheckFactory = {
  name: 'link messages from the screen into the host',
  make: async () => {
    let inputs = 0;
    // Inputs come as ready-made values and as text read by strictJson. Text that does not parse
    // arrives as undefined, which readScreenMessage must withstand too.
    const input = fc.oneof(hostileValue(validMessages.screenMessage), hostileText(validMessages.screenMessage).map((text) => strictJson(text)));
    const property = fc.asyncProperty(input, async (value) => {
      inputs += 1;
      const message = readScreenMessage(value);
      if (message === undefined) return;
      // sameJson compares the number of keys, so a surplus field copied from the input fails as
      // well, and so does a tab index such as 4.
      expect(allowedScreenMessages.some((allowed) => sameJson(allowed, message)), 'read a screen message that is not one', message);
      const plain = value as JsonObject;
      expect(isObject(value) && plain['type'] === message.type, 'read a message of another type than sent', value);
    });
    return { name: screenMessages.name, inputs: () => inputs, property, close: async () => undefined };
  },
};


/** A player that finishes every clip at once and remembers what it was asked to play. */
class InstantPlayer implements AudioPlayer {
  clips: string[] = [];
  private _complete: Array<() => void> = [];
  async stop(): Promise<void> {}
  async setVolume(): Promise<void> {}
  /**
   * A clip can be asked for in two ways, setSource followed by resume, or play. Both note it, so
   * the test for packaged clips sees either.
   */
  async setSource(clip: string): Promise<void> {
    this.clips.push(clip);
  }
  async resume(): Promise<void> {
    // Completion is reported on a later turn of the event loop, after this promise has been handed
    // back, as a real clip cannot end before its start returns. A queue that starts its next clip
    // on completion thus moves on turn by turn instead of nesting calls.
    setImmediate(() => this._complete.forEach((listener) => listener()));
  }
  async play(clip: string): Promise<void> {
    this.clips.push(clip);
    setImmediate(() => this._complete.forEach((listener) => listener()));
  }
  onStateChanged(_listener: (state: AudioPlayerState) => void): void {}
  onComplete(listener: () => void): void {
    this._complete.push(listener);
  }
  async release(): Promise<void> {}
}

/**
 * Matches one fixed file or a number clip of exactly three digits other than 000:
 * audio/numbers/007.mp3 passes, while 000.mp3, 7.mp3 and 1000.mp3 fail. It is anchored at both
 * ends, so message text around a valid name fails too.
 */
const packagedClip = /^audio\/(?:dingdong1700ms\.mp3|numbers\/(?!000)\d{3}\.mp3)$/;

/**
 * One step of a run: a message on one of the three channels, or the answer to an order list
 * request that the check then makes itself.
 */
type BoardInput =
  | { channel: 'server'; message: unknown }
  | { channel: 'lan'; message: unknown }
  | { channel: 'hub'; message: unknown }
  | { channel: 'orderList'; answer: unknown };

/**
 * Goes past the plain case on purpose: `code` also comes as the text '1', numbers run to 1200 and
 * so beyond the three digits of a clip, short strings take their place, and complete_order mixes
 * bare values among its records.
 */
const orderList = fc.record({
  code: fc.constantFrom(1, 0, '1'),
  data: fc.record({
    complete_order: fc.array(fc.oneof(validMessages.lanDatagram.map((m) => m['number']), fc.record({ meal_pickup_no: fc.oneof(fc.integer({ min: 0, max: 1200 }), fc.string({ maxLength: 5 })) })), { maxLength: 6 }),
    waiter_order: fc.array(fc.record({ meal_pickup_no: fc.oneof(fc.integer({ min: 0, max: 1200 }), fc.string({ maxLength: 5 })) }), { maxLength: 6 }),
  }),
}) as fc.Arbitrary<JsonObject>;

const boardInput: fc.Arbitrary<BoardInput> = fc.oneof(
  hostileValue(validMessages.serverFrame).map((message): BoardInput => ({ channel: 'server', message })),
  hostileValue(validMessages.lanDatagram).map((message): BoardInput => ({ channel: 'lan', message })),
  hostileValue(validMessages.hubFrame).map((message): BoardInput => ({ channel: 'hub', message })),
  fc.oneof(hostileValue(orderList), jsonValue).map((answer): BoardInput => ({ channel: 'orderList', answer })),
);

const boardMessages: DecoderCheckFactory = {
  name: 'call messages into the call board',
  make: async ({ long = false } = {}) => {
    installTestPlatform({ log: silentLog });
    // Long runs keep a board long enough to fill its de-duplication records to their bound.
    const boardRuns = long ? 5000 : 40;
    const failures: unknown[] = [];
    // Collects the errors handed to the listener error reporter. They do not reach the code that
    // fired the event, so the check looks into this array after every step.
    setListenerErrorReporter((error) => failures.push(error));
    let inputs = 0;
    let runs = 0;
    // Kept from run to run, so that the queue, the records and the panels build up a history. Each
    // board serves 40 runs, or 5000 in a long check: the first run makes one without raising
    // `runs`, and the 41st brings it to 40 and makes the next.
    let rig: ReturnType<typeof makeBoard> | undefined;
    function makeBoard() {
      const bus = new EventBus();
      const hub: HubSource & { states: Broadcast<JsonMap> } = {
        states: new Broadcast<JsonMap>(),
        connected: new Observable(false),
        hubHost: undefined,
        hubPort: undefined,
        start: async () => undefined,
      };
      const player = new InstantPlayer();
      const answers: unknown[] = [];
      // The navigator is an empty object, so a board that tried to navigate because of a message
      // would get a TypeError.
      const context: PageContext & { mounted: boolean } = { navigator: {} as Navigator, requestRender: () => undefined, mounted: true };
      const board = new CallPageState(context, [], {
        lanReceiver: { start: async () => undefined, stop: async () => undefined },
        hubClient: hub,
        bus,
        // Hands out the scripted answers oldest first, and undefined when none is waiting, which
        // is also what the HTTP client gives for a failed exchange.
        post: async () => answers.shift(),
        packageInfo: async () => ({ appName: 'x', packageName: 'x', version: '1.0.0', buildNumber: '1', cacheTotal: 0, cacheFileSize: '0B' }),
        settings: async () => new MemorySettings(),
        audio: { createPlayer: () => player },
        log: () => undefined,
        showInfoDialog: () => undefined,
      });
      return { bus, hub, player, answers, board };
    }
    const property = fc.asyncProperty(fc.array(boardInput, { minLength: 1, maxLength: 10 }), async (events) => {
      // A new board now and then, so that both list sources (the server's, then the hub's) are seen.
      if (rig === undefined || ++runs % boardRuns === 0) {
        rig?.board.dispose();
        rig = makeBoard();
      }
      const { bus, hub, player, answers, board } = rig;
      for (const event of events) {
        inputs += 1;
        switch (event.channel) {
          case 'server':
            // A value that is not an object goes straight to the handler instead of over the bus,
            // so the board is tried with those as well.
            if (isObject(event.message)) bus.fire(new ReceiveSocketAction(event.message));
            else board.handleSocketEvent(event.message);
            break;
          case 'lan':
            // `local_lan` comes after the spread and so overrides whatever the message held under
            // that name; the LAN check above requires the same flag on all that the receiver
            // publishes.
            if (isObject(event.message)) bus.fire(new ReceiveSocketAction({ ...event.message, local_lan: true }));
            break;
          case 'hub':
            if (isObject(event.message)) hub.states.add(event.message);
            break;
          case 'orderList':
            answers.push(event.answer);
            // Not awaited: the answer was queued just before, and the settle below gives the
            // request its turn before the board is looked at.
            void board.getOrderList();
            break;
        }
        await settle();
        expect(failures.length === 0, 'a message made the board fail', failures[0] instanceof Error ? failures[0].stack : failures[0]);
        expect(board.audioQueue.length <= maxQueuedItems, 'the voice queue outgrew its bound', board.audioQueue.length);
        expect(board.handledAt.size <= maxHandledKeys, 'the de-duplication records outgrew their bound', board.handledAt.size);
        // Taken after every step rather than at the end of the run, so a violation points to the
        // event that brought it about.
        const snapshot = board.snapshot();
        expect(snapshot.bannerUrls.length <= maxBannerUrls, 'the banner list outgrew its bound', snapshot.bannerUrls.length);
        for (const list of [snapshot.waitingNumbers, snapshot.pickupNumbers, snapshot.bannerUrls]) {
          expect(list.every((entry) => typeof entry === 'string'), 'a panel holds something that is not text', list);
        }
        expect(snapshot.waitingNumbers.every((entry) => entry !== ''), 'an empty number on the waiting panel', snapshot.waitingNumbers);
        for (const clip of player.clips) expect(packagedClip.test(clip), 'asked the player for a clip that is not a packaged one', clip);
        // Emptied so that a clip is judged once, and so that the list does not grow with a board
        // that lives for thousands of runs.
        player.clips.length = 0;
      }
    });
    return {
      name: boardMessages.name,
      inputs: () => inputs,
      property,
      close: async () => {
        rig?.board.dispose();
      },
    };
  },
};

/** Every check, in the order the channels meet outside input. */
export const decoderChecks: DecoderCheckFactory[] = [lanDatagrams, hubAnnouncements, hubFrames, serverFrames, httpAnswers, settingsFiles, screenMessages, boardMessages];
