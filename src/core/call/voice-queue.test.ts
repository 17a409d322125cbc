import { describe, expect, it } from 'vitest';
import { FakeAudioPlayer } from '../testing/fakes.js';
import { chimeClip, maxCallRepeats, maxQueuedItems, VoiceQueue } from './voice-queue.js';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setUp() {
  const player = new FakeAudioPlayer();
  const log: string[] = [];
  let changes = 0;
  const voice = new VoiceQueue(player, () => (changes += 1), (line) => log.push(line));
  voice.listen();
  /** What the queue holds: "chime" or the number text of each item. */
  const queued = () => voice.audioQueue.map((item) => (item.type === 1 ? 'chime' : item.number));
  /** The clips started, the chime as "chime" and numbers by their three digits. */
  const heard = () => player.started.map((clip) => (clip === chimeClip ? 'chime' : clip.slice('audio/numbers/'.length, -'.mp3'.length)));
  /** Plays every clip to its end, as a player with a screen would. */
  const playAll = async () => {
    for (let i = 0; i < 1000 && voice.audioQueue.length > 0; i++) {
      await flush();
      if (voice.audioQueue.length === 0) break;
      player.emitState('playing');
      player.emitComplete();
    }
    await flush();
  };
  return { player, log, voice, queued, heard, playAll, changes: () => changes };
}

describe('VoiceQueue', () => {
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
    voice.enqueueCallAudio(count === undefined ? {} : { call_count: count }, '12');
    expect(queued()).toEqual(expected);
  });

  it('plays a call clip by clip at volume 0.8, logging each step', async () => {
    const { player, log, voice, playAll } = setUp();
    voice.enqueueCallAudio({ order_id: 88, video_url: 'https://cdn.example/12.mp3' }, '12');
    await playAll();
    expect(player.commands).toEqual([
      { op: 'stop' },
      { op: 'setVolume', volume: 0.8 },
      { op: 'setSource', clip: 'audio/dingdong1700ms.mp3' },
      { op: 'resume' },
      { op: 'stop' },
      { op: 'setVolume', volume: 0.8 },
      { op: 'play', clip: 'audio/numbers/012.mp3' },
    ]);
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
    voice.enqueueCallAudio({}, '7');
    await playAll();
    expect(heard()).toEqual(['chime', '012', '012', 'chime', '007']);
  });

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
    expect(failures).toHaveLength(5);
    expect(failures[0]).toBe('播放音频失败: Error: resume failed: no screen, URL: {type: 1, audioUrl: , orderId: o1}');
    expect(log.at(-1)).toBe('所有音频播放完成1');
    // Once idle, a new call is tried again.
    voice.enqueueCallAudio({}, '3');
    await flush();
    expect(player.started.filter((clip) => clip === chimeClip)).toHaveLength(3);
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
    expect(changes()).toBe(4);
  });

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
    expect(voice.audioQueue.length % 4).toBe(0);
    expect(queued().slice(0, 4)).toEqual(['chime', '1', '1', '1']);
    expect(log.filter((line) => line.startsWith('语音队列已满'))).toHaveLength(1);
  });

  it('lists at most 10 items of the queue and cuts long texts in its log lines', async () => {
    const { voice, log, player } = setUp();
    const longId = 'o'.repeat(100_000);
    for (let i = 1; i <= 12; i++) voice.enqueueCallAudio({ order_id: longId, video_url: `https://cdn.example/${'u'.repeat(200)}` }, String(i));
    await flush();
    player.emitState('playing');
    player.emitComplete();
    const cutId = `${'o'.repeat(64)}…`;
    const cutUrl = `${`https://cdn.example/${'u'.repeat(200)}`.slice(0, 64)}…`;
    expect(log).toContain(`已播放: {type: 1, audioUrl: , orderId: ${cutId}}，剩余: 23个`);
    const rest = log.find((line) => line.startsWith('剩余列表: '))!;
    expect(rest.endsWith(', … 13 more]')).toBe(true);
    expect(rest.startsWith(`剩余列表: [{type: 2, audioUrl: ${cutUrl}, number: 1, orderId: ${cutId}}, {type: 1, audioUrl: , orderId: ${cutId}}, `)).toBe(true);
    expect(rest.split('{type: ')).toHaveLength(11);
    expect(Math.max(...log.map((line) => line.length))).toBeLessThan(2000);
  });

  it('plays and reports nothing after release', async () => {
    const { player, voice, log } = setUp();
    voice.enqueueCallAudio({}, '12');
    voice.release();
    await flush();
    player.released = false;
    player.emitState('playing');
    player.emitComplete();
    voice.enqueueCallAudio({}, '15');
    await flush();
    expect(player.commands.filter((command) => command.op !== 'stop' && command.op !== 'release')).toEqual([]);
    expect(log).toEqual([]);
  });
});
