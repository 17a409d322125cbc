// Tests of the LAN call receiver over real loopback datagrams from the simulated till.

import dgram from 'node:dgram';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeUdpFactory } from '../net/udp-factory.js';
import { lanCallProtocol } from '../../protocol/lan.js';
import { SimTill } from '../../sim/till.js';
import type { UdpBindOptions, UdpFactory, UdpSocket } from '../../core/platform.js';
import { EventBus, ReceiveSocketAction } from '../../core/shared/event-bus.js';
import type { JsonMap } from '../../core/shared/readers.js';
import { LanCallReceiver, lanBindRetryMs, maxSeenIdsPerSender } from '../../core/lan/lan-call-receiver.js';
import { freeUdpPort, until } from '../../testing/loopback.js';
import { makeTestServices } from '../../testing/fakes/services.js';

/** The real factory, counting binds and keeping each socket's error listeners so a test can fail the socket. */
class CountingUdp implements UdpFactory {
  /**
   * Counted before the real bind is awaited, so a bind that fails counts as well. The retry test
   * depends on this, since its first attempts meet a taken port.
   */
  binds = 0;
  errorListeners: Array<(error: Error) => void> = [];
  private readonly _real = new NodeUdpFactory();

  async bind(options: UdpBindOptions): Promise<UdpSocket> {
    this.binds += 1;
    const socket = await this._real.bind(options);
    // The real method is bound and kept before the property is replaced. Calling socket.onError
    // from inside the replacement would call the replacement again without end. The listener is
    // still registered on the real socket, so genuine errors reach the receiver too.
    const onError = socket.onError.bind(socket);
    socket.onError = (listener) => {
      this.errorListeners.push(listener);
      onError(listener);
    };
    return socket;
  }
}

/** A receiver on a free port, a till aimed at it, and what the bus published. */
async function setUp(lanAllow?: string[], log: (line: string) => void = () => {}, hubIsSource?: () => boolean) {
  // The port is picked first because the receiver and the till must agree on it. The receiver is
  // returned unstarted: each test or hook calls start itself, and settle can finish only once the
  // receiver is bound.
  const port = await freeUdpPort();
  const udp = new CountingUdp();
  const bus = new EventBus();
  const published: JsonMap[] = [];
  // Events without a message are skipped, so published holds message bodies in the order the bus
  // delivered them.
  bus.on(ReceiveSocketAction).listen((event) => {
    if (event.message) published.push(event.message);
  });
  const receiver = new LanCallReceiver({
    udp,
    config: { lanPort: port, ...(lanAllow ? { lanAllow } : {}) },
    bus,
    log,
    ...(hubIsSource ? { hubIsSource } : {}),
  });
  const till = new SimTill({ port });
  let sentinel = 0;
  /** Sends a marker without an id (so the window is untouched) and waits for it: everything sent before has been handled. */
  const settle = async (): Promise<JsonMap[]> => {
    const mark = ++sentinel;
    await till.sendRaw(JSON.stringify({ protocol: lanCallProtocol, type: 'sentinel', mark }));
    await until(() => published.some((message) => message['mark'] === mark), 'the sentinel');
    const before = published.filter((message) => message['type'] !== 'sentinel');
    // Emptied in place, because the bus listener pushes into this same array. Each settle thus
    // returns what arrived since the previous one, and tests sharing a rig do not see each other's
    // messages.
    published.length = 0;
    return before;
  };
  const tearDown = async () => {
    await receiver.dispose();
    await till.close();
  };
  return { port, udp, bus, published, receiver, till, settle, tearDown };
}

type Rig = Awaited<ReturnType<typeof setUp>>;

/**
 * Members are spread after the protocol, so they follow it in the JSON text, and a member named
 * protocol would replace it.
 */
const envelope = (members: Record<string, unknown>) => JSON.stringify({ protocol: lanCallProtocol, ...members });

