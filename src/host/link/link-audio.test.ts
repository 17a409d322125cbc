/*
 * Runs the audio output and its players against a real link server on a free local port, with
 * WebSocket clients in the role of screens. A test starts a clip on a player, reads the command
 * that reaches a fake screen, answers with events, and checks the promise, the states, the
 * completions or the log. One server and one output serve the whole suite, so after a test the
 * screens are closed, the sink is awaited to be gone, and the language and log are reset. Several
 * checks that nothing happened come after a round trip, which makes sure the messages before it
 * were read.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { VoiceQueue } from '../../core/call/voice-queue.js';
import { NoAudioOutputError, type AudioPlayer, type AudioPlayerState } from '../../core/platform.js';
import type { AudioCommand, ScreenMessage, Snapshot } from '../../protocol/link.js';
import { LinkAudioOutput, linkAudioHooks } from './link-audio.js';
import { LinkServer } from './link-server.js';
import { rawText } from '../net/ws-connector.js';
import { messageOf } from '../../core/shared/readers.js';

/**
 * Only fills the server's `currentSnapshot`; `connectScreen` records nothing but messages whose
 * type starts with "audio", so no test sees it.
 */
const snapshot: Snapshot = { hostRunId: 'run', seq: 1, title: 't', languageCode: 'ja', pages: [], dialogs: [], overlay: null };
const chime = 'audio/dingdong1700ms.mp3';
const twelve = 'audio/numbers/012.mp3';

/**
 * Polls every 5 ms until `probe` gives something other than undefined. False counts as an answer,
 * so conditions are written as `x ? true : undefined`. The value is looked at before the deadline,
 * so the probe runs at least once.
 */
