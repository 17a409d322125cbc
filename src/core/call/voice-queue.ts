// The voice queue of the call board: a chime and number clips per call, played one clip at a time.
//
// Its log lines, in English: "语音队列已满，丢弃叫号" voice queue full, call dropped; "播放新版内置叫号语音" playing the
// packaged number clip; "跳过叫号语音…" skipped: no number 1-999 found, the old online voice is off; "播放音频失败"
// playing failed; "已播放 …，剩余 N个" played, N left; "剩余列表" the items left; "所有音频播放完成" all clips played;
// "音频正在播放 / 已暂停 / 已停止 / 播放完成" the player is playing / paused / stopped / finished.

import type { AudioPlayer, AudioPlayerState } from '../platform.js';
import { errorText, formatValue, intOr, textOf, type JsonMap } from '../shared/readers.js';
import { firstDigitRun } from './call-numbers.js';

export const chimeClip = 'audio/dingdong1700ms.mp3';
export const voiceVolume = 0.8;

/** One call speaks its number at most this often, whatever its "call_count" asks. */
export const maxCallRepeats = 10;
/** Items waiting at most; a call that would not fit is dropped whole, so no call is cut short. */
export const maxQueuedItems = 200;
/** Log lines list this many queue items at most and count the rest. */
export const maxLoggedItems = 10;
/** Texts of an item (an order id, a clip URL) are cut to this many characters in log lines. */
export const maxLoggedTextChars = 64;

export type ChimeItem = {
  type: 1;
  audioUrl: '';
  orderId: string;
};

export type NumberItem = {
  type: 2;
  /** The call's clip URL, carried for the log only: online clips are never played. */
  audioUrl: string;
  number: string;
  orderId: string;
};

export type VoiceItem = ChimeItem | NumberItem;

/**
 * Where a call came from, for sharing the queue: the backend and the joined hub are trusted, while
 * anyone on the shop's network can send LAN datagrams, so each LAN sender gets a share of its own.
 */
export type VoiceSource = { kind: 'trusted' } | { kind: 'lan'; sender: string };

export const trustedVoice: VoiceSource = { kind: 'trusted' };

/** The packaged clip of a number 1 to 999: three digits, zero-filled. */
export function numberClip(n: number): string {
  return `audio/numbers/${String(n).padStart(3, '0')}.mp3`;
}

export class VoiceQueue {
  isPlaying = false;
  /** Still to be played, head first; the head stays here while it plays. */
  audioQueue: VoiceItem[] = [];

  private _released = false;
  // From the start of the head until it has finished, been skipped or failed. The player reports
  // "playing" only some time after a start, so `isPlaying` alone would let a call that arrives in
  // between start the head a second time.
  private _headBusy = false;
  // Each start of the head gets a new number; a start that another overtook (a late completion
  // moved the queue on) gives up quietly, so one head cannot be skipped twice.
  private _attempt = 0;
  private _dropping = false;

  constructor(
    readonly audioPlayer: AudioPlayer,
    private readonly _changed: () => void,
    private readonly _log: (line: string) => void,
  ) {}

  /** Starts following the player's reports. */
  listen(): void {
    this.audioPlayer.onStateChanged((state) => this._onState(state));
    this.audioPlayer.onComplete(() => this._onComplete());
  }

  /** Queues the chime and "call_count" number clips for one call; starts playing when idle. */
  enqueueCallAudio(message: JsonMap, number: string, source: VoiceSource = trustedVoice): void {
    void source;
    if (this._released) return;
    const count = Math.min(intOr(message['call_count'], 1), maxCallRepeats);
    if (count <= 0) return;
    const orderId = textOf(message['order_id']);
    const items: VoiceItem[] = [{ type: 1, audioUrl: '', orderId }];
    const audioUrl = textOf(message['video_url']);
    for (let i = 0; i < count; i++) items.push({ type: 2, audioUrl, number, orderId });
    if (this.audioQueue.length + items.length > maxQueuedItems) {
      // One line per burst: a flood would otherwise drown the log as well.
      if (!this._dropping) this._log(`语音队列已满，丢弃叫号: ${itemText(items[0]!)}`);
      this._dropping = true;
      return;
    }
    this._dropping = false;
    this.audioQueue.push(...items);
    if (!this._headBusy && !this.isPlaying && this.audioQueue.length > 0) void this._playAudio(this.audioQueue[0]!);
  }

