// The voice queue of the call board: a chime and number clips per call, played one clip at a time.
//
// Its log lines, in English: "语音队列已满，丢弃叫号" voice queue full, call dropped; "播放新版内置叫号语音" playing the
// packaged number clip; "跳过叫号语音…" skipped: no number 1-999 found, the old online voice is off; "播放音频失败"
// playing failed; "已播放 …，剩余 N个" played, N left; "剩余列表" the items left; "所有音频播放完成" all clips played;
// "音频正在播放 / 已暂停 / 已停止 / 播放完成" the player is playing / paused / stopped / finished; "没有可播放声音的屏幕，
// 语音等待" no screen can play sound, the clips wait; "等待屏幕超过60秒的语音已丢弃" clips that waited more than 60 s for
// a screen were dropped; "让位给服务器或呼叫器的叫号，跳过本次剩余" the rest of this call is skipped for a call from the
// server or the hub.
//
// Calls from the backend and the joined hub ("trusted") play before calls from the LAN, which anyone on the shop's
// network can send; LAN calls take turns by sender, a whole call each, and each sender holds a bounded share, so one
// sender flooding the port delays only its own calls.

import { isNoAudioOutput, type AudioPlayer, type AudioPlayerState } from '../platform.js';
import { monotonicMs } from '../shared/clock.js';
import { errorText, formatValue, intOr, textOf, type JsonMap } from '../shared/readers.js';
import { firstDigitRun } from './call-numbers.js';

export const chimeClip = 'audio/dingdong1700ms.mp3';
export const voiceVolume = 0.8;

/** One call speaks its number at most this often, whatever its "call_count" asks. */
export const maxCallRepeats = 10;
/** Items queued at most, the one playing included; a call that would not fit is dropped whole, so no call is cut short. */
export const maxQueuedItems = 200;
/** Items one LAN sender may have waiting (its call that is playing not counted); a new call drops the sender's oldest. */
export const maxItemsPerLanSender = 20;
/** Items that waited longer than this for a screen that can play are dropped when one comes. */
export const maxWaitForOutputMs = 60_000;
/**
 * A LAN call that is playing speaks its number this often at most while a trusted call waits: calls
 * ask one to three repeats, and a sender asking ten must not hold the backend's call for half a minute.
 */
export const lanRepeatsBeforeYield = 3;
/** A start that found no output although the player said it had one is tried again at once, then after this. */
export const outputRetryMs = 1000;
/** Drops of one kind (trusted, LAN) this long apart or more start a new burst, and a new "queue full" line. */
export const dropBurstQuietMs = 10_000;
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

/**
 * The source of a call whose caller does not say: a local message that is not the hub's came over
 * the LAN (from `sender`, or from one unknown sender); everything else is the server's or the hub's.
 */
export function voiceSourceOf(message: JsonMap, sender?: string): VoiceSource {
  return message['local_lan'] === true && message['hub'] !== true ? { kind: 'lan', sender: sender ?? '' } : trustedVoice;
}

/** The packaged clip of a number 1 to 999: three digits, zero-filled. */
export function numberClip(n: number): string {
  return `audio/numbers/${String(n).padStart(3, '0')}.mp3`;
}

/** One call in the queue: its items still to be played, head first. */
interface QueuedCall {
  items: VoiceItem[];
  /** The LAN sender; undefined for a trusted call. */
  lanSender: string | undefined;
  /** When it was queued, on the monotonic clock. */
  queuedAtMs: number;
  /** Its number items that have been played (or skipped) so far. */
  numbersDone: number;
}

/** Items dropped since the start, by why. */
export interface VoiceDrops {
  /** LAN calls dropped for a full share or a full queue, and repeats cut short for a trusted call. */
  lan: number;
  /** Trusted calls dropped because the whole queue was full of trusted calls. */
  trusted: number;
  /** Items that waited too long for a screen that can play. */
  stale: number;
}

export class VoiceQueue {
  isPlaying = false;
  readonly dropped: VoiceDrops = { lan: 0, trusted: 0, stale: 0 };

