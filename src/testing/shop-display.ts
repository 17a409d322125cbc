// One display of the test shop: the real host's lines, and what its screen shows, plays and is sent, read from
// the outside (the page reports its own board; an evaluation would count as a gesture).

import type { ChildProcess } from 'node:child_process';
import type { Browser, Page, WebSocket } from 'playwright-core';
import { onLines } from './lines.js';
import { boardOfFrame } from './board-frames.js';

interface BoardReport {
  at: number;
  /** Set on an audio element's report instead of the board's. */
  audio?: { event: string; clip: string };
  board: boolean;
  error: boolean;
  waiting: string[];
  pickup: string[];
}

export interface HostLine {
  at: number;
  text: string;
}

/** What the screen told its host about one tagged clip, as it went over the link. */
export interface ScreenAudioEvent {
  at: number;
  tag: number;
  /** The clip the host asked for under that tag ("" if its command was not seen). */
  clip: string;
  event: string;
}

/** A stretch of time during which a number stood in the pickup list the screen was sent; `to` is Infinity while it still does. */
export interface PickupSpan {
  from: number;
  to: number;
}

const numberClip = /(?:^|\/)numbers\/(\d{3})\.mp3$/;

/** The number a clip path speaks ("12" for …/numbers/012.mp3), or undefined for the chime and anything else. */
export function numberOfClip(clip: string): string | undefined {
  const digits = numberClip.exec(clip)?.[1];
  return digits === undefined ? undefined : String(Number(digits));
}

/** One display: the real host and its screen, both on the display's host. */
export class Display {
  readonly lines: HostLine[] = [];
  /** When each number came into the pickup panel on screen (the page in view), every time it did. */
  readonly pickupAppeared = new Map<string, number[]>();
  /** When each number stood in the pickup list of the board frames, pages out of view included. */
  readonly pickupSpans = new Map<string, PickupSpan[]>();
  readonly errorLayer: Array<{ at: number; shown: boolean }> = [];
  /** Every clip the screen's audio element began, finished or failed to play, with its path and the page's time. */
  readonly clips: Array<{ at: number; event: string; clip: string }> = [];
  /** The audio events the screen sent its host over the link ('playing', 'completed', 'failed', …), each with its clip. */
  readonly audio: ScreenAudioEvent[] = [];
  /** When each link connection of a screen opened: the screen (back) on its host. */
  readonly linkOpens: number[] = [];
  /** What the board shows at this moment (a long list only the page in view). */
  board: BoardReport = { at: 0, board: false, error: false, waiting: [], pickup: [] };
  /** The whole lists of the last snapshot the screen was sent, pages out of view included. */
  sent: { waiting: string[]; pickup: string[] } = { waiting: [], pickup: [] };
  deviceCode = '';
  browser: Browser | undefined;
  page: Page | undefined;

  /** The host process running now (a new one after each restart). */
  process!: ChildProcess;

  constructor(
    readonly name: string,
    readonly hostName: string,
    process: ChildProcess,
  ) {
    this.attach(process);
  }

  /** Follows a host process: the first, or the one started after the last ended. */
  attach(process: ChildProcess): void {
    this.process = process;
    const take = (text: string): void => {
      this.lines.push({ at: Date.now(), text });
      const code = /当前设备编码>+(\S+)/.exec(text)?.[1];
      if (code) this.deviceCode = code;
    };
    onLines(process.stdout!, take);
    onLines(process.stderr!, take);
  }

  /** The first line containing `text` at or after `since`. */
  lineAfter(text: string, since = 0): HostLine | undefined {
    return this.lines.find((line) => line.at >= since && line.text.includes(text));
  }

  /** The last line containing `text`, such as the newest screen address a host printed. */
  lastLine(text: string): HostLine | undefined {
    return this.lines.findLast((line) => line.text.includes(text));
  }

  /** The text after `label` in the last line that has it ("screen: " gives the address with the current ticket). */
  lastValue(label: string): string | undefined {
    const text = this.lastLine(label)?.text;
    return text === undefined ? undefined : text.slice(text.indexOf(label) + label.length).trim();
  }

  /** Whether the voice queue has played (or failed) everything queued, as its last line says. */
  voiceIdle(): boolean {
    for (let i = this.lines.length - 1; i >= 0; i--) {
      const text = this.lines[i]!.text;
      if (text.startsWith('所有音频播放完成')) return true;
      if (text.startsWith('已播放: ')) return false;
    }
    return true;
  }

  /** Every number clip the screen reported playing at or after `since`, once per clip started: what was heard. */
  spokenNumbers(since = 0): Array<{ at: number; number: string }> {
    const heard: Array<{ at: number; number: string }> = [];
    for (const event of this.audio) {
      if (event.at < since || event.event !== 'playing') continue;
      const number = numberOfClip(event.clip);
      if (number !== undefined) heard.push({ at: event.at, number });
    }
    return heard;
  }

  /** How often the screen played each number's clip since `since`. */
  spokenByNumber(since = 0): Map<string, number> {
    const spoken = new Map<string, number>();
    for (const { number } of this.spokenNumbers(since)) spoken.set(number, (spoken.get(number) ?? 0) + 1);
    return spoken;
  }

