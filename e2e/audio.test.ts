// The audio path in Chromium: the host's audio adapter plays through the screen's audio element, and a tab that needs a gesture says so.

import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { AudioPlayer } from '../src/core/platform.js';
import { LinkAudioOutput, linkAudioHooks } from '../src/host/link/link-audio.js';
import { LinkServer } from '../src/host/link/link-server.js';
import type { Snapshot } from '../src/protocol/link.js';
import { chromiumPath, launchChromium, projectRoot, watchAudioElement } from './support.js';

/**
 * The host, the page and its audio events each move at their own pace, so the tests poll for a
 * state instead of reading it once.
 */
const poll = { timeout: 10_000, interval: 50 };
const chime = 'audio/dingdong1700ms.mp3';
/**
 * The caller names this one path whatever the language. With `language` at 'zh' the test expects
 * the screen to play `audio/voices/zh/numbers/012.mp3` for it, so the choice of voice happens
 * behind `play`.
 */
const twelve = 'audio/numbers/012.mp3';
/**
 * An empty view is enough, since the audio element is tested here and not what the screen draws.
 * The server hands out this same object each time it asks for the current snapshot.
 */
const snapshot: Snapshot = { hostRunId: 'audio-e2e', seq: 1, title: 't', languageCode: 'ja', pages: [], dialogs: [], overlay: null };

/** Short tones in place of the packaged recordings. */
async function makeClips(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'audio-e2e-'));
  // The relative paths match those of the packaged assets, because the folder is served under
  // `/assets/` in their place. Both voices' number 12 must exist, or the change of language would
  // have no clip to play.
  const clips: Array<[string, number]> = [
    [chime, 660],
    [twelve, 440],
    ['audio/voices/zh/numbers/012.mp3', 550],
  ];
  for (const [clip, pitch] of clips) {
    const file = path.join(folder, clip);
    // sox does not create folders, and the clips lie at different depths.
    await mkdir(path.dirname(file), { recursive: true });
    // `-n` means no input file: sox synthesises 0.3 s of a mono sine tone at 22050 Hz, short
    // enough that a test can wait for a clip to end.
    const made = spawnSync('sox', ['-n', '-r', '22050', '-c', '1', file, 'synth', '0.3', 'sine', String(pitch)]);
    // The status is null when sox could not be started at all. There is no stderr then, so the
    // message falls back to the spawn error.
    if (made.status !== 0) throw new Error(`sox could not make ${clip}: ${made.stderr?.toString() ?? made.error?.message}`);
  }
  // The screen's own sound check plays the packaged silence.
  await copyFile(path.join(projectRoot, 'assets', 'audio', 'silence.mp3'), path.join(folder, 'audio', 'silence.mp3'));
  return folder;
}