  private _released = false;
  // From the start of the head until it has finished, been skipped or failed. The player reports
  // "playing" only some time after a start, so `isPlaying` alone would let a call that arrives in
  // between start the head a second time.
  private _headBusy = false;
  // Each start of the head gets a new number; a start that another overtook (a late completion
  // moved the queue on) gives up quietly, so one head cannot be skipped twice.
  private _attempt = 0;
  /** The call whose first item is the head; it leaves its share when it starts. */
  private _current: QueuedCall | undefined;
  private _trusted: QueuedCall[] = [];
  /** Each LAN sender's waiting calls, oldest first; a sender is here only while it has one. */
  private _lan = new Map<string, QueuedCall[]>();
  /** The LAN senders with waiting calls, the one whose call plays next first. */
  private _turns: string[] = [];
  private _flat: VoiceItem[] | undefined;
  /** When a trusted and a LAN call were last dropped: one line per burst of drops, not per call. */
  private readonly _lastDropAtMs = new Map<'trusted' | 'lan', number>();
  private _waitingForOutput = false;
  /** Stale items dropped while waiting, told in one line when the wait ends. */
  private _staleWhileWaiting = 0;
  private _noOutputInARow = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly audioPlayer: AudioPlayer,
    private readonly _changed: () => void,
    private readonly _log: (line: string) => void,
  ) {}

  /** Still to be played, head first, in the order they will play; the head stays here while it plays. */
  get audioQueue(): readonly VoiceItem[] {
    this._flat ??= this._flatten();
    return this._flat;
  }

  /** Starts following the player's reports. */
  listen(): void {
    this.audioPlayer.onStateChanged((state) => this._onState(state));
    this.audioPlayer.onComplete(() => this._onComplete());
    this.audioPlayer.onAvailable?.((available) => {
      if (available) this._outputBack();
    });
  }

  /** Queues the chime and "call_count" number clips for one call; starts playing when idle. */
  enqueueCallAudio(message: JsonMap, number: string, source: VoiceSource = voiceSourceOf(message)): void {
    if (this._released) return;
    const count = Math.min(intOr(message['call_count'], 1), maxCallRepeats);
    if (count <= 0) return;
    const orderId = textOf(message['order_id']);
    const items: VoiceItem[] = [{ type: 1, audioUrl: '', orderId }];
    const audioUrl = textOf(message['video_url']);
    for (let i = 0; i < count; i++) items.push({ type: 2, audioUrl, number, orderId });
    const call: QueuedCall = { items, lanSender: source.kind === 'lan' ? source.sender : undefined, queuedAtMs: monotonicMs(), numbersDone: 0 };
    // What will be dropped when a screen comes back should not hold room that new calls need.
    if (this._waitingForOutput) this._staleWhileWaiting += this._dropStale();
    if (!this._admit(call)) return;
    if (!this._headBusy && !this.isPlaying) this._startHead();
  }

  /** Stops for good: nothing more is played or reported. */
  release(): void {
    this._released = true;
    this._clearRetry();
    this._current = undefined;
    this._trusted = [];
    this._lan.clear();
    this._turns = [];
    this._flat = undefined;
    this.audioPlayer.release().catch(() => {
      // A player that cannot be released has nothing left to play either.
    });
  }

  /** Makes room for a call within its share and the whole bound; false when the call itself is dropped. */
  private _admit(call: QueuedCall): boolean {
    const own = call.lanSender === undefined ? undefined : this._lan.get(call.lanSender);
    while (own && own.length > 0 && itemCount(own) + call.items.length > maxItemsPerLanSender) {
      this._drop(own.shift()!);
    }
    let admitted = true;
    while (this._itemTotal() + call.items.length > maxQueuedItems) {
      const victim = this._victimShare(call);
      if (victim === undefined) {
        this._drop(call);
        admitted = false;
        break;
      }
      this._drop(this._lan.get(victim)!.shift()!);
    }
    // A sender left without waiting calls gives up its turn; the newcomer's own keeps its place.
    for (const [sender, calls] of [...this._lan]) if (calls.length === 0 && (sender !== call.lanSender || !admitted)) this._forgetSender(sender);
    if (!admitted) return false;
    if (call.lanSender === undefined) {
      this._trusted.push(call);
    } else if (own) {
      own.push(call);
    } else {
      this._lan.set(call.lanSender, [call]);
      // The sender whose call is playing has just had its turn: a newcomer goes before it.
      const playing = this._current?.lanSender;
      const justHad = playing === undefined ? -1 : this._turns.indexOf(playing);
      if (justHad >= 0 && playing !== call.lanSender) this._turns.splice(justHad, 0, call.lanSender);
      else this._turns.push(call.lanSender);
    }
    this._flat = undefined;
    return true;
  }

  /**
   * The LAN share that gives up its oldest call when the whole queue is full: the largest, the
   * newcomer's items counted in its own; none when the newcomer's would be the largest and has
   * nothing older to give, or when no LAN call waits.
   */
  private _victimShare(call: QueuedCall): string | undefined {
    let victim: string | undefined;
    let largest = 0;
    for (const [sender, calls] of this._lan) {
      if (calls.length === 0) continue;
      const size = itemCount(calls) + (sender === call.lanSender ? call.items.length : 0);
      if (size > largest) {
        victim = sender;
        largest = size;
      }
    }
    const ownIsNew = call.lanSender !== undefined && !this._lan.get(call.lanSender)?.length;
    return ownIsNew && call.items.length >= largest ? undefined : victim;
  }

  private _drop(call: QueuedCall): void {
    if (call.lanSender === undefined) this.dropped.trusted += call.items.length;
    else this.dropped.lan += call.items.length;
    // One line per burst: a flood would otherwise drown the log as well.
    const kind = call.lanSender === undefined ? 'trusted' : 'lan';
    const nowMs = monotonicMs();
    const lastMs = this._lastDropAtMs.get(kind);
    if (lastMs === undefined || nowMs - lastMs >= dropBurstQuietMs) this._log(`语音队列已满，丢弃叫号: ${itemText(call.items[0]!)}`);
    this._lastDropAtMs.set(kind, nowMs);
    this._flat = undefined;
  }

  private _forgetSender(sender: string): void {
    this._lan.delete(sender);
    const turn = this._turns.indexOf(sender);
    if (turn >= 0) this._turns.splice(turn, 1);
  }

  private _itemTotal(): number {
    let total = this._current?.items.length ?? 0;
    total += itemCount(this._trusted);
    for (const calls of this._lan.values()) total += itemCount(calls);
    return total;
  }

  /** The order of play: the call under way, the trusted calls, then the LAN senders' calls in turn. */
  private _flatten(): VoiceItem[] {
    const flat: VoiceItem[] = [...(this._current?.items ?? [])];
    for (const call of this._trusted) flat.push(...call.items);
    const turns = [...this._turns];
    const next = new Map<string, number>();
    for (let turn = 0; turn < turns.length; turn++) {
      const sender = turns[turn]!;
      const calls = this._lan.get(sender) ?? [];
      const index = next.get(sender) ?? 0;
      const call = calls[index];
      if (!call) continue;
      flat.push(...call.items);
      next.set(sender, index + 1);
      if (index + 1 < calls.length) turns.push(sender);
    }
    return flat;
  }

  /** The next call to play: a trusted one first, else the LAN sender whose turn it is. */
  private _takeNextCall(): QueuedCall | undefined {
    const trusted = this._trusted.shift();
    if (trusted) return trusted;
    for (;;) {
      const sender = this._turns.shift();
      if (sender === undefined) return undefined;
      const calls = this._lan.get(sender) ?? [];
      const call = calls.shift();
      if (calls.length > 0) this._turns.push(sender);
      else this._forgetSender(sender);
      if (call) return call;
    }
  }

  /** Starts the head, unless no output can play it now. */
  private _startHead(): void {
    this._clearRetry();
    if (this._noOutputNow()) {
      this._waitForOutput();
      return;
    }
    if (!this._current || this._current.items.length === 0) {
      this._current = this._takeNextCall();
      this._flat = undefined;
    }
    const head = this._current?.items[0];
    if (head) void this._playAudio(head);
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
        this._noOutputInARow = 0;
        return;
      }
      const run = firstDigitRun(textOf(item.number));
      const n = run === undefined ? NaN : Number.parseInt(run, 10);
      if (n >= 1 && n <= 999) {
        const clip = numberClip(n);
        this._log(`播放新版内置叫号语音: assets/${clip}`);
        await this.audioPlayer.play(clip);
        this._noOutputInARow = 0;
      } else {
        this._log('跳过叫号语音: 未识别到1～999的叫号号码，旧在线语音已禁用');
        this._playNextAudio();
      }
    } catch (error) {
      if (!current()) return;
      // Nowhere to play is no fault of the clip: it stays at the head until an output can play it.
      if (isNoAudioOutput(error) && this.audioPlayer.onAvailable) {
        this._noOutput();
        return;
      }
      this._log(`播放音频失败: ${errorText(error)}, URL: ${itemText(item)}`);
      this._playNextAudio();
    }
  }

  /** A start found no output: wait for one, or try the next one when the player still has one. */
  private _noOutput(): void {
    this._headBusy = false;
    if (this._noOutputNow()) {
      this._waitForOutput();
      return;
    }
    // The output went away between the player's word and the start, and another is there.
    // A player that keeps saying so is tried at a slower pace rather than in a tight loop.
    this._noOutputInARow += 1;
    if (this._noOutputInARow <= 1) {
      this._startHead();
      return;
    }
    this._clearRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      if (!this._released && !this._headBusy && !this.isPlaying) this._startHead();
    }, outputRetryMs);
  }

  /** Whether the player says it has nowhere to play now (and will say when it has). */
  private _noOutputNow(): boolean {
    return this.audioPlayer.available === false && this.audioPlayer.onAvailable !== undefined;
  }

  private _waitForOutput(): void {
    this._headBusy = false;
    if (this._waitingForOutput) return;
    this._waitingForOutput = true;
    this._log(`没有可播放声音的屏幕，语音等待: ${this.audioQueue.length}个`);
  }

  /** An output can play again: what is not too old plays, the rest is dropped with one line. */
  private _outputBack(): void {
    if (this._released || !this._waitingForOutput) return;
    this._waitingForOutput = false;
    this._noOutputInARow = 0;
    const stale = this._staleWhileWaiting + this._dropStale();
    this._staleWhileWaiting = 0;
    if (stale > 0) this._log(`等待屏幕超过60秒的语音已丢弃: ${stale}个`);
    if (!this._headBusy && !this.isPlaying) this._startHead();
  }

  /** Drops the calls queued more than the longest wait ago; how many items went. */
  private _dropStale(): number {
    const oldest = monotonicMs() - maxWaitForOutputMs;
    const fresh = (call: QueuedCall) => call.queuedAtMs >= oldest;
    let dropped = 0;
    if (this._current && !fresh(this._current)) {
      dropped += this._current.items.length;
      this._current = undefined;
    }
    dropped += itemCount(this._trusted.filter((call) => !fresh(call)));
    this._trusted = this._trusted.filter(fresh);
    for (const [sender, calls] of [...this._lan]) {
      const kept = calls.filter(fresh);
      dropped += itemCount(calls) - itemCount(kept);
      if (kept.length > 0) this._lan.set(sender, kept);
      else this._forgetSender(sender);
    }
    this.dropped.stale += dropped;
    if (dropped > 0) this._flat = undefined;
    return dropped;
  }

  private _clearRetry(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  private _playNextAudio(): void {
    if (this._released) return;
    this._headBusy = false;
    if (this.audioQueue.length === 0) {
      this._log('所有音频播放完成2');
      return;
    }
    if (!this._current || this._current.items.length === 0) this._current = this._takeNextCall();
    const call = this._current!;
    const removed = call.items.shift();
    if (removed?.type === 2) call.numbersDone += 1;
    if (call.items.length === 0) this._current = undefined;
    this._flat = undefined;
    // A LAN call asking for many repeats would keep the server's or the hub's call waiting.
    if (this._current && call.lanSender !== undefined && call.numbersDone >= lanRepeatsBeforeYield && this._trusted.length > 0) {
      const cut = call.items.length;
      this.dropped.lan += cut;
      this._current = undefined;
      this._log(`让位给服务器或呼叫器的叫号，跳过本次剩余: ${cut}个`);
    }
    this._log(`已播放: ${removed ? itemText(removed) : 'null'}，剩余: ${this.audioQueue.length}个`);
    this._log(`剩余列表: ${queueText(this.audioQueue)}`);
    if (this.audioQueue.length > 0) this._startHead();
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
    // Nothing can have been playing while the queue waits for an output; the head is still to be heard.
    if (!this._waitingForOutput) this._playNextAudio();
    this._changed();
  }
}

function itemCount(calls: readonly QueuedCall[]): number {
  let count = 0;
  for (const call of calls) count += call.items.length;
  return count;
}

/** An item for a log line, its texts cut short: order ids and URLs come from outside and may be of any length. */
function itemText(item: VoiceItem): string {
  const cut = Object.entries(item).map(([key, value]) => [
    key,
    typeof value === 'string' && value.length > maxLoggedTextChars ? `${value.slice(0, maxLoggedTextChars)}…` : value,
  ]);
  return formatValue(Object.fromEntries(cut));
}

/** The queue for a log line: its first items and how many more there are, so the line does not grow with the queue. */
function queueText(queue: readonly VoiceItem[]): string {
  const shown = queue.slice(0, maxLoggedItems).map(itemText);
  const more = queue.length - shown.length;
  return `[${shown.join(', ')}${more > 0 ? `, … ${more} more` : ''}]`;
}