describe('LanCallReceiver on loopback', () => {
  // One started receiver serves this whole group, and its memory of ids carries over from test to
  // test. A new test here needs message ids that no other test uses, or its datagrams may be
  // dropped as repeats.
  let rig: Rig;
  beforeAll(async () => {
    rig = await setUp();
    await rig.receiver.start();
  });
  afterAll(() => rig.tearDown());

  it('publishes a call as sent, with local_lan forced to true', async () => {
    // local_lan is sent as false so that the expected true can only come from the receiver
    // overwriting it. The second argument turns up as message_id in the published message.
    await rig.till.send({ type: 'callUser', number: 'A012', order_id: 88, call_count: 2, local_lan: false } as never, 'first');
    const [message] = await rig.settle();
    expect(message).toEqual({
      protocol: lanCallProtocol,
      message_id: 'first',
      type: 'callUser',
      number: 'A012',
      order_id: 88,
      call_count: 2,
      local_lan: true,
    });
  });

  it.each([true, 'true', false, { hub: true }])('drops a "hub" of %j that the sender gave', async (hub) => {
    // Stringifying the hub value keeps the ids apart: true gives hub-true, while the text 'true'
    // gives hub-"true" with its quotes. With equal ids the second case would be dropped as a
    // repeat and nothing would be published.
    await rig.till.sendRaw(envelope({ type: 'passingDishes', hub, message_id: `hub-${JSON.stringify(hub)}` }));
    const [message] = await rig.settle();
    expect(message).toEqual({ protocol: lanCallProtocol, type: 'passingDishes', message_id: `hub-${JSON.stringify(hub)}`, local_lan: true });
  });

  // Most rows are a valid call with one thing wrong, so the drop can be put down to that one
  // thing. In the first row the closing brace is cut off and a member n is added whose bytes c3 28
  // are not valid UTF-8; the JSON around them is well formed, so a decoder that substitutes bad
  // bytes would let the call through.
  it.each<[string, Uint8Array | string]>([
    ['malformed UTF-8', Buffer.concat([Buffer.from(envelope({ type: 'callUser' }).slice(0, -1) + ',"n":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')])],
    ['text that is not JSON', 'callUser 12'],
    ['a JSON array', `[${envelope({ type: 'callUser' })}]`],
    ['a JSON string', JSON.stringify(envelope({ type: 'callUser' }))],
    ['JSON null', 'null'],
    ['no protocol', JSON.stringify({ type: 'callUser', number: 1 })],
    ['the protocol in lower case', JSON.stringify({ protocol: 'orq_call_lan_v1', type: 'callUser' })],
    ['another protocol version', JSON.stringify({ protocol: 'ORQ_CALL_LAN_V2', type: 'callUser' })],
    ['the protocol with a trailing blank', JSON.stringify({ protocol: 'ORQ_CALL_LAN_V1 ', type: 'callUser' })],
    ['a leading byte order mark', '\ufeff' + envelope({ type: 'callUser' })],
    ['nesting far deeper than any call', envelope({ type: 'callUser', deep: JSON.parse('['.repeat(200) + ']'.repeat(200)) })],
    ['an empty payload', new Uint8Array(0)],
  ])('ignores %s', async (_name, payload) => {
    await rig.till.sendRaw(payload);
    expect(await rig.settle()).toEqual([]);
  });

  it('takes the largest datagram loopback carries', async () => {
    // 65,507 bytes is the largest UDP payload over IPv4: 65,535 less 20 bytes of IP header and 8
    // of UDP header. The envelope with an empty pad is measured first and the filler takes the
    // rest; all of it is ASCII, so characters and bytes agree.
    const filler = 'x'.repeat(65_507 - envelope({ type: 'callUser', pad: '' }).length);
    await rig.till.sendRaw(envelope({ type: 'callUser', pad: filler }));
    const [message] = await rig.settle();
    expect(message?.['pad']).toHaveLength(filler.length);
  });

  // The last column is how many of the datagrams must be published. A missing or empty id gives
  // nothing to compare, so both datagrams of such a row get through.
  it.each<[string, Array<string | number | undefined>, number]>([
    ['the same id three times', ['same', 'same', 'same'], 1],
    ['an id as a number and as its decimal text', [4242, '4242'], 1],
    ['no id', [undefined, undefined], 2],
    ['an empty id', ['', ''], 2],
    ['different ids', ['one', 'two'], 2],
    // Written into the datagram's text as they stand: JSON.parse would round both to one double.
    ['ids that differ only past 2⁵³', ['#1844674407370955161', '#1844674407370955162'], 2],
    ['an id past 2⁵³ as a number and as its decimal text', ['#9007199254740993', '9007199254740993'], 1],
  ])('de-duplicates: %s', async (name, ids, expected) => {
    for (const id of ids) {
      const members = id === undefined ? { type: 'callUser', case: name } : { type: 'callUser', case: name, message_id: id };
      // An id starting with # is sent as a bare JSON number: "#9007199254740993" loses its quotes
      // and the mark. A JavaScript number cannot hold that value and would become
      // 9007199254740992, which no longer matches the text form, so the expected single call
      // requires the receiver to compare the digits as sent.
      const raw = typeof id === 'string' && id.startsWith('#') ? envelope(members).replace(`"${id}"`, id.slice(1)) : envelope(members);
      await rig.till.sendRaw(raw);
    }
    expect(await rig.settle()).toHaveLength(expected);
  });

  it('keeps the members in the datagram’s order in the copy, index-like keys included', async () => {
    // Written as text because an ordinary object lists index-like keys first and in ascending
    // order. Stringifying a literal with these members would already send 0 and 7 ahead of
    // protocol, and the order under test would be lost before sending.
    await rig.till.sendRaw(`{"protocol":"${lanCallProtocol}","type":"callUser","number":"12","7":"x","0":"y","message_id":"order-1"}`);
    const [message] = await rig.settle();
    expect(Object.keys(message!)).toEqual(['protocol', 'type', 'number', '7', '0', 'message_id', 'local_lan']);
  });

  it('drops a repeat of an id from the same sender for a minute only, and never one from another sender', async () => {
    // Only the monotonic clock is driven by hand: the sockets and the waits run on the real event loop.
    vi.useFakeTimers({ toFake: ['performance'] });
    const [stranger, till] = await Promise.all(
      ['127.0.0.2', '127.0.0.4'].map(async (address) => {
        const socket = dgram.createSocket('udp4');
        await new Promise<void>((resolve) => socket.bind(0, address, () => resolve()));
        return socket;
      }),
    );
    // Resolves once the datagram has been handed over, so sends from the two sockets go out in the
    // order the test awaits them.
    const send = (socket: dgram.Socket, number: string) =>
      new Promise<void>((resolve) => socket.send(envelope({ type: 'callUser', number, message_id: 'id-7' }), rig.port, '127.0.0.1', () => resolve()));
    try {
      // Someone else's datagram with the till's next id first: the till's own call still gets through.
      await send(stranger!, '66');
      await send(till!, '12');
      await send(till!, '12');
      expect((await rig.settle()).map((message) => message['number'])).toEqual(['66', '12']);
      // At 59,000 ms the repeat still falls within the minute. The next step brings the total to
      // 60,001 ms since the accepted call but just 1,001 ms since this dropped repeat, so the
      // later success also shows that a repeat does not extend the time.
      vi.advanceTimersByTime(59_000);
      await send(till!, '12');
      expect(await rig.settle()).toEqual([]);
      // A till that starts counting again after a restart is heard once the minute has passed.
      vi.advanceTimersByTime(1_001);
      await send(till!, '31');
      expect((await rig.settle()).map((message) => message['number'])).toEqual(['31']);
    } finally {
      // The rig is shared with the other tests of this group, so the real clock has to return even
      // when an expectation fails.
      vi.useRealTimers();
      stranger!.close();
      till!.close();
    }
  });

  it('keeps its memory of ids bounded per sender', async () => {
    // The 400 ids go out in batches of 50 with a settle after each, so the socket's receive buffer
    // is drained before more arrive; UDP drops what does not fit. If the limit were raised beyond
    // the number of ids sent, this loop would have to grow with it.
    for (let start = 0; start < 400; start += 50) {
      for (let i = start; i < start + 50; i++) await rig.till.sendRaw(envelope({ type: 'callUser', message_id: `burst-${i}` }));
      await rig.settle();
    }
    expect(rig.receiver.seenIds.get('127.0.0.1')?.size).toBe(maxSeenIdsPerSender);
  });
});