  /** Stops for good: nothing more is played or reported. */
  release(): void {
    this._released = true;
    this.audioQueue = [];
    this.audioPlayer.release().catch(() => {
      // A player that cannot be released has nothing left to play either.
    });
  }

  private async _playAudio(item: VoiceItem): Promise<void> {
    const attempt = ++this._attempt;
    this._headBusy = true;
    const current = () => !this._released && attempt === this._attempt;
    try {
      const type = item.type;
      await this.audioPlayer.stop();
      if (!current()) return;
      await this.audioPlayer.setVolume(voiceVolume);
      if (!current()) return;
      if (type === 1) {
        await this.audioPlayer.setSource(chimeClip);
        if (!current()) return;
        await this.audioPlayer.resume();
        return;
      }
      const run = firstDigitRun(textOf(item.number));
      const n = run === undefined ? NaN : Number.parseInt(run, 10);
      if (n >= 1 && n <= 999) {
        const clip = numberClip(n);
        this._log(`播放新版内置叫号语音: assets/${clip}`);
        await this.audioPlayer.play(clip);
      } else {
        this._log('跳过叫号语音: 未识别到1～999的叫号号码，旧在线语音已禁用');
        this._playNextAudio();
      }
    } catch (error) {
      if (!current()) return;
      this._log(`播放音频失败: ${errorText(error)}, URL: ${itemText(item)}`);
      this._playNextAudio();
    }
  }

  private _playNextAudio(): void {
    if (this._released) return;
    this._headBusy = false;
    if (this.audioQueue.length === 0) {
      this._log('所有音频播放完成2');
      return;
    }
    const removed = this.audioQueue.shift();
    this._log(`已播放: ${removed ? itemText(removed) : 'null'}，剩余: ${this.audioQueue.length}个`);
    this._log(`剩余列表: ${queueText(this.audioQueue)}`);
    if (this.audioQueue.length > 0) void this._playAudio(this.audioQueue[0]!);
    else this._log('所有音频播放完成1');
  }

  private _onState(state: AudioPlayerState): void {
    if (this._released) return;
    switch (state) {
      case 'playing':
        this._log('音频正在播放');
        this.isPlaying = true;
        break;
      case 'paused':
        this._log('音频已暂停');
        this.isPlaying = false;
        break;
      case 'stopped':
        this._log('音频已停止');
        this.isPlaying = false;
        break;
      default: {
        // Whatever else a player may report changes nothing here.
        const other: never = state;
        void other;
        return;
      }
    }
    this._changed();
  }

  private _onComplete(): void {
    if (this._released) return;
    this._log('音频播放完成');
    this.isPlaying = false;
    this._playNextAudio();
    this._changed();
  }
}

/** An item for a log line, its texts cut short: order ids and URLs come from outside and may be of any length. */
function itemText(item: VoiceItem): string {
  const cut = Object.entries(item).map(([key, value]) => [key, typeof value === 'string' && value.length > maxLoggedTextChars ? `${value.slice(0, maxLoggedTextChars)}…` : value]);
  return formatValue(Object.fromEntries(cut));
}

/** The queue for a log line: its first items and how many more there are, so the line does not grow with the queue. */
function queueText(queue: readonly VoiceItem[]): string {
  const shown = queue.slice(0, maxLoggedItems).map(itemText);
  const more = queue.length - shown.length;
  return `[${shown.join(', ')}${more > 0 ? `, … ${more} more` : ''}]`;
}
