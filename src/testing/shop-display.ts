// One display of the test shop: the real host's lines, and what its screen shows, plays and is sent, read from
// the outside (the page reports its own board; an evaluation would count as a gesture).

import type { ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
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

/** One display: the real host and its screen, both on the display's host. */
export class Display {
  readonly lines: HostLine[] = [];
  /** When each number came into the pickup panel, every time it did. */
  readonly pickupAppeared = new Map<string, number[]>();
  readonly errorLayer: Array<{ at: number; shown: boolean }> = [];
  /** Every clip the screen began (or failed) to play, with its path. */
  readonly clips: Array<{ at: number; event: string; clip: string }> = [];
  /** What the board shows at this moment (a long list only the page in view). */
  board: BoardReport = { at: 0, board: false, error: false, waiting: [], pickup: [] };
  /** The whole lists of the last snapshot the screen was sent, pages out of view included. */
  sent: { waiting: string[]; pickup: string[] } = { waiting: [], pickup: [] };
  deviceCode = '';
  browser: Browser | undefined;
  page: Page | undefined;

  constructor(
    readonly name: string,
    readonly hostName: string,
    readonly process: ChildProcess,
  ) {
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

  /** How often each call (by order id) was spoken since `since`, by the voice queue's number items. */
  spokenByOrder(since = 0): Map<string, number> {
    return this._spokenBy(/orderId: ([^,}]+)/, since);
  }

  /** Whether the voice queue has played (or failed) everything queued, as its last line says. */
  voiceIdle(): boolean {
    const last = [...this.lines].reverse().find((line) => line.text.startsWith('已播放: ') || line.text.startsWith('所有音频播放完成'));
    return last === undefined || last.text.startsWith('所有音频播放完成');
  }

  /** How often each number was spoken since `since` (calls derived from a hub state carry no order id). */
  spokenByNumber(since = 0): Map<string, number> {
    return this._spokenBy(/number: ([^,}]+)/, since);
  }

  /** Counts the number items the voice queue played since `since`, by the member that `member` picks out. */
  private _spokenBy(member: RegExp, since: number): Map<string, number> {
    const spoken = new Map<string, number>();
    for (const line of this.lines) {
      if (line.at < since || !line.text.startsWith('已播放: ') || !line.text.includes('type: 2')) continue;
      const key = member.exec(line.text)?.[1]?.trim();
      if (key) spoken.set(key, (spoken.get(key) ?? 0) + 1);
    }
    return spoken;
  }

  /** When the call with this order id was first spoken. */
  spokenAt(orderId: string, since = 0): number | undefined {
    return this.lines.find((line) => line.at >= since && line.text.startsWith('已播放: ') && line.text.includes('type: 2') && line.text.includes(`orderId: ${orderId}`))
      ?.at;
  }

  /** The first time `number` came into the pickup panel at or after `since`. */
  shownAt(number: string, since = 0): number | undefined {
    return this.pickupAppeared.get(number)?.find((at) => at >= since);
  }

  /** When the screen first tried to play the clip of `number` at or after `since`: the moment it is spoken. */
  voicedAt(number: string, since = 0): number | undefined {
    const clip = `/${String(Number(number)).padStart(3, '0')}.mp3`;
    return this.clips.find((each) => each.at >= since && each.clip.endsWith(clip))?.at;
  }

  /** Follows what the page shows and plays, and the lists its link brings; before the page loads. */
  async watch(page: Page): Promise<void> {
    await page.exposeFunction('reportBoard', (text: string) => this.report(JSON.parse(text) as BoardReport));
    await page.addInitScript(watchBoard);
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const board = boardOfFrame(payload);
        if (board) this.sent = { waiting: board.waitingNumbers, pickup: board.pickupNumbers };
      }),
    );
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
  for (const name of ['playing', 'error']) {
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
