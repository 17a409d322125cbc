/*
 * Drives a VoiceQueue against a fake player and checks what it queues, plays, logs and drops.
 * setUp wires queue, player, log and change counter together; a test then adds calls with
 * enqueueCallAudio and moves the head along by emitting player states and completions by hand.
 * Clips are started asynchronously, so a flush has to come between adding a call and looking at
 * what was started. The later groups mock performance.now, hold the player or take its output
 * away, to check how waiting calls age and how LAN and trusted sources share the queue.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../testing/fakes.js';
import {
  chimeClip,
  dropBurstQuietMs,
  maxCallRepeats,
  maxItemsPerLanSender,
  maxQueuedItems,
  outputRetryMs,
  trustedVoice,
  VoiceQueue,
  type VoiceSource,
} from './voice-queue.js';

/**
 * setImmediate fires after the pending promise callbacks have run, so one await lets a whole chain
 * of resolved or rejected player steps settle, even several items in a row.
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
    // The bound of 1000 turns ends the loop when the queue never empties, so such a test fails on
    // its assertions instead of hanging.
    for (let i = 0; i < 1000 && voice.audioQueue.length > 0; i++) {
      await flush();
      // The flush may itself have emptied the queue, as when the last number is skipped. A
      // completion emitted after that would meet an empty queue and add a second closing line to
      // the log.
      if (voice.audioQueue.length === 0) break;
      player.emitState('playing');
      player.emitComplete();
    }
    await flush();
  };
  /** Plays the head to its end. */
  const playOne = async () => {
    await flush();
    player.emitState('playing');
    player.emitComplete();
    await flush();
  };
  const lines = (start: string) => log.filter((line) => line.startsWith(start));
  // changes is handed out as a function because a plain value would stay at the 0 it had when
  // setUp returned.
  return { player, log, voice, queued, heard, playAll, playOne, lines, changes: () => changes };
}

const lan = (sender: string): VoiceSource => ({ kind: 'lan', sender });