  /** When the screen's element started each number's clip, with the start of the chime before it (page time): when a call began to sound. */
  voiceStarts(since = 0): Array<{ number: string; chimeAt: number | undefined; at: number }> {
    const starts: Array<{ number: string; chimeAt: number | undefined; at: number }> = [];
    let chimeAt: number | undefined;
    for (const clip of this.clips) {
      if (clip.at < since || clip.event !== 'playing') continue;
      const number = numberOfClip(new URL(clip.clip, 'http://screen').pathname);
      if (number === undefined) {
        chimeAt = clip.at;
        continue;
      }
      starts.push({ number, chimeAt, at: clip.at });
      chimeAt = undefined;
    }
    return starts;
  }

  /** The first time `number` came into the pickup panel at or after `since`. */
  shownAt(number: string, since = 0): number | undefined {
    return this.pickupAppeared.get(number)?.find((at) => at >= since);
  }

  /** When the screen's element first started (or failed) the clip of `number` at or after `since`: the moment it is spoken. */
  voicedAt(number: string, since = 0): number | undefined {
    const clip = `/${String(Number(number)).padStart(3, '0')}.mp3`;
    return this.clips.find((each) => each.at >= since && each.event !== 'ended' && each.clip.endsWith(clip))?.at;
  }

  /** Follows what the page shows and plays, and what its link brings and sends; before the page loads. */
  async watch(page: Page): Promise<void> {
    await page.exposeFunction('reportBoard', (text: string) => this.report(JSON.parse(text) as BoardReport));
    await page.addInitScript(watchBoard);
    page.on('websocket', (socket) => this._followLink(socket));
  }

  report(report: BoardReport): void {
    if (report.audio) {
      this.clips.push({ at: report.at, ...report.audio });
      return;
    }
    const before = new Set(this.board.pickup);
    for (const number of report.pickup) {
      if (before.has(number)) continue;
      const times = this.pickupAppeared.get(number) ?? [];
      times.push(report.at);
      this.pickupAppeared.set(number, times);
    }
    if (report.error !== this.board.error) this.errorLayer.push({ at: report.at, shown: report.error });
    this.board = report;
  }

  /** One link connection: its snapshots' lists, and its audio commands matched with the screen's events by tag (tags start anew with each host). */
  private _followLink(socket: WebSocket): void {
    this.linkOpens.push(Date.now());
    const clipOfTag = new Map<number, string>();
    socket.on('framereceived', ({ payload }) => {
      const text = String(payload);
      if (text.includes('"audioPlay"')) {
        const play = parseObject(text);
        if (play?.['type'] === 'audioPlay' && typeof play['tag'] === 'number' && typeof play['clip'] === 'string') clipOfTag.set(play['tag'], play['clip']);
        return;
      }
      const board = boardOfFrame(text);
      if (board) this._takeBoard(board.waitingNumbers, board.pickupNumbers);
    });
    socket.on('framesent', ({ payload }) => {
      const text = String(payload);
      if (!text.includes('"audioEvent"')) return;
      const event = parseObject(text);
      if (event?.['type'] !== 'audioEvent' || typeof event['tag'] !== 'number' || typeof event['event'] !== 'string') return;
      this.audio.push({ at: Date.now(), tag: event['tag'], clip: clipOfTag.get(event['tag']) ?? '', event: event['event'] });
    });
  }

  private _takeBoard(waiting: string[], pickup: string[]): void {
    const at = Date.now();
    const now = new Set(pickup);
    for (const number of this.sent.pickup) {
      if (now.has(number)) continue;
      const spans = this.pickupSpans.get(number);
      const open = spans?.at(-1);
      if (open && open.to === Infinity) open.to = at;
    }
    const before = new Set(this.sent.pickup);
    for (const number of pickup) {
      if (before.has(number)) continue;
      const spans = this.pickupSpans.get(number) ?? [];
      spans.push({ from: at, to: Infinity });
      this.pickupSpans.set(number, spans);
    }
    this.sent = { waiting, pickup };
  }
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The page's own account of the board, pushed out on every change (never read by an evaluation, which would count as a gesture). */
function watchBoard(): void {
  let last = '';
  const texts = (selector: string) => [...document.querySelectorAll(selector)].map((box) => (box.textContent ?? '').trim());
  const look = (): void => {
    const state = {
      board: document.querySelector('[data-testid="call-board"]') !== null,
      error: document.querySelector('[data-testid="socket-error"]') !== null,
      waiting: texts('[data-testid="waiting-panel"] [data-testid="number-box"]'),
      pickup: texts('[data-testid="pickup-panel"] [data-testid="number-box"]'),
    };
    const json = JSON.stringify(state);
    if (json === last) return;
    last = json;
    const report = (window as unknown as { reportBoard?: (text: string) => Promise<void> }).reportBoard;
    void report?.(JSON.stringify({ ...state, at: Date.now() }));
  };
  for (const name of ['playing', 'ended', 'error']) {
    document.addEventListener(
      name,
      (event) => {
        if (!(event.target instanceof HTMLAudioElement)) return;
        const report = (window as unknown as { reportBoard?: (text: string) => Promise<void> }).reportBoard;
        void report?.(JSON.stringify({ at: Date.now(), audio: { event: name, clip: event.target.src } }));
      },
      true,
    );
  }
  const begin = (): void => {
    new MutationObserver(look).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
    look();
  };
  if (document.documentElement) begin();
  else document.addEventListener('DOMContentLoaded', begin);
}