describe('LanCallReceiver with allowed senders', () => {
  it('drops the datagrams of senders outside the allowed ranges, counting each sender and logging it once', async () => {
    const { capturedLog } = makeTestServices();
    // The till sends from 127.0.0.1; the others from further loopback addresses, as strangers on the network would.
    const rig = await setUp(['127.0.0.1/32', '192.168.1.0/24'], (line) => capturedLog.plain(line));
    const strangers = await Promise.all(
      ['127.0.0.2', '127.0.0.3'].map(async (address) => {
        const socket = dgram.createSocket('udp4');
        await new Promise<void>((resolve) => socket.bind(0, address, () => resolve()));
        return socket;
      }),
    );
    try {
      await rig.receiver.start();
      // Every datagram gets its own id, such as stranger-1-3, so none can be dropped as a repeat.
      // Five rounds from two senders give the total of 10 expected below, while the log holds one
      // line per sender.
      for (let i = 0; i < 5; i++) {
        for (const [index, socket] of strangers.entries()) {
          const payload = envelope({ type: 'callUser', number: `FAKE${index}`, message_id: `stranger-${index}-${i}` });
          await new Promise<void>((resolve) => socket.send(payload, rig.port, '127.0.0.1', () => resolve()));
        }
      }
      await rig.till.sendRaw(envelope({ type: 'callUser', number: '12', message_id: 'till-1' }));
      expect((await rig.settle()).map((message) => message['number'])).toEqual(['12']);
      expect(rig.receiver.notAllowed.counts()).toEqual({ total: 10, bySender: { '127.0.0.2': 5, '127.0.0.3': 5 }, unlisted: 0 });
      expect(capturedLog.texts.filter((line) => line.includes('not allowed'))).toEqual([
        'lan: dropping datagrams from 127.0.0.2 (sender not allowed)',
        'lan: dropping datagrams from 127.0.0.3 (sender not allowed)',
      ]);
      // A dropped id is not remembered: the same id from an allowed sender is a new call.
      await rig.till.sendRaw(envelope({ type: 'callUser', number: '13', message_id: 'stranger-0-0' }));
      expect((await rig.settle()).map((message) => message['number'])).toEqual(['13']);
    } finally {
      for (const socket of strangers) socket.close();
      await rig.tearDown();
    }
  });
});