async function until<T>(probe: () => T | undefined, what: string, timeoutMs = 3000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A plain WebSocket client in the role of a screen: it records the audio commands it gets. */
interface FakeScreen {
  /**
   * Every audio command in order of arrival, including those `next` has already returned, so its
   * length counts all that was sent to this screen.
   */
  commands: AudioCommand[];
  send(message: ScreenMessage): void;
  /** The next command after the ones already seen. */
  next(): Promise<AudioCommand>;
  /**
   * Pings the host and waits for its answer, which it gives once it has read all this screen sent before; it
   * comes after all the host sent this screen before it, too.
   */
  roundTrip(): Promise<void>;
  /**
   * Resolves when the client side is closed; the host may notice later, so tests that depend on
   * its view wait for that separately.
   */
  close(): Promise<void>;
}

describe('audio over the link', () => {
  let server: LinkServer;
  let audio: LinkAudioOutput;
  let assets: string;
  let language = 'ja';
  const logLines: string[] = [];
  // In order of connection: tests pick a screen to close by its index and splice it out.
  const screens: FakeScreen[] = [];

  beforeAll(async () => {
    assets = await mkdtemp(path.join(os.tmpdir(), 'link-audio-test-'));
    // The pack files must exist before the first clip is played, because the output remembers for
    // its lifetime whether a path was found. Their content is irrelevant: only `stat` looks at
    // them.
    for (const clip of ['audio/voices/zh/numbers/012.mp3', 'audio/voices/ko/numbers/001.mp3']) {
      await mkdir(path.dirname(path.join(assets, clip)), { recursive: true });
      await writeFile(path.join(assets, clip), 'mp3');
    }
    // The output and the server need each other; this works because `sendTo` reads `server` only
    // when a clip is sent. The short limits below keep the failure tests quick: 300 ms to start,
    // then the reported length plus 150 ms to end, or 500 + 150 = 650 ms when no length was
    // reported.
    audio = new LinkAudioOutput({
      sendTo: (screenId, message) => server.sendTo(screenId, message),
      // Read anew for each clip, so a test changes the voice just by assigning `language` before
      // it plays.
      languageCode: () => language,
      assetsFolder: assets,
      log: (line) => logLines.push(line),
      startTimeoutMs: 300,
      endMarginMs: 150,
      unknownLengthMs: 500,
    });
    server = new LinkServer({
      port: 0,
      secret: 's',
      mounts: [],
      indexFile: '/index.html',
      log: (line) => logLines.push(line),
      currentSnapshot: () => snapshot,
      ...linkAudioHooks(audio),
    });
    await server.listen();
  });
  afterEach(async () => {
    await Promise.all(screens.splice(0).map((screen) => screen.close()));
    // The host hears of a close later than the client does. Without this wait, the next test's
    // clip could go to a screen that is on its way out.
    await until(() => (audio.sink === undefined ? true : undefined), 'every screen to leave');
    language = 'ja';
    // Emptied after the wait, since the output logs lines of its own when its sink goes.
    logLines.length = 0;
  });
  afterAll(() => server.close());

  async function connectScreen(): Promise<FakeScreen> {
    const before = server.connectedScreens;
    // The cookie carries the secret given to the server above, under a name that includes the
    // port.
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/link`, {
      origin: `http://127.0.0.1:${server.port}`,
      headers: { cookie: `orq_link_${server.port}=s` },
    });
    const commands: AudioCommand[] = [];
    let seen = 0;
    // Attached before the socket opens, so that no early message is missed.
    socket.on('message', (data) => {
      const message = JSON.parse(rawText(data)) as { type: string };
      if (message.type.startsWith('audio')) commands.push(message as AudioCommand);
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // An open socket on the client does not show that the host has counted the screen, so the
    // host's own count is awaited too.
    await until(() => (server.connectedScreens > before ? true : undefined), 'the screen to be accepted');
    const screen: FakeScreen = {
      commands,
      send: (message) => socket.send(JSON.stringify(message)),
      next: async () => {
        // `seen` moves on only after a command has come, so a timeout skips none. Await one `next`
        // before calling another: two at once would return the same command.
        const command = await until(() => commands[seen], 'a command');
        seen += 1;
        return command;
      },
      roundTrip: () =>
        new Promise<void>((resolve) => {
          socket.once('pong', () => resolve());
          socket.ping();
        }),
      close: () =>
        new Promise<void>((resolve) => {
          // A closed socket emits no second close event, so waiting for one would never end.
          if (socket.readyState === WebSocket.CLOSED) return resolve();
          socket.once('close', () => resolve());
          socket.close();
        }),
    };
    screens.push(screen);
    return screen;
  }

  // `states` is the live array, but the count is a number and would be frozen when returned, hence
  // the function.
  function watchedPlayer() {
    const player = audio.createPlayer();
    const states: AudioPlayerState[] = [];
    let completions = 0;
    player.onStateChanged((state) => states.push(state));
    player.onComplete(() => (completions += 1));
    return { player, states, completions: () => completions };
  }

  it("plays the chime and the number on the screen, in the board's order of steps, and reports start and end", async () => {
    const screen = await connectScreen();
    const { player, states, completions } = watchedPlayer();
    await player.stop();
    await player.setVolume(0.8);
    await player.setSource(chime);
    // Not awaited here: the start settles only once the screen reports "playing", which the test
    // has yet to send.
    const started = player.resume();
    const play = await screen.next();
    // The volume was set while no clip was current, so it was kept and travels with the play
    // command instead of as an `audioVolume` of its own.
    expect(play).toEqual({ type: 'audioPlay', tag: expect.any(Number), clip: chime, volume: 0.8 });
    screen.send({ type: 'audioEvent', tag: play.tag, event: 'playing', durationMs: 1700 });
    await started;
    // `takeEvent` resolves the start and emits the state in one synchronous run, so the state is
    // recorded before the await continues.
    expect(states).toEqual(['playing']);
    screen.send({ type: 'audioEvent', tag: play.tag, event: 'completed' });
    await until(() => (completions() === 1 ? true : undefined), 'the completion');

    await player.stop();
    const number = player.play(twelve);
    const second = await screen.next();
    expect(second).toMatchObject({ type: 'audioPlay', clip: twelve, volume: 0.8 });
    expect(second.tag).toBeGreaterThan(play.tag);
    screen.send({ type: 'audioEvent', tag: second.tag, event: 'playing' });
    await number;
    screen.send({ type: 'audioEvent', tag: second.tag, event: 'completed' });
    await until(() => (completions() === 2 ? true : undefined), 'the second completion');
    // A stray `audioStop` from the second `stop` would have arrived by the end of this round trip,
    // which gives the command count below its meaning.
    await screen.roundTrip();
    // A stop between clips is no news: nothing was playing.
    expect(states).toEqual(['playing', 'playing']);
    expect(screen.commands).toHaveLength(2);
    await player.release();
  });

  it('is unavailable while no screen may play, rejects starts as having no output, and says when a screen can play', async () => {
    const { player } = watchedPlayer();
    const changes: boolean[] = [];
    player.onAvailable?.((available) => changes.push(available));
    expect(player.available).toBe(false);
    await expect(player.play(twelve)).rejects.toThrow(NoAudioOutputError);
    await player.setSource(chime);
    await expect(player.resume()).rejects.toThrow(/no screen/);

    const tab = await connectScreen();
    // Connecting is enough: a screen that has not yet reported counts as able to play, since only
    // `canPlay` false rules it out.
    await until(() => (changes.length === 1 ? true : undefined), 'word of the screen');
    expect(player.available).toBe(true);
    // The tab's browser wants a gesture: no screen may play, and nothing is sent to it.
    tab.send({ type: 'audioSink', canPlay: false });
    await until(() => (changes.length === 2 ? true : undefined), 'word of the refusal');
    await expect(player.play(twelve)).rejects.toThrow(NoAudioOutputError);
    // With a screen connected but refusing, the reason speaks of tapping; with none connected, as
    // above, it says there is no screen.
    await expect(player.play(twelve)).rejects.toThrow(/tapped/);
    tab.send({ type: 'audioSink', canPlay: true });
    await until(() => (changes.length === 3 ? true : undefined), 'word of sound on');
    // Left pending on purpose; `release` halts the clip, and halting resolves its start.
    void player.play(twelve);
    expect(await tab.next()).toMatchObject({ type: 'audioPlay', clip: twelve });
    expect(tab.commands).toHaveLength(1);
    expect(changes).toEqual([true, false, true]);
    await player.release();
  });

  it("plays on the latest screen, passes over one that cannot play, and takes events only from the clip's screen and tag", async () => {
    const kiosk = await connectScreen();
    const { player, completions } = watchedPlayer();
    const first = player.play(chime);
    const onKiosk = await kiosk.next();
    kiosk.send({ type: 'audioEvent', tag: onKiosk.tag, event: 'playing' });
    await first;

    // A second screen becomes the sink for the next clip; the first clip ends where it plays.
    const tab = await connectScreen();
    // The right tag from the wrong screen: the clip keeps the screen it was sent to, whichever
    // screen is the sink by now.
    tab.send({ type: 'audioEvent', tag: onKiosk.tag, event: 'completed' });
    await tab.roundTrip();
    expect(completions()).toBe(0);
    kiosk.send({ type: 'audioEvent', tag: onKiosk.tag, event: 'completed' });
    await until(() => (completions() === 1 ? true : undefined), 'the completion from the kiosk');

    void player.play(twelve);
    const onTab = await tab.next();
    expect(onTab).toMatchObject({ type: 'audioPlay', clip: twelve });

    // The tab's browser wants a gesture: the kiosk plays from now on, and the host says so once.
    tab.send({ type: 'audioSink', canPlay: false });
    // Off, on, off: the flag that the notice was logged survives the "on", so the second refusal
    // adds no second notice.
    tab.send({ type: 'audioSink', canPlay: true });
    tab.send({ type: 'audioSink', canPlay: false });
    await tab.roundTrip();
    expect(logLines.filter((line) => line.includes('sound-off notice'))).toHaveLength(1);
    await player.stop();
    // The stop goes to the screen the clip was sent to, although the kiosk has become the sink
    // since.
    expect(await tab.next()).toEqual({ type: 'audioStop', tag: onTab.tag });
    void player.play(chime);
    expect(await kiosk.next()).toMatchObject({ type: 'audioPlay', clip: chime });

    // A late event of the stopped clip is not taken for the current one.
    const current = kiosk.commands.at(-1)!;
    tab.send({ type: 'audioEvent', tag: onTab.tag, event: 'completed' });
    kiosk.send({ type: 'audioEvent', tag: onTab.tag, event: 'completed' });
    await Promise.all([tab.roundTrip(), kiosk.roundTrip()]);
    expect(completions()).toBe(1);
    kiosk.send({ type: 'audioEvent', tag: current.tag, event: 'playing' });
    kiosk.send({ type: 'audioEvent', tag: current.tag, event: 'completed' });
    await until(() => (completions() === 2 ? true : undefined), 'the completion of the current clip');

    // The kiosk leaves: the tab is the only screen left, and with its sound off nothing plays.
    await screens.splice(0, 1)[0]!.close();
    await until(() => (player.available ? undefined : true), 'the kiosk to leave');
    await expect(player.play(twelve)).rejects.toThrow(/tapped/);
    // The tab's full list also holds the `audioStop` from above, so only the plays are counted.
    expect(tab.commands.filter((command) => command.type === 'audioPlay')).toHaveLength(1);
    await player.release();
  });

  type Fault = 'leaves' | 'fails' | 'stays silent';
  it.each<{ fault: Fault; started: boolean }>([
    { fault: 'leaves', started: false },
    { fault: 'fails', started: false },
    { fault: 'stays silent', started: false },
    { fault: 'leaves', started: true },
    { fault: 'fails', started: true },
    { fault: 'stays silent', started: true },
  ])('a screen that $fault (clip started: $started) never stalls the queue', async ({ fault, started }) => {
    const screen = await connectScreen();
    const { player, states, completions } = watchedPlayer();
    // Both outcomes are handled at once, so a rejection that comes before the test awaits it is
    // not reported as unhandled.
    const outcome = player.play(twelve).then(
      () => 'resolved',
      (error: unknown) => error,
    );
    const play = await screen.next();
    if (started) {
      // A length of 100 ms puts the end timer at 100 + 150 = 250 ms, which is what ends the clip
      // in the silent case.
      screen.send({ type: 'audioEvent', tag: play.tag, event: 'playing', durationMs: 100 });
      expect(await outcome).toBe('resolved');
    }
    if (fault === 'leaves') await screens.splice(0)[0]!.close();
    if (fault === 'fails') screen.send({ type: 'audioEvent', tag: play.tag, event: 'failed', reason: 'error' });
    if (started) {
      // Counted as played: the board hears the clip end and goes on with its queue.
      await until(() => (completions() === 1 ? true : undefined), 'the completion-equivalent');
      // "stopped" is emitted before the completion, so both states are present once the completion
      // has been counted.
      expect(states).toEqual(['playing', 'stopped']);
      expect(logLines.some((line) => line.includes('counted as played'))).toBe(true);
    } else {
      const error = await outcome;
      expect(error).toBeInstanceOf(Error);
      expect(messageOf(error)).toMatch(/audio\/numbers\/012\.mp3 /);
      // A screen that left is no fault of the clip's: it is to be tried again where sound can play.
      expect(error instanceof NoAudioOutputError).toBe(fault === 'leaves');
      expect(completions()).toBe(0);
    }
    // The timer tells the screen to stop before it fails the clip, whether the start or the end
    // was overdue.
    if (fault === 'stays silent') expect(await screen.next()).toEqual({ type: 'audioStop', tag: play.tag });
    await player.release();
  });

  it.each(['leaves', 'refuses sound until it is tapped'])(
    'takes a start whose screen %s before the clip started for no output there, and plays on the screen left',
    async (how) => {
      const kiosk = await connectScreen();
      const tab = await connectScreen();
      const player = audio.createPlayer();
      const first = player.play(twelve).then(
        () => undefined,
        (error: unknown) => error,
      );
      const onTab = await tab.next();
      if (how === 'leaves') await screens.splice(1, 1)[0]!.close();
      else tab.send({ type: 'audioEvent', tag: onTab.tag, event: 'failed', reason: 'blocked' });
      expect(await first).toBeInstanceOf(NoAudioOutputError);
      // The sink has already moved to the kiosk: the handling of the refusal or the departure runs
      // to its end before the awaited rejection is seen here.
      expect(player.available).toBe(true);
      void player.play(twelve);
      expect(await kiosk.next()).toMatchObject({ type: 'audioPlay', clip: twelve });
      expect(tab.commands).toHaveLength(1);
      await player.release();
    },
  );

  it("lets the board's queue wait for a screen: calls made with none are heard once one connects, none logged as played before", async () => {
    const lines: string[] = [];
    const voice = new VoiceQueue(
      audio.createPlayer(),
      () => undefined,
      (line) => lines.push(line),
    );
    voice.listen();
    try {
      voice.enqueueCallAudio({}, '12', { kind: 'server' });
      voice.enqueueCallAudio({}, '7', { kind: 'server' });
      await until(() => (lines.length > 0 ? true : undefined), 'word of the wait');
      // One line for both calls, saying that no screen can play sound and that 2 voices are
      // waiting.
      expect(lines).toEqual(['没有可播放声音的屏幕，语音等待: 2个']);
      const screen = await connectScreen();
      // Two calls waiting are one round: one chime, then each number.
      for (const clip of [chime, twelve, 'audio/numbers/007.mp3']) {
        const play = await screen.next();
        expect(play).toMatchObject({ type: 'audioPlay', clip });
        screen.send({ type: 'audioEvent', tag: play.tag, event: 'playing', durationMs: 50 });
        screen.send({ type: 'audioEvent', tag: play.tag, event: 'completed' });
      }
      await until(() => (lines.includes('所有音频播放完成1') ? true : undefined), 'the queue to empty');
      // One "played" line for the chime and one for each of the two numbers; the next check finds
      // no line saying that playing failed.
      expect(lines.filter((line) => line.startsWith('已播放: '))).toHaveLength(3);
      expect(lines.filter((line) => line.startsWith('播放音频失败'))).toEqual([]);
    } finally {
      // Released even when it fails, so that it does not play on the next test's screens.
      voice.release();
    }
  });

  it("lets a stop overtake a clip that is still starting without failing it, and ignores that clip's late start", async () => {
    const screen = await connectScreen();
    const { player, states, completions } = watchedPlayer();
    const first = player.play(chime);
    const play = await screen.next();
    await player.stop();
    // Halting resolves the pending start, so the caller that was overtaken sees no error.
    await expect(first).resolves.toBeUndefined();
    expect(await screen.next()).toEqual({ type: 'audioStop', tag: play.tag });
    screen.send({ type: 'audioEvent', tag: play.tag, event: 'playing' });
    screen.send({ type: 'audioEvent', tag: play.tag, event: 'completed' });
    await screen.roundTrip();
    // The one state comes from `stop` itself. The late events find no current clip and are
    // dropped, so there is neither a "playing" nor a completion.
    expect(states).toEqual(['stopped']);
    expect(completions()).toBe(0);
    await player.release();
  });

  // A pack's clip is used only if its file exists: "zh" has 012, so its path is sent, while "ko"
  // has only 001 and falls back to the default path for 012.
  it.each([
    ['ja', twelve, twelve],
    ['zh', twelve, 'audio/voices/zh/numbers/012.mp3'],
    ['zh', chime, chime],
    // The Korean pack lacks this clip, the Vietnamese pack is missing, French has none.
    ['ko', twelve, twelve],
    ['ko', 'audio/numbers/001.mp3', 'audio/voices/ko/numbers/001.mp3'],
    ['vi', twelve, twelve],
    ['fr', twelve, twelve],
  ])('in %s, %s plays as %s', async (code, clip, played) => {
    language = code;
    const screen = await connectScreen();
    const player = audio.createPlayer();
    void player.play(clip);
    expect(await screen.next()).toMatchObject({ type: 'audioPlay', clip: played });
    await player.release();
  });

  // The path pattern excludes 000 and wants `numbers/` directly after `audio/`, so callers cannot
  // name a voice pack themselves; the output alone picks it.
  it.each([
    ['a path outside the clips', (p: AudioPlayer) => p.play('../../secret.mp3')],
    ['number 0', (p: AudioPlayer) => p.play('audio/numbers/000.mp3')],
    ["a voice pack's own path", (p: AudioPlayer) => p.setSource('audio/voices/zh/numbers/012.mp3')],
    ['a volume above 1', (p: AudioPlayer) => p.setVolume(2)],
    ['resume without a clip', (p: AudioPlayer) => p.resume()],
  ])('rejects %s without sending anything', async (_name, step) => {
    const screen = await connectScreen();
    const player = audio.createPlayer();
    // The steps must reject, not throw at the call, or `rejects` would never get a promise to look
    // at.
    await expect(step(player)).rejects.toThrow();
    await screen.roundTrip();
    expect(screen.commands).toEqual([]);
    await player.release();
  });
});
