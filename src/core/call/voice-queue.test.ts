/*
 * Drives a VoiceQueue with a fake player and checks which clips are started, in what order, what
 * is logged and which calls are counted as dropped. Calls go in through `enqueueCallAudio` with
 * the source they came from. The tests then act as the player: they report "playing" and
 * completion, and each completion lets the queue go on to its next clip. Between such steps a
 * flush lets the queue's asynchronous player commands run, so an expectation placed before the
 * flush would see the state of a step earlier. Tests that depend on age or pauses replace
 * `performance.now` and move it by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../../testing/fakes/platform.js';
import { seededRandom } from '../../testing/fakes/random.js';
import { chimeClip, chimeGapMs, maxCallRepeats, maxQueuedCalls, maxVoiceWaitMs, outputRetryMs, VoiceQueue, type VoiceSource } from './voice-queue.js';

/**
 * `setImmediate` fires after the pending promise callbacks have run, so one flush carries a whole
 * chain of already resolved awaits, such as stop, volume, source and resume, to its end.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setUp() {
  const player = new FakeAudioPlayer();
  const log: string[] = [];
  let changes = 0;
  const voice = new VoiceQueue(
    player,
    () => (changes += 1),
    (line) => log.push(line),
  );
  voice.listen();
  /** What the queue holds: "chime" or the number text of each item. */
  const queued = () => voice.audioQueue.map((item) => (item.type === 1 ? 'chime' : item.number));
  /** The clips started, the chime as "chime" and numbers by their three digits. */
  const heard = () => player.started.map((clip) => (clip === chimeClip ? 'chime' : clip.slice('audio/numbers/'.length, -'.mp3'.length)));
  /** Plays every clip to its end, as a player with a screen would. */
  const playAll = async () => {
    // The bound ends the loop when a queue never drains, so that the test fails at its next
    // expectation instead of hanging.
    for (let i = 0; i < 1000 && voice.audioQueue.length > 0; i++) {
      await flush();
      // The flush may empty the queue by itself, for instance when clips fail. A completion
      // reported after that would add the log line of a completion without a queue.
      if (voice.audioQueue.length === 0) break;
      player.emitState('playing');
      player.emitComplete();
    }
    await flush();
  };
  /** Plays the head to its end. */
  const playOne = async () => {
    // The head is started asynchronously, so it needs a flush before it can report "playing".
    // Unlike `playAll`, this reports a completion even when the queue is empty; use it only with
    // something queued.
    await flush();
    player.emitState('playing');
    player.emitComplete();
    await flush();
  };
  const lines = (start: string) => log.filter((line) => line.startsWith(start));
  // `changes` is handed out as a function, since a plain number would be copied here and stay at 0
  // in the tests.
  return { player, log, voice, queued, heard, playAll, playOne, lines, changes: () => changes };
}

/**
 * `known` is true unless a test says otherwise; senders passed with false share a single turn,
 * while each known one has its own.
 */
const lan = (sender: string, known = true): VoiceSource => ({ kind: 'lan', sender, known });
const server: VoiceSource = { kind: 'server' };
const hub: VoiceSource = { kind: 'hub' };
/** Drives the monotonic clock by hand. */
function clock(startMs = 1000) {
  // Call it before the first call is queued: a time taken from the real clock could not be
  // compared with the ones set by hand.
  let nowMs = startMs;
  // The mock reads `nowMs` at each call, so `advance` moves the time without installing anything
  // again.
  vi.spyOn(performance, 'now').mockImplementation(() => nowMs);
  return { advance: (ms: number) => (nowMs += ms) };
}