describe('LanCallReceiver and what a datagram from anyone may not do', () => {
  const banner = (url: string, id: string) => envelope({ type: 'changeCallBanner', banner: url, message_id: id });

  it.each<[string, string[] | undefined, boolean]>([
    ['without allowed senders, ignoring and logging each sender once', undefined, false],
    ['from an allowed sender', ['127.0.0.0/8'], true],
  ])('takes banner changes %s', async (_name, lanAllow, taken) => {
    const { capturedLog } = makeTestServices();
    const rig = await setUp(lanAllow, (line) => capturedLog.plain(line));
    try {
      await rig.receiver.start();
      for (let i = 0; i < 3; i++) await rig.till.sendRaw(banner(`http://192.168.1.66/x${i}.jpg`, `banner-${i}`));
      // The call follows the banners from the same sender, showing that the sender itself is not
      // shut out.
      await rig.till.sendRaw(envelope({ type: 'callUser', number: '12', message_id: 'call' }));
      const types = (await rig.settle()).map((message) => message['type']);
      expect(types).toEqual(taken ? ['changeCallBanner', 'changeCallBanner', 'changeCallBanner', 'callUser'] : ['callUser']);
      expect(rig.receiver.bannersIgnored.counts()).toEqual(
        taken ? { total: 0, bySender: {}, unlisted: 0 } : { total: 3, bySender: { '127.0.0.1': 3 }, unlisted: 0 },
      );
      expect(capturedLog.texts.filter((line) => line.includes('banner'))).toEqual(
        taken ? [] : ['lan: ignoring banner changes from 127.0.0.1 (only senders in --lan-allow may change banners)'],
      );
    } finally {
      await rig.tearDown();
    }
  });

  it('passes on no number it may not show: a call of one is dropped, lists lose it, one line per burst', async () => {
    const { capturedLog } = makeTestServices();
    const rig = await setUp(undefined, (line) => capturedLog.plain(line));
    try {
      await rig.receiver.start();
      // The number is refused although meal_no holds a harmless 7: the call is dropped whole and
      // does not fall back to another member.
      await rig.till.sendRaw(envelope({ type: 'callUser', number: '7 ORDER CANCELLED - LEAVE', meal_no: 7, message_id: 'words' }));
      // Just six characters long, so it is the white space that gets this one refused.
      await rig.till.sendRaw(envelope({ type: 'callUser', number: 'ＦＲＥＥ 3', message_id: 'wide' }));
      await rig.till.sendRaw(envelope({ type: 'callUser', number: 'A012', message_id: 'fine' }));
      // The list message survives with the offending entries removed. LEAVE NOW has 9 characters
      // but contains a space; the run of 13 letters is one over the limit of 12.
      await rig.till.sendRaw(envelope({ type: 'syncCallState', waiting: ['1', 'LEAVE NOW', '2'], pickup: ['3', 'x'.repeat(13)] }));
      const delivered = await rig.settle();
      // Calls are reduced to their number, and the list message, which has none, to its pair of
      // lists, so one comparison covers both kinds.
      expect(delivered.map((message) => message['number'] ?? [message['waiting'], message['pickup']])).toEqual(['A012', [['1', '2'], ['3']]]);
      expect(capturedLog.texts.filter((line) => line.includes('not shown'))).toEqual([
        'lan: numbers from 127.0.0.1 not shown: longer than 12 characters or holding white space',
      ]);
      // A refused call leaves its id free: the same id with a number that may be shown is a new call.
      await rig.till.sendRaw(envelope({ type: 'callUser', number: '7', message_id: 'words' }));
      expect((await rig.settle()).map((message) => message['number'])).toEqual(['7']);
    } finally {
      await rig.tearDown();
    }
  });

  it('ignores completeOrder while a hub is the source of the lists, and takes it otherwise', async () => {
    const { capturedLog } = makeTestServices();
    // The receiver gets a function that reads this variable, so changing it further down takes
    // effect on the running receiver without a restart.
    let hubIsSource = true;
    const rig = await setUp(
      undefined,
      (line) => capturedLog.plain(line),
      () => hubIsSource,
    );
    try {
      await rig.receiver.start();
      // Sent without ids, so de-duplication cannot account for their absence. Fifty ignored
      // messages must still leave a single log line.
      for (let i = 0; i < 50; i++) await rig.till.sendRaw(envelope({ type: 'completeOrder', number: String(i) }));
      await rig.till.sendRaw(envelope({ type: 'callUser', number: '12' }));
      expect((await rig.settle()).map((message) => message['type'])).toEqual(['callUser']);
      expect(capturedLog.texts.filter((line) => line.includes('completeOrder'))).toEqual([
        'lan: completeOrder from 127.0.0.1 ignored while the hub keeps the lists',
      ]);
      hubIsSource = false;
      await rig.till.sendRaw(envelope({ type: 'completeOrder', number: '12' }));
      expect((await rig.settle()).map((message) => message['type'])).toEqual(['completeOrder']);
    } finally {
      await rig.tearDown();
    }
  });
});