describe.skipIf(!chromiumPath)('audio in Chromium', () => {
  let server: LinkServer;
  let audio: LinkAudioOutput;
  // Read through the `languageCode` callback, so a test can change the voice between two plays
  // without building the output anew.
  let language = 'ja';
  const logLines: string[] = [];
  const browsers: Browser[] = [];
  const pages: Page[] = [];

  beforeAll(async () => {
    const assets = await makeClips();
    // The output and the server need each other. `sendTo` looks up `server` only when it is
    // called, which lets the output be built first and its hooks be spread into the server below.
    audio = new LinkAudioOutput({
      sendTo: (screenId, message) => server.sendTo(screenId, message),
      languageCode: () => language,
      assetsFolder: assets,
      log: (line) => logLines.push(line),
    });
    // `/assets/` serves the generated tones and `/packaged/` the real recordings, which the
    // first-sample test decodes. The page itself comes from `dist/screen`, so the screen has to be
    // built before these tests run.
    server = new LinkServer({
      port: 0,
      secret: 'audio-e2e',
      mounts: [
        { prefix: '/assets/', folder: assets },
        { prefix: '/packaged/', folder: path.join(projectRoot, 'assets') },
        { prefix: '/', folder: path.join(projectRoot, 'dist', 'screen') },
      ],
      indexFile: '/index.html',
      log: (line) => logLines.push(line),
      currentSnapshot: () => snapshot,
      ...linkAudioHooks(audio),
    });
    await server.listen();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the pages over, so the next test's clean-up does
    // not meet them again. Pages go before the browsers that own them.
    await Promise.all(pages.splice(0).map((page) => page.close()));
    await Promise.all(browsers.splice(0).map((browser) => browser.close()));
    // Emptied because the counts of log lines in a test must not include those of the test before
    // it; the server and the output live on through all of them.
    logLines.length = 0;
  });
  // `server` is still undefined if `beforeAll` failed before building it, for instance when sox is
  // missing.
  afterAll(() => server?.close());

  /** A screen whose audio element's events land in `events`, and the page's complaints (console errors, failed requests) in `complaints`. */
  async function openScreen(asTab: boolean): Promise<{ page: Page; events: string[]; complaints: string[] }> {
    // `asTab` is a launch option, so each screen gets a browser of its own rather than sharing
    // one.
    const browser = await launchChromium({ asTab });
    browsers.push(browser);
    const page = await browser.newPage({ viewport: { width: 1730, height: 1080 } });
    pages.push(page);
    // Watching starts before the page is opened, so that no early event of the element is missed.
    const events = await watchAudioElement(page);
    const complaints: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') complaints.push(`console: ${message.text()}`);
    });
    page.on('response', (response) => {
      if (response.status() >= 400) complaints.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    // A request that gets no response never reaches the status check above, so it is recorded
    // separately.
    page.on('requestfailed', (request) => complaints.push(`failed ${new URL(request.url()).pathname}`));
    await page.goto(server.screenUrl);
    return { page, events, complaints };
  }

  // Returns a function rather than the count, so that a poll reads the current value each time.
  function watched(player: AudioPlayer): { completions: () => number } {
    let completions = 0;
    player.onComplete(() => (completions += 1));
    return { completions: () => completions };
  }

  it('plays the chime and then the number as the board asks, and the number in the voice of the language in force', async () => {
    const { page, events, complaints } = await openScreen(false);
    // The sink is set once a screen has taken up the sound; a clip asked for earlier would have
    // nowhere to play.
    await expect.poll(() => audio.sink, poll).toBeDefined();
    // The sound check and the icon are answered as the page's own policy allows: nothing refused, nothing missing.
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? ''), poll)
      .toMatch(/\/static\/favicon-.*\.svg$/);
    await page.evaluate(async () => {
      const icon = (document.querySelector('link[rel="icon"]') as HTMLLinkElement).href;
      if (!(await fetch(icon)).ok) throw new Error(`the icon ${icon} is not served`);
    });
    expect(complaints).toEqual([]);
    const player = audio.createPlayer();
    const { completions } = watched(player);

    // Two ways of starting a clip are covered: source then `resume` for the chime, and `play` for
    // the number. Each must report exactly one completion, so the count goes 1, 2 and then 3. The
    // first `stop` comes before the player has any source and must be harmless.
    await player.stop();
    await player.setVolume(0.8);
    await player.setSource(chime);
    await player.resume();
    await expect.poll(completions, poll).toBe(1);
    await player.stop();
    await player.setVolume(0.8);
    await player.play(twelve);
    await expect.poll(completions, poll).toBe(2);
    // The page's reports travel apart from the link's, so they may come a little later.
    await expect
      .poll(() => events, poll)
      .toEqual([`playing /assets/${chime}`, `ended /assets/${chime}`, `playing /assets/${twelve}`, `ended /assets/${twelve}`]);

    language = 'zh';
    await player.play(twelve);
    await expect.poll(completions, poll).toBe(3);
    // The first four events belong to the Japanese round, so only those after them are compared.
    await expect
      .poll(() => events.slice(4), poll)
      .toEqual(['playing /assets/audio/voices/zh/numbers/012.mp3', 'ended /assets/audio/voices/zh/numbers/012.mp3']);
    // Put back because the later tests share this output.
    language = 'ja';
    await player.release();
  });

  it('starts every packaged clip at its first sample, the encoder delay trimmed', async () => {
    const { page } = await openScreen(false);
    const clips = [
      'audio/dingdong1700ms.mp3',
      ...['audio/numbers', 'audio/voices/zh/numbers', 'audio/voices/en/numbers', 'audio/voices/ko/numbers', 'audio/voices/vi/numbers'].map(
        (folder) => `${folder}/007.mp3`,
      ),
      'audio/voices/en/numbers/118.mp3',
    ];
    // The function runs inside the page and cannot see the test's variables, so the list is passed
    // as an argument.
    const starts = await page.evaluate(async (clips) => {
      // `decodeAudioData` resamples to the rate of its context, so an index divided by 22050 is a
      // time in seconds whatever rate the file has.
      const decoder = new OfflineAudioContext(1, 1, 22050);
      const result: Record<string, number> = {};
      for (const clip of clips) {
        const samples = (await decoder.decodeAudioData(await (await fetch(`/packaged/${clip}`)).arrayBuffer())).getChannelData(0);
        // The first sample above -50 dBFS, where the generator's trim put the sound's start.
        result[clip] = Math.round((samples.findIndex((sample) => Math.abs(sample) > 0.00316) / 22050) * 1000);
      }
      return result;
    }, clips);
    // Written without the encoder's info header they would start some 50 ms late.
    expect(Object.entries(starts).filter(([, ms]) => ms < 0 || ms > 3)).toEqual([]);
  });

  it('in a tab that needs a gesture, refuses the clip, shows the sound-off notice, and plays once it is tapped', async () => {
    const { page, events } = await openScreen(true);
    await expect.poll(() => logLines.filter((line) => line.includes('sound-off notice')).length, poll).toBe(1);
    const player = audio.createPlayer();
    const { completions } = watched(player);
    // The refusal reaches the caller as a rejected `play`, whose message mentions the tap that is
    // needed.
    await expect(player.play(chime)).rejects.toThrow(/tapped/);

    await page.getByTestId('sound-off').click();
    await expect.poll(() => logLines.some((line) => line.includes('sound is on')), poll).toBe(true);
    expect(await page.getByTestId('sound-off').count()).toBe(0);
    // The test asks for the chime again after the tap. One completion and one playing/ended pair
    // in all show that the refused attempt neither sounded nor was played late.
    await player.play(chime);
    await expect.poll(completions, poll).toBe(1);
    await expect.poll(() => events, poll).toEqual([`playing /assets/${chime}`, `ended /assets/${chime}`]);
    // Counted again at the end: the notice was logged once, and neither the refused clip nor the
    // tap logged it a second time.
    expect(logLines.filter((line) => line.includes('sound-off notice'))).toHaveLength(1);
    await player.release();
  });
});