// Without this a clock or timer frozen by one test would stay frozen for the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('VoiceQueue', () => {
  // A count that is missing or not a whole number means one repeat, so '3.0' speaks once and not
  // three times. Zero and negative counts queue nothing at all, not even the chime.
  it.each([
    ['3', 3, ['chime', '12', '12', '12']],
    ['absent', undefined, ['chime', '12']],
    ['not a number', 'x', ['chime', '12']],
    ['a decimal text', '3.0', ['chime', '12']],
    ['zero', 0, []],
    ['negative', -1, []],
    ['huge, bounded per call', 1_000_000_000, ['chime', ...Array<string>(maxCallRepeats).fill('12')]],
  ])('queues a call alone as the chime and its number "call_count" times: %s', (_name, count, expected) => {
    const { voice, queued } = setUp();
    // The absent case passes an object without the member, not one whose member is undefined.
    voice.enqueueCallAudio(count === undefined ? {} : { call_count: count }, '12', server);
    expect(queued()).toEqual(expected);
  });

  it('plays a call clip by clip at volume 0.8, logging each step', async () => {
    const { player, log, voice, playAll } = setUp();
    voice.enqueueCallAudio({ order_id: 88, video_url: 'https://cdn.example/12.mp3' }, '12', server);
    await playAll();
    // Both clips begin with stop and volume, but the chime goes through `setSource` and `resume`
    // while a number goes through `play`. The call's `video_url` is never handed to the player; it
    // only turns up in the log.
    expect(player.commands).toEqual([
      { op: 'stop' },
      { op: 'setVolume', volume: 0.8 },
      { op: 'setSource', clip: 'audio/dingdong1700ms.mp3' },
      { op: 'resume' },
      { op: 'stop' },
      { op: 'setVolume', volume: 0.8 },
      { op: 'play', clip: 'audio/numbers/012.mp3' },
    ]);
    // The remaining count is taken after the finished item has left the queue: 1 after the chime,
    // 0 after the number. The last line ends in 1 when a played item emptied the queue; a
    // completion that finds it already empty ends in 2.
    expect(log).toEqual([
      '音频正在播放',
      '音频播放完成',
      '已播放: {type: 1, audioUrl: , orderId: 88}，剩余: 1个',
      '剩余列表: [{type: 2, audioUrl: https://cdn.example/12.mp3, number: 12, orderId: 88}]',
      '播放新版内置叫号语音: assets/audio/numbers/012.mp3',
      '音频正在播放',
      '音频播放完成',
      '已播放: {type: 2, audioUrl: https://cdn.example/12.mp3, number: 12, orderId: 88}，剩余: 0个',
      '剩余列表: []',
      '所有音频播放完成1',
    ]);
    expect(voice.isPlaying).toBe(false);
  });

  it('speaks calls that wait as one round: one chime, each number once, then the repeats still asked for', async () => {
    const { player, voice, heard, queued, playAll } = setUp();
    const time = clock();
    voice.enqueueCallAudio({ call_count: 2 }, '12', server);
    await flush();
    // The chime is playing from here on, so the next two calls find a round already opened and add
    // no chime of their own.
    player.emitState('playing');
    voice.enqueueCallAudio({}, '7', server);
    voice.enqueueCallAudio({ call_count: 3 }, '15', server);
    // The counts are 2, 1 and 3. The first pass speaks 12, 7 and 15, the second those with a
    // repeat left, 12 and 15, and the third only 15.
    expect(queued()).toEqual(['chime', '12', '7', '15', '12', '15', '15']);
    await playAll();
    expect(heard()).toEqual(['chime', '012', '007', '015', '012', '015', '015']);
    // A call a while after the one before opens with the chime; one close after it follows it.
    time.advance(chimeGapMs);
    voice.enqueueCallAudio({}, '3', server);
    await playAll();
    // One millisecond short of the gap is still "close after"; at exactly `chimeGapMs`, as above,
    // the chime is due again. The playing itself takes no time on the mocked clock.
    time.advance(chimeGapMs - 1);
    voice.enqueueCallAudio({}, '4', server);
    await playAll();
    expect(heard().slice(-3)).toEqual(['chime', '003', '004']);
  });

  // '0' and '' hold no number to read, so their count of 3 has nothing to repeat: one chime, and 5
  // follows it directly.
  it.each([
    ['A07', ['chime', '007', '005']],
    ['0', ['chime', '005']],
    ['', ['chime', '005']],
  ])('reads number %j by its digits; a call without a number 1 to 999 is its chime alone', async (number, expected) => {
    const { voice, heard, playAll } = setUp();
    voice.enqueueCallAudio({ call_count: 3 }, number, server);
    voice.enqueueCallAudio({}, '5', server);
    await playAll();
    // Only the beginning is compared, because the two repeats of 'A07' still come after the 5.
    expect(heard().slice(0, expected.length)).toEqual(expected);
  });

  it('moves on past a player that rejects, until the queue is empty', async () => {
    const { player, voice, log } = setUp();
    const time = clock();
    // The chime starts by `resume` and a number by `play`, so both have to fail for every clip to
    // fail.
    player.failing.add('resume');
    player.failing.add('play');
    voice.enqueueCallAudio({ call_count: 2, order_id: 'o1' }, '12', server);
    voice.enqueueCallAudio({}, '15', server);
    await flush();
    expect(voice.audioQueue).toEqual([]);
    const failures = log.filter((line) => line.startsWith('播放音频失败: '));
    // Four clips are tried: the chime, 12, 15 and the repeat of 12. Each failure takes out its own
    // item only, not the rest of the call.
    expect(failures).toHaveLength(4);
    expect(failures[0]).toBe('播放音频失败: Error: resume failed, URL: {type: 1, audioUrl: , orderId: o1}');
    expect(log.at(-1)).toBe('所有音频播放完成1');
    // Once idle, a new call is tried again.
    time.advance(chimeGapMs);
    voice.enqueueCallAudio({}, '3', server);
    await flush();
    // Both operations still fail here, so the second chime shows that the queue tried again after
    // going idle, not that anything was heard.
    expect(player.started.filter((clip) => clip === chimeClip)).toHaveLength(2);
  });

  it('handles a completion with an empty queue by going idle', () => {
    const { player, voice, log } = setUp();
    player.emitState('playing');
    player.emitComplete();
    expect(voice.isPlaying).toBe(false);
    expect(log).toEqual(['音频正在播放', '音频播放完成', '所有音频播放完成2']);
  });

  it('follows paused and stopped reports', () => {
    const { player, voice, log, changes } = setUp();
    player.emitState('playing');
    player.emitState('paused');
    expect(voice.isPlaying).toBe(false);
    player.emitState('playing');
    player.emitState('stopped');
    expect(voice.isPlaying).toBe(false);
    expect(log).toEqual(['音频正在播放', '音频已暂停', '音频正在播放', '音频已停止']);
    // The four reports switch between playing and not playing, and each one calls the change
    // callback once.
    expect(changes()).toBe(4);
  });

  it.each([
    ['while its steps are still held', true],
    ['after it has started, before the player reports "playing"', false],
  ])('lets a call that arrives %s only join the queue', async (_name, held) => {
    const { player, voice, heard, log, playAll } = setUp();
    // Holding keeps the fake's steps pending, so the calls below arrive while the first clip is
    // only half started. In the other row the clip has started but has not reported "playing", so
    // `isPlaying` alone could not tell the queue that it is busy.
    player.hold = held;
    voice.enqueueCallAudio({}, '12', server);
    await flush();
    voice.enqueueCallAudio({ call_count: 2 }, '15', server);
    await flush();
    voice.enqueueCallAudio({}, '18', server);
    await flush();
    player.hold = false;
    player.proceed();
    await flush();
    expect(heard()).toEqual(['chime']);
    await playAll();
    // 12, 15 and 18 each get their first turn before the second 15, although 15 came before 18.
    expect(heard()).toEqual(['chime', '012', '015', '018', '015']);
    // Five clips make five stops, one before each start. A head started twice would show up as a
    // sixth.
    expect(player.commands.filter((command) => command.op === 'stop')).toHaveLength(5);
    expect(log.filter((line) => line.startsWith('播放新版内置叫号语音: '))).toHaveLength(4);
  });

  it('skips a failing head once, also when calls arrive while it is being started', async () => {
    const { player, voice, log } = setUp();
    player.failing.add('resume');
    player.failing.add('play');
    player.hold = true;
    voice.enqueueCallAudio({}, '12', server);
    voice.enqueueCallAudio({}, '15', server);
    voice.enqueueCallAudio({}, '18', server);
    await flush();
    player.hold = false;
    player.proceed();
    for (let i = 0; i < 10; i++) await flush();
    // Four clips, four failures: none was removed without being tried.
    const failed = log.filter((line) => line.startsWith('播放音频失败: ')).map((line) => line.slice(line.indexOf('URL: ')));
    // The order is the chime and then the three numbers. A failure handled twice would remove the
    // next item as well, and its line would be missing here.
    expect(failed).toEqual([
      'URL: {type: 1, audioUrl: , orderId: }',
      'URL: {type: 2, audioUrl: , number: 12, orderId: }',
      'URL: {type: 2, audioUrl: , number: 15, orderId: }',
      'URL: {type: 2, audioUrl: , number: 18, orderId: }',
    ]);
    expect(voice.audioQueue).toEqual([]);
  });

  it('lists at most 10 items of the queue and cuts long texts in its log lines', async () => {
    const { voice, log, player } = setUp();
    const longId = 'o'.repeat(100_000);
    // The twelve calls make 13 items, as they share one chime. Once the chime is done 12 are left:
    // ten are listed and "2 more" stands for the others.
    for (let i = 1; i <= 12; i++) voice.enqueueCallAudio({ order_id: longId, video_url: `https://cdn.example/${'u'.repeat(200)}` }, String(i), server);
    await flush();
    player.emitState('playing');
    player.emitComplete();
    const cutId = `${'o'.repeat(64)}…`;
    const cutUrl = `${`https://cdn.example/${'u'.repeat(200)}`.slice(0, 64)}…`;
    expect(log).toContain(`已播放: {type: 1, audioUrl: , orderId: ${cutId}}，剩余: 12个`);
    const rest = log.find((line) => line.startsWith('剩余列表: '))!;
    expect(rest.endsWith(', … 2 more]')).toBe(true);
    expect(rest.startsWith(`剩余列表: [{type: 2, audioUrl: ${cutUrl}, number: 1, orderId: ${cutId}}, {type: 2, audioUrl: ${cutUrl}, number: 2, `)).toBe(true);
    // Ten listed items split the line into eleven pieces.
    expect(rest.split('{type: ')).toHaveLength(11);
    // With both texts cut to 64 characters and an ellipsis an item takes about 175 characters, so
    // ten stay below the bound; one uncut order id alone would have 100,000.
    expect(Math.max(...log.map((line) => line.length))).toBeLessThan(2000);
  });

  it('plays and reports nothing after release', async () => {
    const { player, voice, log } = setUp();
    voice.enqueueCallAudio({}, '12', server);
    voice.release();
    await flush();
    // The flag is cleared so that the silence checked below comes from the queue itself and not
    // from a player marked as released.
    player.released = false;
    player.emitState('playing');
    player.emitComplete();
    voice.enqueueCallAudio({}, '15', server);
    await flush();
    // Stop and release belong to the release itself; any other command would mean that a clip was
    // still being started.
    expect(player.commands.filter((command) => command.op !== 'stop' && command.op !== 'release')).toEqual([]);
    expect(log).toEqual([]);
  });

  describe('turns', () => {
    it("keeps every call of one till's burst while nothing else waits", async () => {
      const { voice, heard, playAll } = setUp();
      for (let n = 1; n <= 12; n++) voice.enqueueCallAudio({ call_count: 3 }, String(n), lan('192.0.2.9', false));
      // The first call holds the head of the queue and no longer counts as waiting, so 11 of the
      // 12 are left.
      expect(voice.waitingCalls).toBe(11);
      await playAll();
      const numbers = heard().filter((clip) => clip !== 'chime');
      // Comparing sets leaves order and repeats aside: what matters is that none of the twelve
      // numbers is lost, even from a sender that is not known.
      expect(new Set(numbers)).toEqual(new Set(Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(3, '0'))));
      expect(voice.dropped).toEqual({ full: 0, stale: 0, collected: 0, noScreen: 0 });
    });

    it('gives the server, the hub and each known till a turn in a fixed order, one call a turn, oldest first', async () => {
      const { voice, player, queued, heard, playAll } = setUp();
      voice.enqueueCallAudio({}, '1', server);
      await flush();
      player.emitState('playing');
      const calls: Array<[string, VoiceSource]> = [
        ['11', server],
        ['12', server],
        ['21', hub],
        ['22', hub],
        ['31', lan('192.0.2.7')],
        ['32', lan('192.0.2.7')],
        ['41', lan('192.0.2.8')],
      ];
      for (const [n, source] of calls) voice.enqueueCallAudio({}, n, source);
      const order = ['1', '21', '31', '41', '11', '22', '32', '12'];
      // The server has just had its turn with 1, so the hub and the two tills come next: 21, 31,
      // 41. The second pass gives 11, 22 and 32; the second till has nothing left, and the
      // server's 12 closes the list.
      expect(queued()).toEqual(['chime', ...order]);
      await playAll();
      expect(heard()).toEqual(['chime', ...order.map((n) => n.padStart(3, '0'))]);
    });

    it('speaks a backlog in the order the calls came, whether a call comes just before or just after a clip ends', async () => {
      const orders = [];
      // The two runs differ in when "3" is queued: in the first while "1" still plays, 5 ms before
      // its end, in the second only after that end has been handled. "2" has waited since 100 ms
      // in both and must come first either way.
      for (const cameMs of [695, 705]) {
        const { voice, player, heard, playAll } = setUp();
        const time = clock(0);
        voice.enqueueCallAudio({}, '1', lan('192.0.2.7'));
        await flush();
        player.emitState('playing');
        time.advance(100);
        voice.enqueueCallAudio({}, '2', hub);
        // The chime plays until 1780 ms, then "1" until 2480 ms; "3" comes a few ms before or after.
        time.advance(1680);
        player.emitComplete();
        await flush();
        player.emitState('playing');
        time.advance(cameMs);
        if (cameMs < 700) voice.enqueueCallAudio({}, '3', server);
        time.advance(700 - cameMs);
        player.emitComplete();
        await flush();
        if (cameMs > 700) voice.enqueueCallAudio({}, '3', server);
        await playAll();
        orders.push(heard());
      }
      expect(orders[0]).toEqual(['chime', '001', '002', '003']);
      expect(orders[1]).toEqual(orders[0]);
    });

    it('starts each number at the same moment on displays whose copies come and whose clips end a few milliseconds apart, and on one that joins late', async () => {
      // A busy counter: three tills (one of them new), the server and the hub calling about every 1.2 s, with a
      // quiet moment of 4-8 s after every tenth call, and repeats: backlogs build and drain.
      const sources: VoiceSource[] = [server, hub, lan('192.0.2.7'), lan('192.0.2.8'), lan('192.0.2.9', false)];
      // A fixed seed gives the same 300 calls in every run, so a failure can be repeated.
      const next = seededRandom(7);
      const calls: Array<{ atMs: number; number: string; source: VoiceSource; count: number }> = [];
      for (let atMs = 0, n = 1; n <= 300; n++) {
        // The long gap comes before calls 1, 11, 21 and so on; the others follow 100 to 2300 ms
        // after the one before.
        atMs += n % 10 === 1 ? 4000 + next() * 4000 : 100 + next() * 2200;
        calls.push({ atMs, number: String(n), source: sources[Math.floor(next() * sources.length)]!, count: 1 + Math.floor(next() * 3) });
      }
      /**
       * One display from `joinMs` on: the copies of LAN calls come up to 5 ms late, those of the server and the
       * hub up to 60 ms, and its clips end up to 10 ms late, each at random; when it began each number.
       */
      const startsOf = async (seed: number, joinMs: number) => {
        // The display before this one left its own clock in place; it is taken away before a new
        // one starts at `joinMs`.
        vi.restoreAllMocks();
        const { voice, player } = setUp();
        const starts = new Map<string, number>();
        const time = clock(joinMs);
        const late = seededRandom(seed);
        // Calls are at least 100 ms apart and copies at most 60 ms late, so the copies stay in
        // order and need no sorting. Lateness grown beyond the smallest gap would break that.
        const copies = calls
          .filter((call) => call.atMs >= joinMs)
          .map((call) => ({ ...call, atMs: call.atMs + late() * (call.source.kind === 'lan' ? 5 : 60) }));
        let endsAtMs: number | undefined;
        let started = 0;
        while (copies.length > 0 || endsAtMs !== undefined) {
          // The loop jumps to whichever comes first, the next copy or the end of the clip now
          // playing, with Infinity for one that does not exist. On a tie the copy goes first.
          if ((copies[0]?.atMs ?? Infinity) <= (endsAtMs ?? Infinity)) {
            const call = copies.shift()!;
            // Advancing by the difference sets the clock to exactly the time of the event.
            time.advance(call.atMs - performance.now());
            voice.enqueueCallAudio({ call_count: call.count }, call.number, call.source);
          } else {
            time.advance(endsAtMs! - performance.now());
            endsAtMs = undefined;
            player.emitComplete();
          }
          await flush();
          // A longer `started` list means that this event made a clip begin; only then is there a
          // new end to plan. A call that merely joins the queue leaves `endsAtMs` alone.
          if (player.started.length > started) {
            started = player.started.length;
            player.emitState('playing');
            const clip = player.started.at(-1)!;
            // Only the first start of a number counts, since repeats depend on what else is
            // waiting. The numbers 1 to 300 each have a clip of their own, so a clip stands for
            // one call.
            if (clip !== chimeClip && !starts.has(clip)) starts.set(clip, performance.now());
            endsAtMs = performance.now() + (clip === chimeClip ? 1780 : 700) + late() * 10;
          }
        }
        return starts;
      };
      const room = await startsOf(1, 0);
      // This proves that the reference display spoke every number; without it, calls dropped on
      // all displays would go unseen by the comparison below.
      expect(room.size).toBe(calls.length);
      // The late one comes back in a quiet moment, a second before a call.
      for (const [seed, joinMs] of [
        [2, 0],
        [3, 0],
        [4, 0],
        [5, calls[150]!.atMs - 1000],
      ] as const) {
        const display = await startsOf(seed, joinMs);
        // Apart by the copies' and the clips' own lateness alone, never by a clip.
        const apart = [...display].map(([clip, atMs]) => Math.abs(room.get(clip)! - atMs));
        // The shortest clip lasts 700 ms, so a single number spoken in another order, or one
        // repeat more, would push a display far beyond 100 ms.
        expect(Math.max(...apart)).toBeLessThan(100);
      }
    });

    it('lets senders heard only lately share one turn, so a stranger cannot push a till out', async () => {
      const { voice, player, queued } = setUp();
      voice.enqueueCallAudio({}, '1', server);
      await flush();
      player.emitState('playing');
      for (let i = 0; i < 40; i++) voice.enqueueCallAudio({}, String(500 + i), lan(`198.51.100.${100 + i}`, false));
      for (const n of ['21', '22', '23']) voice.enqueueCallAudio({}, n, lan('192.0.2.5'));
      voice.enqueueCallAudio({}, '31', server);
      // After 1 the turns go round the strangers together, the till and the server: 500, 21, 31.
      // The server then has nothing left, so strangers and till alternate. With a turn for each
      // address, 21 would have waited behind 40 strangers.
      expect(queued().slice(0, 9)).toEqual(['chime', '1', '500', '21', '31', '501', '22', '502', '23']);
    });

    it('at its bound takes the oldest call of the largest share, with one line per burst', async () => {
      const { voice, queued, lines } = setUp();
      const time = clock();
      voice.enqueueCallAudio({}, '1', server);
      for (let i = 0; i < maxQueuedCalls + 20; i++) voice.enqueueCallAudio({ order_id: `f${i}` }, String(100 + i), lan('198.51.100.1', false));
      voice.enqueueCallAudio({}, '7', lan('192.0.2.5'));
      voice.enqueueCallAudio({}, '8', server);
      expect(voice.waitingCalls).toBe(maxQueuedCalls);
      // The flood alone is 20 over the bound; 7 and 8 then each push out one more of its calls,
      // which makes 22. Those are 100 to 121, so 122 is the oldest left.
      expect(voice.dropped.full).toBe(22);
      const waiting = queued().slice(2);
      // The flood gave up its oldest calls with their places: what it has left waits behind the others.
      expect(waiting.slice(0, 4)).toEqual(['7', '8', '122', '123']);
      // The line names the first call dropped in the burst and stands for the other 21 as well.
      expect(lines('语音队列已满，丢弃叫号: ')).toEqual(['语音队列已满，丢弃叫号: {type: 2, audioUrl: , number: 100, orderId: f0}']);
      time.advance(10_000);
      // The queue is still full, so this call drops another one; ten seconds later that counts as
      // a new burst with a line of its own.
      voice.enqueueCallAudio({}, '9', server);
      expect(lines('语音队列已满，丢弃叫号: ')).toHaveLength(2);
    });

    it(`drops a call not begun within ${maxVoiceWaitMs / 1000} s, counting it`, async () => {
      const { voice, player, heard, lines, playOne, playAll } = setUp();
      const time = clock();
      voice.enqueueCallAudio({}, '1', server);
      await playOne();
      // 1's number plays on and on; 2 waits behind it.
      player.emitState('playing');
      voice.enqueueCallAudio({}, '2', hub);
      // One millisecond past the limit makes 2 stale, while 3, queued at this same moment, has not
      // waited at all.
      time.advance(maxVoiceWaitMs + 1);
      voice.enqueueCallAudio({}, '3', hub);
      player.emitComplete();
      await playAll();
      expect(heard()).toEqual(['chime', '001', 'chime', '003']);
      expect(voice.dropped.stale).toBe(1);
      expect(lines('voice: ')).toEqual([`voice: 1 calls not spoken, they waited more than ${maxVoiceWaitMs / 1000} s`]);
    });

    it('cuts a repeat short for a new call, so that the displays of a room speak it at the same moment', async () => {
      const { voice, player, heard, lines, playOne, playAll } = setUp();
      voice.enqueueCallAudio({ call_count: 3 }, '12', server);
      await playOne();
      await playOne();
      // The chime and the first 12 have been played, so what plays now is a repeat, which may be
      // cut. A first speaking is left to finish, as the other tests show with calls that arrive
      // during one.
      player.emitState('playing');
      voice.enqueueCallAudio({}, '7', lan('192.0.2.5'));
      await playAll();
      // The second 012 was started and then cut; the third is not spoken at all once 7 has taken
      // over.
      expect(heard()).toEqual(['chime', '012', '012', '007']);
      expect(lines('voice: a repeat cut short')).toHaveLength(1);
    });

    it('takes the calls of collected numbers out, and does not follow a chime with a collected number', async () => {
      const { voice, heard, queued, playAll } = setUp();
      voice.enqueueCallAudio({}, '12', server);
      voice.enqueueCallAudio({ call_count: 2 }, '15', hub);
      voice.enqueueCallAudio({}, '18', lan('192.0.2.5'));
      await flush();
      voice.withdrawNumbers(new Set(['12', '18']));
      // The chime was already sounding when 12 was collected, so it stays and now opens for 15,
      // which keeps its repeat.
      expect(queued()).toEqual(['chime', '15', '15']);
      await playAll();
      expect(heard()).toEqual(['chime', '015', '015']);
      expect(voice.dropped.collected).toBe(2);
    });
  });

  describe('without an output that can play', () => {
    it('waits, then plays what waited at most 60 s since the screen went away and drops the rest with one line', async () => {
      const { player, voice, heard, playAll, lines } = setUp();
      const time = clock();
      player.setAvailable(false);
      voice.enqueueCallAudio({ order_id: 'a' }, '1', server);
      time.advance(30_000);
      voice.enqueueCallAudio({ order_id: 'b', call_count: 2 }, '2', lan('192.0.2.5'));
      time.advance(30_000);
      voice.enqueueCallAudio({ order_id: 'c' }, '3', server);
      time.advance(10_000);
      voice.enqueueCallAudio({ order_id: 'd' }, '4', server);
      await flush();
      expect(heard()).toEqual([]);
      // a is 70 s old: it makes room for new calls at once, and b opens the round.
      expect(voice.waitingCalls).toBe(2);
      expect(lines('没有可播放声音的屏幕，语音等待: ')).toEqual(['没有可播放声音的屏幕，语音等待: 2个']);
      // b is just over 60 s old when a screen comes, c 30 s.
      time.advance(20_001);
      player.setAvailable(true);
      await playAll();
      // Both lost calls share this line, although 1 was dropped when 4 came in and 2 only when the
      // screen returned. They count under `noScreen`, and `stale` stays at 0.
      expect(lines('等待屏幕超过60秒的语音已丢弃: ')).toEqual(['等待屏幕超过60秒的语音已丢弃: 2个']);
      expect(heard()).toEqual(['chime', '003', 'chime', '004']);
      expect(voice.dropped).toEqual({ full: 0, stale: 0, collected: 0, noScreen: 2 });
    });

    it('ages a call that waited for the voice from when the screen went away, and pauses its wait while none is there', async () => {
      const { player, voice, heard, playAll } = setUp();
      const time = clock();
      voice.enqueueCallAudio({}, '1', server);
      await flush();
      player.emitState('playing');
      voice.enqueueCallAudio({}, '2', hub);
      time.advance(10_000);
      // The screen goes while 1 plays, and comes back 55 s later: 2 waited 10 s for the voice and 55 s for a screen.
      player.setAvailable(false);
      player.emitState('stopped');
      player.emitComplete();
      time.advance(55_000);
      player.setAvailable(true);
      await playAll();
      expect(heard()).toEqual(['chime', '001', '002']);
      // 2 has waited 65 s in all. Counted from its arrival it would be past the 60 s limit for a
      // missing screen; counted from when the screen went it is at 55 s and is kept.
      expect(voice.dropped).toEqual({ full: 0, stale: 0, collected: 0, noScreen: 0 });
    });

    it.each([
      ['from the start', { before: true, held: false, lost: 0 }],
      ['when it goes while the head is being started', { before: false, held: true, lost: 0 }],
      ['when the start finds its output gone and another there', { before: false, held: false, lost: 1 }],
      ['when the player keeps finding its outputs gone', { before: false, held: false, lost: 3 }],
    ])('never logs a clip as played that no output played: %s', async (_name, { before, held, lost }) => {
      // Only these two timers are faked: `flush` needs the real `setImmediate` and would never
      // return otherwise.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { player, voice, log, lines, playAll } = setUp();
      player.outputsLost = lost;
      if (before) player.setAvailable(false);
      player.hold = held;
      voice.enqueueCallAudio({}, '12', server);
      await flush();
      if (held) {
        player.setAvailable(false);
        player.hold = false;
        player.proceed();
      }
      await flush();
      // Each start that found its output gone is tried again after `outputRetryMs`, so this covers
      // all the retries of a row; with none lost it advances by nothing.
      await vi.advanceTimersByTimeAsync(outputRetryMs * lost);
      if (held || before) {
        // In these two rows the screen is still away, so the call has to wait, with a single line
        // saying so and none saying that it was played.
        expect(lines('已播放: ')).toEqual([]);
        expect(lines('没有可播放声音的屏幕')).toHaveLength(1);
        player.setAvailable(true);
      }
      await playAll();
      expect(lines('播放音频失败')).toEqual([]);
      // All four rows end in the same three lines: however often a start was tried, each clip is
      // logged once, when an output really played it.
      expect(log.filter((line) => line.startsWith('已播放: ') || line.startsWith('播放新版'))).toEqual([
        '已播放: {type: 1, audioUrl: , orderId: }，剩余: 1个',
        '播放新版内置叫号语音: assets/audio/numbers/012.mp3',
        '已播放: {type: 2, audioUrl: , number: 12, orderId: }，剩余: 0个',
      ]);
      // Only the last two starts are compared, as tries that found no output may stand before
      // them.
      expect(player.started.slice(-2)).toEqual([chimeClip, 'audio/numbers/012.mp3']);
    });

    it('keeps a call that started before its screen left in the log as played, and waits with the rest', async () => {
      const { player, voice, heard, lines, playAll } = setUp();
      voice.enqueueCallAudio({}, '12', server);
      await flush();
      player.emitState('playing');
      // The player ends a clip whose screen went away as stopped and complete: it was partly heard.
      player.setAvailable(false);
      player.emitState('stopped');
      player.emitComplete();
      await flush();
      // The chime had begun to play, so it counts as played and leaves the queue; the number
      // behind it stays.
      expect(lines('已播放: ')).toEqual(['已播放: {type: 1, audioUrl: , orderId: }，剩余: 1个']);
      expect(voice.audioQueue).toHaveLength(1);
      player.setAvailable(true);
      await playAll();
      // The chime is not repeated when the screen returns; the number simply follows.
      expect(heard()).toEqual(['chime', '012']);
    });
  });
});