describe('LanCallReceiver lifecycle', () => {
  let rig: Rig;
  afterEach(async () => {
    // Real timers return before the tear-down, so that closing the sockets never waits on a faked
    // clock.
    vi.useRealTimers();
    await rig.tearDown();
  });

  it('binds once for two starts, and again after a stop, keeping the window', async () => {
    rig = await setUp();
    // Two starts made at once must share one bind, and the third, made when the socket is already
    // open, must add none.
    await Promise.all([rig.receiver.start(), rig.receiver.start()]);
    await rig.receiver.start();
    expect(rig.udp.binds).toBe(1);
    await rig.till.sendRaw(envelope({ type: 'callUser', message_id: 'kept' }));
    expect(await rig.settle()).toHaveLength(1);

    await rig.receiver.stop();
    await rig.receiver.stop();
    expect(rig.receiver.socket).toBeUndefined();
    await rig.receiver.start();
    expect(rig.udp.binds).toBe(2);
    // The id was accepted before the stop, so its absence from the result shows that the memory of
    // ids outlives the socket.
    await rig.till.sendRaw(envelope({ type: 'callUser', message_id: 'kept' }));
    await rig.till.sendRaw(envelope({ type: 'callUser', message_id: 'fresh' }));
    expect((await rig.settle()).map((message) => message['message_id'])).toEqual(['fresh']);
  });

  it('drops the socket of a bind that a stop overtook', async () => {
    rig = await setUp();
    // Deliberately not awaited: stop has to run while the bind is still in progress. Awaiting the
    // start afterwards gives the late socket time to arrive and be discarded before the checks.
    const starting = rig.receiver.start();
    await rig.receiver.stop();
    await starting;
    expect(rig.receiver.socket).toBeUndefined();
    // The port is free again: an exclusive bind succeeds.
    const probe = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    // If the receiver still held the port, the probe would raise an error, the promise would
    // reject and the test would fail.
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.bind(rig.port, '0.0.0.0', () => resolve());
    });
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });

  it('retries a taken port every 2 s, once at a time, until it is free', async () => {
    // Faking just these two functions puts the retry under the test's control while the sockets
    // keep doing real I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rig = await setUp();
    // Bound without address reuse on all interfaces, so the receiver's own bind to this port fails
    // for as long as it stays open.
    const squatter = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((resolve) => squatter.bind(rig.port, '0.0.0.0', () => resolve()));

    await Promise.all([rig.receiver.start(), rig.receiver.start()]);
    expect(rig.udp.binds).toBe(1);
    // A start while a retry is pending tries again at once, hence the second bind, and the count
    // below shows that it leaves one timer waiting, not two. Neither start rejects when the port
    // is taken.
    await rig.receiver.start();
    expect(rig.udp.binds).toBe(2);
    expect(vi.getTimerCount()).toBe(1);

    // The third bind is the timer's and fails like the others. Once the squatter has closed, the
    // next interval brings the fourth, which succeeds and leaves no timer behind.
    await vi.advanceTimersByTimeAsync(lanBindRetryMs);
    await until(() => rig.udp.binds === 3, 'the retry');
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
    await vi.advanceTimersByTimeAsync(lanBindRetryMs);
    await until(() => rig.receiver.socket !== undefined, 'the bind');
    expect(rig.udp.binds).toBe(4);
    await rig.till.sendRaw(envelope({ type: 'callUser', message_id: 'after-retry' }));
    expect(await rig.settle()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops on a socket error and stays stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rig = await setUp();
    await rig.receiver.start();
    // Calling the captured listeners stands in for a failure of the open socket, which could not
    // be provoked reliably on loopback.
    for (const listener of rig.udp.errorListeners) listener(new Error('ENETDOWN'));
    await until(() => rig.receiver.socket === undefined, 'the stop');
    // Ten retry intervals pass without a new bind. Unlike a bind that fails, an error on an open
    // socket schedules no retry.
    await vi.advanceTimersByTimeAsync(10 * lanBindRetryMs);
    expect(rig.udp.binds).toBe(1);
    expect(rig.receiver.socket).toBeUndefined();
  });
});