// Several tests replace performance.now or the timers; left in place, a frozen clock would carry
// over into the next test's ages and bursts.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('VoiceQueue', () => {
  // A count that is not a whole number falls back to one announcement, even the text "3.0",
  // whereas a count below 1 queues nothing at all, not even the chime. A huge count is cut to
  // maxCallRepeats, so a single message cannot fill the queue without limit.
  it.each([
    ['3', 3, ['chime', '12', '12', '12']],
    ['absent', undefined, ['chime', '12']],
    ['not a number', 'x', ['chime', '12']],
    ['a decimal text', '3.0', ['chime', '12']],
    ['zero', 0, []],
    ['negative', -1, []],
    ['huge, bounded per call', 1_000_000_000, ['chime', ...Array<string>(maxCallRepeats).fill('12')]],
  ])('queues a chime and the number "call_count" times: %s', (_name, count, expected) => {
    const { voice, queued } = setUp();
    // The absent case passes an object without the key, not one whose call_count is undefined.
    voice.enqueueCallAudio(count === undefined ? {} : { call_count: count }, '12');
    expect(queued()).toEqual(expected);
  });

  it('plays a call clip by clip at volume 0.8, logging each step', async () => {
    const { player, log, voice, playAll } = setUp();
    voice.enqueueCallAudio({ order_id: 88, video_url: 'https://cdn.example/12.mp3' }, '12');
    await playAll();
    // The two clips take different routes: the chime is set as source and then resumed, the number
    // goes through a single play. Both are preceded by a stop and a volume of 0.8. The video_url
    // never reaches the player; it shows up only in the log.
    expect(player.commands).toEqual([
      { op: 'stop' },
      { op: 'setVolume', volume: 0.8 },
      { op: 'setSource', clip: 'audio/dingdong1700ms.mp3' },
      { op: 'resume' },
      { op: 'stop' },
      { op: 'setVolume', volume: 0.8 },
      { op: 'play', clip: 'audio/numbers/012.mp3' },
    ]);
    // An item leaves the queue on completion and is counted out before the line is written: after
    // the chime 1 is left, after the number 0. The closing line comes only once nothing is left.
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

  it('plays a later call only after everything queued before it', async () => {
    const { player, voice, heard, playAll } = setUp();
    voice.enqueueCallAudio({ call_count: 2 }, '12');
    await flush();
    player.emitState('playing');
    // This call arrives in the middle of the first chime. It must neither restart that clip nor
    // slip in before the two repeats of 12, so its own chime comes fourth.
    voice.enqueueCallAudio({}, '7');
    await playAll();
    expect(heard()).toEqual(['chime', '012', '012', 'chime', '007']);
  });

  // "A07" is reduced to 7 and padded to clip 007. "0" and the empty text give no usable number,
  // yet their chime is still played; only the number item is passed over, with one log line, and
  // the call for 5 follows as usual.
  it.each([
    ['A07', ['chime', '007', 'chime', '005'], 0],
    ['0', ['chime', 'chime', '005'], 1],
    ['', ['chime', 'chime', '005'], 1],
  ])('reads number %j by its digits and skips it when it is not 1 to 999', async (number, expected, skips) => {
    const { voice, heard, log, playAll } = setUp();
    voice.enqueueCallAudio({}, number);
    voice.enqueueCallAudio({}, '5');
    await playAll();
    expect(heard()).toEqual(expected);
    expect(log.filter((line) => line === '跳过叫号语音: 未识别到1～999的叫号号码，旧在线语音已禁用')).toHaveLength(skips);
  });

  it('moves on past a player that rejects, until the queue is empty', async () => {
    const { player, voice, log } = setUp();
    player.failing.add('resume');
    player.failing.add('play');
    voice.enqueueCallAudio({ call_count: 2, order_id: 'o1' }, '12');
    voice.enqueueCallAudio({}, '15');
    await flush();
    expect(voice.audioQueue).toEqual([]);
    const failures = log.filter((line) => line.startsWith('播放音频失败: '));
    // The first call has a chime and two numbers, the second a chime and one number: 3 + 2 = 5
    // items, each failing once. No completion is emitted here, so the rejections alone have to
    // move the queue on.
    expect(failures).toHaveLength(5);
    expect(failures[0]).toBe('播放音频失败: Error: resume failed, URL: {type: 1, audioUrl: , orderId: o1}');
    expect(log.at(-1)).toBe('所有音频播放完成1');
    // Once idle, a new call is tried again.
    voice.enqueueCallAudio({}, '3');
    await flush();
    // Started chimes are counted even though their resume rejects: one each for 12, 15 and 3.
    expect(player.started.filter((clip) => clip === chimeClip)).toHaveLength(3);
  });

  it('handles a completion with an empty queue by going idle', () => {
    const { player, voice, log } = setUp();
    player.emitState('playing');
    player.emitComplete();
    expect(voice.isPlaying).toBe(false);
    // The closing line ends in 2 when a completion finds nothing queued, and in 1 when the last
    // queued item has just been dealt with, which lets a log reader tell the two apart.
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
    // One change is notified per state report, four in all, so a listener also hears of the
    // reports that only end playback.
    expect(changes()).toBe(4);
  });

  // Between the start of a clip and the player's "playing" report the queue is already busy,
  // though the player has not said so. A call arriving in that gap must not start the head a
  // second time.
  it.each([
    ['while its steps are still held', true],
    ['after it has started, before the player reports "playing"', false],
  ])('lets a call that arrives %s only join the queue', async (_name, held) => {
    const { player, voice, heard, log, playAll } = setUp();
    player.hold = held;
    voice.enqueueCallAudio({}, '12');
    await flush();
    voice.enqueueCallAudio({ call_count: 2 }, '15');
    await flush();
    voice.enqueueCallAudio({}, '18');
    await flush();
    player.hold = false;
    player.proceed();
    await flush();
    expect(heard()).toEqual(['chime']);
    await playAll();
    expect(heard()).toEqual(['chime', '012', 'chime', '015', '015', 'chime', '018']);
    // One stop precedes each clip: 2 for the call of 12, 3 for 15 with its repeat, 2 for 18, which
    // makes 7. An eighth would mean that some item had been started twice.
    expect(player.commands.filter((command) => command.op === 'stop')).toHaveLength(7);
    expect(log.filter((line) => line.startsWith('播放新版内置叫号语音: '))).toEqual([
      '播放新版内置叫号语音: assets/audio/numbers/012.mp3',
      '播放新版内置叫号语音: assets/audio/numbers/015.mp3',
      '播放新版内置叫号语音: assets/audio/numbers/015.mp3',
      '播放新版内置叫号语音: assets/audio/numbers/018.mp3',
    ]);
  });

  it('skips a failing head once, also when calls arrive while it is being started', async () => {
    const { player, voice, log } = setUp();
    player.failing.add('resume');
    player.failing.add('play');
    // Holding the player keeps the first chime's start pending while the other two calls come in,
    // so the failure is reported only after all six items are queued.
    player.hold = true;
    voice.enqueueCallAudio({}, '12');
    voice.enqueueCallAudio({}, '15');
    voice.enqueueCallAudio({}, '18');
    await flush();
    player.hold = false;
    player.proceed();
    for (let i = 0; i < 10; i++) await flush();
    // Six items, six failures: none was removed without being tried.
    const failed = log.filter((line) => line.startsWith('播放音频失败: ')).map((line) => line.slice(line.indexOf('URL: ')));
    expect(failed).toEqual([
      'URL: {type: 1, audioUrl: , orderId: }',
      'URL: {type: 2, audioUrl: , number: 12, orderId: }',
      'URL: {type: 1, audioUrl: , orderId: }',
      'URL: {type: 2, audioUrl: , number: 15, orderId: }',
      'URL: {type: 1, audioUrl: , orderId: }',
      'URL: {type: 2, audioUrl: , number: 18, orderId: }',
    ]);
    expect(voice.audioQueue).toEqual([]);
  });

  it('bounds the whole queue, dropping whole calls with one line per burst', async () => {
    const { voice, log, queued } = setUp();
    for (let i = 1; i <= 500; i++) voice.enqueueCallAudio({ call_count: 3 }, String(i));
    expect(voice.audioQueue.length).toBeLessThanOrEqual(maxQueuedItems);
    // Each call here makes 4 items, a chime and three numbers, so a remainder would mean that a
    // call had been cut apart and a chime left without its number, or the reverse. The first call
    // keeps its place because it is already the one being played.
    expect(voice.audioQueue.length % 4).toBe(0);
    expect(queued().slice(0, 4)).toEqual(['chime', '1', '1', '1']);
    expect(log.filter((line) => line.startsWith('语音队列已满'))).toHaveLength(1);
  });

  it('lists at most 10 items of the queue and cuts long texts in its log lines', async () => {
    const { voice, log, player } = setUp();
    const longId = 'o'.repeat(100_000);
    // Twelve calls make 24 items. Once the first chime is done 23 are left, of which 10 are
    // written out and 13 only counted.
    for (let i = 1; i <= 12; i++) voice.enqueueCallAudio({ order_id: longId, video_url: `https://cdn.example/${'u'.repeat(200)}` }, String(i));
    await flush();
    player.emitState('playing');
    player.emitComplete();
    // A cut text keeps its first 64 characters and gains an ellipsis.
    const cutId = `${'o'.repeat(64)}…`;
    const cutUrl = `${`https://cdn.example/${'u'.repeat(200)}`.slice(0, 64)}…`;
    expect(log).toContain(`已播放: {type: 1, audioUrl: , orderId: ${cutId}}，剩余: 23个`);
    const rest = log.find((line) => line.startsWith('剩余列表: '))!;
    expect(rest.endsWith(', … 13 more]')).toBe(true);
    expect(rest.startsWith(`剩余列表: [{type: 2, audioUrl: ${cutUrl}, number: 1, orderId: ${cutId}}, {type: 1, audioUrl: , orderId: ${cutId}}, `)).toBe(true);
    // Ten listed items split the line into eleven pieces, the first being the text before them.
    expect(rest.split('{type: ')).toHaveLength(11);
    expect(Math.max(...log.map((line) => line.length))).toBeLessThan(2000);
  });

  it('plays and reports nothing after release', async () => {
    const { player, voice, log } = setUp();
    voice.enqueueCallAudio({}, '12');
    voice.release();
    await flush();
    // With the flag set back to false, the silence checked below cannot be put down to the fake
    // player's own released state; it has to come from the queue.
    player.released = false;
    player.emitState('playing');
    player.emitComplete();
    voice.enqueueCallAudio({}, '15');
    await flush();
    expect(player.commands.filter((command) => command.op !== 'stop' && command.op !== 'release')).toEqual([]);
    expect(log).toEqual([]);
  });

  describe('without an output that can play', () => {
    it('waits, then plays what is at most 60 s old and drops the older with one line', async () => {
      const { player, voice, heard, playAll, lines } = setUp();
      let nowMs = 1000;
      // Ages are measured on this mocked clock, so a minute of waiting passes by adding to nowMs.
      // The calls come in at 1,000, 31,000, 61,000 and 71,000 ms.
      vi.spyOn(performance, 'now').mockImplementation(() => nowMs);
      player.setAvailable(false);
      voice.enqueueCallAudio({ order_id: 'a' }, '1');
      nowMs += 30_000;
      voice.enqueueCallAudio({ order_id: 'b', call_count: 2 }, '2', lan('10.0.0.5'));
      nowMs += 30_000;
      voice.enqueueCallAudio({ order_id: 'c' }, '3');
      nowMs += 10_000;
      voice.enqueueCallAudio({ order_id: 'd' }, '4');
      await flush();
      expect(heard()).toEqual([]);
      // a is 70 s old: it makes room for new calls at once.
      expect(voice.audioQueue).toHaveLength(7);
      expect(lines('没有可播放声音的屏幕，语音等待: ')).toEqual(['没有可播放声音的屏幕，语音等待: 2个']);

      // b is just over 60 s old when a screen comes, c 30 s.
      nowMs += 20_001;
      // At 91,001 ms b is 60,001 ms old and loses its 3 items; with the 2 of a that makes 5 stale.
      // They count as stale only, not under lan, although b came from a LAN sender.
      player.setAvailable(true);
      await playAll();
      expect(lines('等待屏幕超过60秒的语音已丢弃: ')).toEqual(['等待屏幕超过60秒的语音已丢弃: 5个']);
      expect(heard()).toEqual(['chime', '003', 'chime', '004']);
      expect(lines('已播放: ')).toHaveLength(4);
      expect(voice.dropped).toEqual({ lan: 0, trusted: 0, stale: 5 });
    });

    it.each([
      ['from the start', { before: true, held: false, lost: 0 }],
      ['when it goes while the head is being started', { before: false, held: true, lost: 0 }],
      ['when the start finds its output gone and another there', { before: false, held: false, lost: 1 }],
      ['when the player keeps finding its outputs gone', { before: false, held: false, lost: 3 }],
    ])('never logs a clip as played that no output played: %s', async (_name, { before, held, lost }) => {
      // Only setTimeout and clearTimeout are faked. flush rests on setImmediate, which would never
      // fire by itself under a full set of fake timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { player, voice, log, lines, playAll } = setUp();
      player.outputsLost = lost;
      if (before) player.setAvailable(false);
      player.hold = held;
      voice.enqueueCallAudio({}, '12');
      await flush();
      if (held) {
        player.setAvailable(false);
        player.hold = false;
        player.proceed();
      }
      await flush();
      // A start that finds its output gone is tried again after outputRetryMs, so as many
      // intervals as there are lost outputs have to pass before the chime can really start.
      await vi.advanceTimersByTimeAsync(outputRetryMs * lost);
      if (held || before) {
        expect(lines('已播放: ')).toEqual([]);
        expect(lines('没有可播放声音的屏幕')).toHaveLength(1);
        player.setAvailable(true);
      }
      await playAll();
      expect(lines('播放音频失败')).toEqual([]);
      expect(log.filter((line) => line.startsWith('已播放: ') || line.startsWith('播放新版'))).toEqual([
        '已播放: {type: 1, audioUrl: , orderId: }，剩余: 1个',
        '播放新版内置叫号语音: assets/audio/numbers/012.mp3',
        '已播放: {type: 2, audioUrl: , number: 12, orderId: }，剩余: 0个',
      ]);
      // Only the last two starts are compared, since attempts that lost their output may have put
      // further chimes before them.
      expect(player.started.slice(-2)).toEqual([chimeClip, 'audio/numbers/012.mp3']);
    });

    it('keeps a call that started before its screen left in the log as played, and waits with the rest', async () => {
      const { player, voice, heard, lines, playAll } = setUp();
      voice.enqueueCallAudio({}, '12');
      await flush();
      player.emitState('playing');
      // The player ends a clip whose screen went away as stopped and complete: it was partly heard.
      player.setAvailable(false);
      player.emitState('stopped');
      player.emitComplete();
      await flush();
      expect(lines('已播放: ')).toEqual(['已播放: {type: 1, audioUrl: , orderId: }，剩余: 1个']);
      expect(voice.audioQueue).toHaveLength(1);
      player.setAvailable(true);
      await playAll();
      // The chime is not repeated when the screen returns: it counted as played, so only the
      // number was still waiting.
      expect(heard()).toEqual(['chime', '012']);
    });
  });

  describe('sharing the queue among sources', () => {
    it('holds a LAN sender to its share, dropping its own oldest waiting calls, never the one playing', async () => {
      const { voice, queued, lines, playOne } = setUp();
      let nowMs = 0;
      vi.spyOn(performance, 'now').mockImplementation(() => nowMs);
      // Call 1 is being played and does not count towards the share. Of the 15 waiting calls, 2
      // items each, the newest 10 fit the share of 20 items; calls 2 to 6 are dropped, 10 items in
      // all.
      for (let n = 1; n <= 16; n++) voice.enqueueCallAudio({ order_id: `s${n}` }, String(n), lan('10.0.0.9'));
      voice.enqueueCallAudio({ call_count: 3 }, '500', lan('10.0.0.7'));
      // The other sender's call stands right after the one playing, although it came last: it is
      // that sender's turn.
      expect(queued()).toEqual(['chime', '1', 'chime', '500', '500', '500', ...[7, 8, 9, 10, 11, 12, 13, 14, 15, 16].flatMap((n) => ['chime', String(n)])]);
      expect(lines('语音队列已满，丢弃叫号: ')).toEqual(['语音队列已满，丢弃叫号: {type: 1, audioUrl: , orderId: s2}']);
      expect(voice.dropped.lan).toBe(10);
      // Whole calls go: 4 items each, so 5 fit the share.
      await playOne();
      nowMs += dropBurstQuietMs - 1;
      // With 500 still waiting, this sender has 8 calls of 4 items, 32 in all. The oldest three,
      // 500, 601 and 602, go to bring it down to 20.
      for (let n = 1; n <= 7; n++) voice.enqueueCallAudio({ call_count: 3 }, String(600 + n), lan('10.0.0.7'));
      const share = queued()
        .slice(2)
        .filter((label) => label !== 'chime' && Number(label) > 600);
      expect(share).toEqual(['603', '603', '603', '604', '604', '604', '605', '605', '605', '606', '606', '606', '607', '607', '607']);
      // Still the same burst of drops; a drop after a quiet spell starts the next one.
      expect(lines('语音队列已满，丢弃叫号: ')).toHaveLength(1);
      nowMs += dropBurstQuietMs;
      // Call 17 pushes out s7, the oldest this sender still has waiting, and so opens the new
      // burst with its line. Call 18 pushes out another one within that burst and adds none.
      voice.enqueueCallAudio({ order_id: 'late' }, '17', lan('10.0.0.9'));
      voice.enqueueCallAudio({ order_id: 'later' }, '18', lan('10.0.0.9'));
      expect(lines('语音队列已满，丢弃叫号: ')).toEqual([
        '语音队列已满，丢弃叫号: {type: 1, audioUrl: , orderId: s2}',
        '语音队列已满，丢弃叫号: {type: 1, audioUrl: , orderId: s7}',
      ]);
    });

    it.each<[string, () => VoiceSource, number]>([
      ['the backlog of one LAN sender', () => lan('10.0.0.9'), 30],
      [
        "a whole queue full of LAN senders' shares",
        (() => {
          // The counter lives in the closure, so successive calls rotate through 12 sender names
          // and no single share holds the whole load.
          let i = 0;
          return () => lan(`10.0.1.${i++ % 12}`);
        })(),
        400,
      ],
    ])('never drops a trusted call and plays it before %s', async (_name, sender, spam) => {
      const { voice, queued, heard, playAll } = setUp();
      for (let i = 0; i < spam; i++) voice.enqueueCallAudio({}, String(100 + (i % 800)), sender());
      for (const n of [1, 2, 3]) voice.enqueueCallAudio({ call_count: 2 }, String(n), trustedVoice);
      expect(voice.audioQueue.length).toBeLessThanOrEqual(maxQueuedItems);
      // LAN call 100 stays in front because it is already being played. The trusted calls go
      // directly behind it, ahead of the LAN backlog, and keep the order in which they came.
      expect(queued().slice(0, 11)).toEqual(['chime', '100', 'chime', '1', '1', 'chime', '2', '2', 'chime', '3', '3']);
      expect(voice.dropped.trusted).toBe(0);
      await playAll();
      expect(heard().slice(0, 11)).toEqual(['chime', '100', 'chime', '001', '001', 'chime', '002', '002', 'chime', '003', '003']);
    });

    it('lets LAN senders take turns, a whole call each, the one just heard last', async () => {
      const { voice, queued, heard, playAll } = setUp();
      const calls: Array<[string, string]> = [
        ['a', '1'],
        ['a', '2'],
        ['a', '3'],
        ['b', '21'],
        ['b', '22'],
        ['c', '31'],
      ];
      for (const [sender, n] of calls) voice.enqueueCallAudio({ call_count: sender === 'b' ? 2 : 1 }, n, lan(sender));
      // Sender a has three calls waiting, b two and c one. The turns go a, b, c, then a, b, and at
      // last a alone; b's repeats stay together because a turn is a whole call.
      const order = ['1', '21', '31', '2', '22', '3'];
      expect(queued().filter((label) => label !== 'chime')).toEqual(['1', '21', '21', '31', '2', '22', '22', '3']);
      await playAll();
      expect(
        heard()
          .filter((clip) => clip !== 'chime')
          .filter((clip, i, all) => all.indexOf(clip) === i),
      ).toEqual(order.map((n) => n.padStart(3, '0')));
    });

    it("counts a message from the LAN as a LAN sender's when its source is not given", () => {
      const { voice } = setUp();
      for (let n = 1; n <= 30; n++) voice.enqueueCallAudio({ local_lan: true }, String(n));
      // The 2 extra items are the call being played, which stands outside the share. Messages also
      // marked as from the hub are not held to it: all 30 of them stay, adding 60 items.
      expect(voice.audioQueue.length).toBe(2 + maxItemsPerLanSender);
      for (let n = 1; n <= 30; n++) voice.enqueueCallAudio({ local_lan: true, hub: true }, String(n));
      expect(voice.audioQueue.length).toBe(2 + maxItemsPerLanSender + 60);
    });

    it('cuts a playing LAN call short once its number was heard three times, for a trusted call waiting', async () => {
      const { voice, heard, lines, playAll, playOne } = setUp();
      voice.enqueueCallAudio({ call_count: 10 }, '12', lan('10.0.0.9'));
      voice.enqueueCallAudio({ call_count: 2 }, '15', lan('10.0.0.8'));
      await playOne();
      voice.enqueueCallAudio({}, '7', trustedVoice);
      await playAll();
      expect(heard()).toEqual(['chime', '012', '012', '012', 'chime', '007', 'chime', '015', '015']);
      // Ten repeats were queued and three heard, so 7 are skipped in one go when the trusted call
      // takes over. They are counted as LAN drops and get no played line, which leaves 4 + 2 + 3 =
      // 9 of those.
      expect(lines('让位给服务器或呼叫器的叫号，跳过本次剩余: ')).toEqual(['让位给服务器或呼叫器的叫号，跳过本次剩余: 7个']);
      expect(lines('已播放: ')).toHaveLength(9);
      expect(voice.dropped.lan).toBe(7);
    });
  });
});
