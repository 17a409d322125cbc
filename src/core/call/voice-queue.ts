// The voice of the call board: plays the announced calls as a shop's announcer would, through one audio player.
//
// A call alone is the chime and its number as often as it asks. While calls wait, the voice keeps up with them: one
// chime, then the waiting numbers in turn, each once ("chime, 12, 15, 31"); a call's repeats are spoken only while no
// other call waits, and a call that comes during a repeat cuts it short. Whether a call opens with the chime is
// decided by its own arrival (a while after the call before it), not by what the player happens to be doing, so
// that the displays of a room, which finish their clips a few milliseconds apart, all make the same choice.
//
// Turns go between senders: the server, the hub and each known LAN sender take a turn each, and LAN senders first
// heard a short while ago share one, so a stranger on the shop's network cannot push a till out. Each call takes
// its place on a timeline when it comes: when it came, but at least a spacing after the last call of its turn.
// The waiting calls are spoken in the order of their places, so calls are heard in the order they were made
// unless a sender calls faster than its share, and then it yields to the others. As the places are fixed when the
// calls come, the order does not depend on when a clip happens to end: displays that heard the same calls speak
// the same sequence, and one that comes back from a fault joins it.
//
// Its log lines, in English: "语音队列已满，丢弃叫号" voice queue full, call dropped; "播放新版内置叫号语音" playing the
// packaged number clip; "跳过叫号语音…" skipped: no number 1-999 found, the old online voice is off; "播放音频失败"
// playing failed; "已播放 …，剩余 N个" played, N left; "剩余列表" the items left; "所有音频播放完成" all clips played;
// "音频正在播放 / 已暂停 / 已停止 / 播放完成" the player is playing / paused / stopped / finished; "没有可播放声音的屏幕，
// 语音等待" no screen can play sound, the clips wait; "等待屏幕超过60秒的语音已丢弃" clips that waited more than 60 s for
// a screen were dropped.

import { isNoAudioOutput, type AudioPlayer, type AudioPlayerState } from '../platform.js';
import { BurstNote } from '../shared/log-limiters.js';
import { monotonicMs } from '../shared/clock.js';
import { errorText, formatValue, intOr, textOf, type JsonMap } from '../shared/readers.js';
import { firstDigitRun, numKey } from './call-numbers.js';

export const chimeClip = 'audio/dingdong1700ms.mp3';
export const voiceVolume = 0.8;

/** One call speaks its number at most this often, whatever its "call_count" asks. */
export const maxCallRepeats = 10;
/** Calls waiting at most; past that the largest share of the queue gives up its oldest call. */
export const maxQueuedCalls = 50;
/**
 * A call not begun this long after it came (while a screen could play) is dropped: its customer has
 * waited long enough, and the voice must come back to the calls being made now.
 */
export const maxVoiceWaitMs = 15_000;
/**
 * The voice's timeline: each call takes its place there when it comes, at least this long after the last call
 * of its turn, and the voice speaks the waiting calls in the order of their places. A sender that calls no
 * faster is heard in the order of the calls; one that calls faster takes turns with the others.
 */
export const callSpacingMs = 1000;
/** Turns and senders whose last place is remembered at most (the spacing binds only a moment after it). */
const maxPlacedKeys = 256;
/** A call this long or more after the call before it opens with the chime; a closer one follows the call before. */
export const chimeGapMs = 3000;
/** Calls that waited longer than this for a screen that can play are dropped when one comes. */
export const maxWaitForOutputMs = 60_000;
/** A start that found no output although the player said it had one is tried again at once, then after this. */
export const outputRetryMs = 1000;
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
 * Who made a call, for the turns: the server, the joined hub, or a LAN sender (by its address), which
 * is `known` once it has been heard for a while; LAN senders not yet known share one turn.
 */
export type VoiceSource = { kind: 'server' } | { kind: 'hub' } | { kind: 'lan'; sender: string; known: boolean };

/** A call still to be spoken, as kept across a restart of the host. */
export interface KeptCall {
  number: string;
  orderId: string;
  audioUrl: string;
  /** How often its number is still to be spoken. */
  count: number;
  chime: boolean;
  turn: string;
  sender: string;
  /** When it came, in milliseconds since 1970. */
  cameAt: number;
}

/** Calls dropped unheard since the start, by why. */
export interface VoiceDrops {
  /** The queue was at its bound. */
  full: number;
  /** Not begun within the longest wait. */
  stale: number;
  /** Its number left the pickup panel (collected) before it was spoken. */
  collected: number;
  /** Waited too long for a screen that can play. */
  noScreen: number;
}

export function noVoiceDrops(): VoiceDrops {
  return { full: 0, stale: 0, collected: 0, noScreen: 0 };
}

/** The packaged clip of a number 1 to 999: three digits, zero-filled. */
export function numberClip(n: number): string {
  return `audio/numbers/${String(n).padStart(3, '0')}.mp3`;
}

/** One call in the queue. */
interface QueuedCall {
  number: string;
  /** The number key, for taking collected numbers out. */
  numKey: string;
  orderId: string;
  audioUrl: string;
  /** How often its number is to be spoken; at least 1. */
  count: number;
  /** How often it has been spoken (or skipped) so far. */
  spoken: number;
  /** Whether the chime comes before its number: it came a while after the call before it. */
  chime: boolean;
  /** Whose turn it takes ("hub", "lan <address>", "new", "server"), and within "new" the sender. */
  turn: string;
  sender: string;
  /** Its sender's own place for it on the timeline: orders the calls that share the turn of the new senders. */
  rank: number;
  /** When it came, and the time without a screen until then, on the monotonic clock. */
  queuedAtMs: number;
  pausedBeforeMs: number;
}

/** What the voice has still to say: the calls not yet spoken by turn, and the repeats still owed. */
interface Backlog {
  /** Calls not yet spoken, by turn, oldest first; a turn is here only while it has one. */
  byTurn: Map<string, TurnCalls>;
  /** Calls spoken at least once that owe repeats, the next one first. */
  owed: QueuedCall[];
}

/** One turn's waiting calls, oldest first, and their places on the timeline, earliest first: one place per call. */
interface TurnCalls {
  calls: QueuedCall[];
  places: number[];
}

/** The turn a source takes. */
function turnOf(source: VoiceSource): { turn: string; sender: string } {
  switch (source.kind) {
    case 'server':
      return { turn: 'server', sender: 'server' };
    case 'hub':
      return { turn: 'hub', sender: 'hub' };
    case 'lan':
      return source.known ? { turn: `lan ${source.sender}`, sender: source.sender } : { turn: 'new', sender: source.sender };
    default: {
      const unknown: never = source;
      return unknown;
    }
  }
}

/** Which call of a turn goes when the turn goes: the oldest; in the shared turn the one its sender's own spacing puts first. */
function headOf(turn: TurnCalls): number {
  let head = 0;
  turn.calls.forEach((call, i) => {
    if (call.rank < turn.calls[head]!.rank) head = i;
  });
  return head;
}

/**
 * Takes the next call to speak out of the backlog: the waiting call with the earliest place on the
 * timeline (ties by the turn's name), else an owed repeat. Places are fixed when calls come, so the
 * order does not depend on when a clip happens to end.
 */
function takeNext(backlog: Backlog): { call: QueuedCall; repeat: boolean } | undefined {
  let next: [string, TurnCalls] | undefined;
  for (const entry of backlog.byTurn) {
    const [name, turn] = entry;
    const [nextName, nextTurn] = next ?? entry;
    const place = turn.places[0]!;
    const nextPlace = nextTurn.places[0]!;
    if (next === undefined || place < nextPlace || (place === nextPlace && name < nextName)) next = entry;
  }
  if (next) {
    const [name, turn] = next;
    const [call] = turn.calls.splice(headOf(turn), 1);
    turn.places.shift();
    if (turn.calls.length === 0) backlog.byTurn.delete(name);
    return { call: call!, repeat: false };
  }
  const owed = backlog.owed.shift();
  return owed ? { call: owed, repeat: true } : undefined;
}

function copyBacklog(backlog: Backlog): Backlog {
  return {
    byTurn: new Map([...backlog.byTurn].map(([name, turn]) => [name, { calls: [...turn.calls], places: [...turn.places] }])),
    owed: [...backlog.owed],
  };
}

function emptyBacklog(): Backlog {
  return { byTurn: new Map(), owed: [] };
}

function speakable(call: QueuedCall): boolean {
  const run = firstDigitRun(call.number);
  const n = run === undefined ? NaN : Number.parseInt(run, 10);
  return n >= 1 && n <= 999;
}

/** The first thing a call plays: its chime, when it has one or has no number to speak, else its number. */
function openingOf(call: QueuedCall): VoiceItem {
  return call.chime || !speakable(call) ? chimeOf(call) : numberOf(call);
}

function chimeOf(call: QueuedCall): ChimeItem {
  return { type: 1, audioUrl: '', orderId: call.orderId };
}

function numberOf(call: QueuedCall): NumberItem {
  return { type: 2, audioUrl: call.audioUrl, number: call.number, orderId: call.orderId };
}

/** What plays now: the chime that opens a round of calls, or a call's number. */
interface Playing {
  call: QueuedCall;
  item: VoiceItem;
  /** The call was taken out (collected) while its chime played: its number is not spoken. */
  withdrawn: boolean;
  /** The number is a repeat: a new call cuts it short. */
  repeat: boolean;
}

export class VoiceQueue {
  isPlaying = false;

  private _released = false;
  // From the start of the head until it has finished, been skipped or failed. The player reports
  // "playing" only some time after a start, so `isPlaying` alone would let a call that arrives in
  // between start the head a second time.
  private _headBusy = false;
  // Each start of the head gets a new number; a start that another overtook (a late completion
  // moved the queue on) gives up quietly, so one head cannot be skipped twice.
  private _attempt = 0;
  /** When the last call came (monotonic), for whether the next opens with the chime. */
  private _lastCallAtMs: number | undefined;
  private _current: Playing | undefined;
  private _backlog = emptyBacklog();
  /** The last place given on the timeline, per turn and per sender of the shared turn (monotonic ms). */
  private readonly _lastPlaces = new Map<string, number>();
  private _flat: VoiceItem[] | undefined;
  private _waitingForOutput = false;
  /** Since when no screen could play (monotonic), and the time without one before that, summed. */
  private _goneAtMs: number | undefined;
  private _pausedMs = 0;
  /** Calls dropped while no screen was there, told in one line when one comes. */
  private _droppedWhileAway = 0;
  private _noOutputInARow = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _notes: Record<keyof VoiceDrops | 'cut', BurstNote>;

  constructor(
    readonly audioPlayer: AudioPlayer,
    private readonly _changed: () => void,
    private readonly _log: (line: string) => void,
    /** Counted here; the host's health report may share one record among boards. */
    readonly dropped: VoiceDrops = noVoiceDrops(),
    /** Told the calls still to be spoken whenever they change, to keep them across a restart of the host. */
    private readonly _keep?: (calls: readonly KeptCall[]) => void,
  ) {
    this._notes = {
      full: new BurstNote(_log),
      stale: new BurstNote(_log),
      collected: new BurstNote(_log),
      noScreen: new BurstNote(_log),
      cut: new BurstNote(_log),
    };
  }

  /** Still to be played, head first, in the order they will play as things stand. */
  get audioQueue(): readonly VoiceItem[] {
    this._flat ??= this._plan();
    return this._flat;
  }

  /** Calls not yet spoken. */
  get waitingCalls(): number {
    let waiting = 0;
    for (const turn of this._backlog.byTurn.values()) waiting += turn.calls.length;
    return waiting;
  }

  /** Starts following the player's reports. */
  listen(): void {
    if (this._noOutputNow()) this._goneAtMs = monotonicMs();
    this.audioPlayer.onStateChanged((state) => this._onState(state));
    this.audioPlayer.onComplete(() => this._onComplete());
    this.audioPlayer.onAvailable?.((available) => {
      if (available) this._outputBack();
      else this._outputGone();
    });
  }

  /** Queues a call: its number "call_count" times (at most ten); starts playing when idle. */
  enqueueCallAudio(message: JsonMap, number: string, source: VoiceSource): void {
    if (this._released) return;
    const asked = Math.min(intOr(message['call_count'], 1), maxCallRepeats);
    if (asked <= 0) return;
    const nowMs = monotonicMs();
    const chime = this._lastCallAtMs === undefined || nowMs - this._lastCallAtMs >= chimeGapMs;
    if (this._waitingForOutput) this._droppedWhileAway += this._dropWithoutScreen(nowMs);
    const call = { number, orderId: textOf(message['order_id']), audioUrl: textOf(message['video_url']), count: asked, chime, ...turnOf(source) };
    this._admit(call, nowMs, nowMs);
    this._queueChanged();
    if (!this._current && !this._headBusy && !this.isPlaying) this._startRound();
    else if (this._current?.repeat && !this._waitingForOutput) this._cutRepeat();
  }

  /**
   * Takes up the calls kept by the run before (its host ended while they waited), each aged from when it came:
   * those that waited too long already are dropped as stale, the rest wait for their turn like any other.
   */
  restore(kept: readonly KeptCall[]): void {
    if (this._released || kept.length === 0) return;
    const nowMs = monotonicMs();
    const now = Date.now();
    let stale = 0;
    for (const each of [...kept].sort((x, y) => x.cameAt - y.cameAt).slice(-maxQueuedCalls)) {
      const ageMs = now - each.cameAt;
      // A wall clock that stepped back makes no call older than it is, nor one from the future.
      if (ageMs > maxVoiceWaitMs || ageMs < -1000) {
        stale += 1;
        continue;
      }
      const { cameAt: _, ...call } = each;
      this._admit({ ...call, count: Math.min(Math.max(Math.trunc(each.count), 1), maxCallRepeats) }, nowMs - Math.max(ageMs, 0), nowMs);
    }
    this._count('stale', stale, () => `voice: ${stale} calls kept from before the restart not spoken, they waited more than ${maxVoiceWaitMs / 1000} s`);
    this._log(`voice: ${kept.length - stale} calls kept from before the restart`);
    this._queueChanged();
    if (!this._current && !this._headBusy && !this.isPlaying) this._startRound();
  }

  /** The calls still to be spoken, the one whose chime plays first: what a restart would lose. */
  keptCalls(): KeptCall[] {
    const nowMs = monotonicMs();
    const now = Date.now();
    const kept = (call: QueuedCall, count: number): KeptCall => ({
      number: call.number,
      orderId: call.orderId,
      audioUrl: call.audioUrl,
      count,
      chime: call.chime,
      turn: call.turn,
      sender: call.sender,
      cameAt: Math.round(now - (nowMs - call.queuedAtMs)),
    });
    const calls: KeptCall[] = [];
    const current = this._current;
    // A number under way has been heard; a chime whose number is still to come has not.
    if (current && current.item.type === 1 && !current.withdrawn && current.call.spoken === 0) calls.push(kept(current.call, current.call.count));
    for (const turn of this._backlog.byTurn.values()) for (const call of turn.calls) calls.push(kept(call, call.count));
    return calls;
  }

  private _queueChanged(): void {
    this._flat = undefined;
    this._keep?.(this.keptCalls());
  }

  /**
   * A call's place on the timeline: when it came, but at least the spacing after the last place of the same
   * `key` (its turn, or a sender within the shared turn). A sender calling faster than that yields to the others.
   */
  private _placeAfter(key: string, nowMs: number): number {
    const last = this._lastPlaces.get(key);
    const place = last === undefined ? nowMs : Math.max(nowMs, last + callSpacingMs);
    // Most recently placed last, so that the bound forgets the keys placed longest ago (long past binding).
    this._lastPlaces.delete(key);
    this._lastPlaces.set(key, place);
    if (this._lastPlaces.size > maxPlacedKeys) this._lastPlaces.delete(this._lastPlaces.keys().next().value!);
    return place;
  }

  /**
   * A new call during a repeat goes at once: the repeat is cut short and its call owes no more. Every
   * display of a room then speaks the new call at the same moment, wherever it was in the repeats.
   */
  private _cutRepeat(): void {
    const cut = this._current!;
    cut.call.count = cut.call.spoken;
    this._notes.cut.note(() => `voice: a repeat cut short for a new call: ${itemText(cut.item)}`);
    const next = this._takeNext();
    this._current = next ? this._playingOf(next) : undefined;
    this._headBusy = false;
    if (this._current) this._startHead();
  }

  private _playingOf(next: { call: QueuedCall; repeat: boolean }): Playing {
    return { call: next.call, item: next.repeat ? numberOf(next.call) : openingOf(next.call), withdrawn: false, repeat: next.repeat };
  }

  /** Numbers that left the pickup panel (collected): their calls are not spoken any more. */
  withdrawNumbers(numberKeys: ReadonlySet<string>): void {
    if (this._released || numberKeys.size === 0) return;
    let withdrawn = this._removeWaiting((call) => numberKeys.has(call.numKey));
    this._backlog.owed = this._backlog.owed.filter((call) => !numberKeys.has(call.numKey));
    const current = this._current;
    if (current && numberKeys.has(current.call.numKey)) {
      // The clip under way ends as it is; a chime whose number has gone is not followed by it.
      if (current.item.type === 1 && current.call.spoken === 0 && !current.withdrawn) {
        current.withdrawn = true;
        withdrawn += 1;
      }
      current.call.count = current.call.spoken + (current.item.type === 2 ? 1 : 0);
    }
    this._count('collected', withdrawn, () => `voice: ${withdrawn} calls not spoken, their numbers were collected`);
    this._queueChanged();
  }

  /** Takes the calls not yet spoken that `drop` picks out of the backlog; how many. */
  private _removeWaiting(drop: (call: QueuedCall) => boolean): number {
    let removed = 0;
    for (const [name, turn] of [...this._backlog.byTurn]) {
      // A call goes with its place: a sender whose oldest calls went does not move its newer ones up.
      const keep = turn.calls.map((call) => !drop(call));
      const kept = turn.calls.filter((_, i) => keep[i]);
      removed += turn.calls.length - kept.length;
      if (kept.length > 0) this._backlog.byTurn.set(name, { calls: kept, places: turn.places.filter((_, i) => keep[i]) });
      else this._backlog.byTurn.delete(name);
    }
    return removed;
  }

  /** Stops for good: nothing more is played or reported. */
  release(): void {
    this._released = true;
    this._clearRetry();
    this._current = undefined;
    this._backlog = emptyBacklog();
    this._flat = undefined;
    this.audioPlayer.release().catch(() => {
      // A player that cannot be released has nothing left to play either.
    });
  }

  /**
   * Adds a call that came at `cameAtMs`, at its place on the timeline; when the queue is at its bound, the largest
   * share (the newcomer counted in its own) gives up its oldest.
   */
  private _admit(fields: Omit<KeptCall, 'cameAt'>, cameAtMs: number, nowMs: number): void {
    const place = this._placeAfter(fields.turn, cameAtMs);
    const call: QueuedCall = {
      ...fields,
      numKey: numKey(fields.number),
      spoken: 0,
      rank: fields.turn === 'new' ? this._placeAfter(`sender ${fields.sender}`, cameAtMs) : place,
      queuedAtMs: cameAtMs,
      pausedBeforeMs: this._pausedNow(nowMs),
    };
    // A call that has no number to speak is its chime alone, once.
    if (!speakable(call)) call.count = 1;
    this._lastCallAtMs = Math.max(this._lastCallAtMs ?? -Infinity, cameAtMs);
    const own = this._backlog.byTurn.get(call.turn) ?? { calls: [], places: [] };
    own.calls.push(call);
    own.places.push(place);
    this._backlog.byTurn.set(call.turn, own);
    while (this.waitingCalls > maxQueuedCalls) {
      let largest: [string, TurnCalls] | undefined;
      for (const entry of this._backlog.byTurn) {
        const [calls, most] = [entry[1].calls, largest?.[1].calls];
        if (!most || calls.length > most.length || (calls.length === most.length && calls[0]!.queuedAtMs < most[0]!.queuedAtMs)) largest = entry;
      }
      const [name, turn] = largest!;
      const victim = turn.calls.shift()!;
      turn.places.shift();
      if (turn.calls.length === 0) this._backlog.byTurn.delete(name);
      this._count('full', 1, () => `语音队列已满，丢弃叫号: ${itemText(numberOf(victim))}`);
    }
  }

  private _count(reason: keyof VoiceDrops, calls: number, line: () => string): void {
    if (calls <= 0) return;
    this.dropped[reason] += calls;
    // One line per burst: a flood would otherwise drown the log as well.
    this._notes[reason].note(line);
  }

  /** The order of play as things stand: what plays now, then what would follow if no call came. */
  private _plan(): VoiceItem[] {
    const plan: VoiceItem[] = [];
    const current = this._current;
    if (current) {
      plan.push(current.item);
      if (current.item.type === 1 && !current.withdrawn && speakable(current.call)) plan.push(numberOf(current.call));
    }
    const backlog = copyBacklog(this._backlog);
    const owes = new Map<QueuedCall, number>();
    const owing = (call: QueuedCall) => owes.get(call) ?? call.count - call.spoken;
    if (current && !current.withdrawn && speakable(current.call) && owing(current.call) > 1) {
      owes.set(current.call, owing(current.call) - 1);
      backlog.owed.push(current.call);
    }
    for (let next = takeNext(backlog); next; next = takeNext(backlog)) {
      const { call } = next;
      if (!next.repeat && call.chime && speakable(call)) plan.push(chimeOf(call));
      plan.push(next.repeat ? numberOf(call) : openingOf(call));
      const left = owing(call) - 1;
      owes.set(call, left);
      if (left > 0) backlog.owed.push(call);
    }
    return plan;
  }

  /** Starts from silence with the next call. */
  private _startRound(): void {
    const next = this._takeNext();
    if (!next) return;
    this._current = this._playingOf(next);
    this._startHead();
  }

  /** The next call to speak, after dropping those that waited too long. */
  private _takeNext(): { call: QueuedCall; repeat: boolean } | undefined {
    const nowMs = monotonicMs();
    const oldest = (call: QueuedCall) => nowMs - call.queuedAtMs - (this._pausedNow(nowMs) - call.pausedBeforeMs) > maxVoiceWaitMs;
    const stale = this._removeWaiting(oldest);
    this._count('stale', stale, () => `voice: ${stale} calls not spoken, they waited more than ${maxVoiceWaitMs / 1000} s`);
    // Repeats are owed only while they still belong to their call; they are no loss.
    this._backlog.owed = this._backlog.owed.filter((call) => !oldest(call));
    const next = takeNext(this._backlog);
    this._queueChanged();
    return next;
  }

  /** Plays the head, unless no output can play it now. */
  private _startHead(): void {
    this._clearRetry();
    // The head has been taken out of the backlog: what is kept now has its chime or not.
    this._keep?.(this.keptCalls());
    if (this._noOutputNow()) {
      this._waitForOutput();
      return;
    }
    if (this._current) void this._playAudio(this._current.item);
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

  /** The time without a screen so far, summed over the run. */
  private _pausedNow(nowMs: number): number {
    return this._pausedMs + (this._goneAtMs === undefined ? 0 : nowMs - this._goneAtMs);
  }

  private _outputGone(): void {
    this._goneAtMs ??= monotonicMs();
  }

  private _waitForOutput(): void {
    this._headBusy = false;
    this._outputGone();
    if (this._waitingForOutput) return;
    this._waitingForOutput = true;
    this._log(`没有可播放声音的屏幕，语音等待: ${this.audioQueue.length}个`);
  }

  /** An output can play again: what is not too old plays, the rest is dropped with one line. */
  private _outputBack(): void {
    const nowMs = monotonicMs();
    if (this._goneAtMs !== undefined) {
      const dropped = this._droppedWhileAway + this._dropWithoutScreen(nowMs);
      this._droppedWhileAway = 0;
      if (dropped > 0) this._log(`等待屏幕超过60秒的语音已丢弃: ${dropped}个`);
      this._pausedMs += nowMs - this._goneAtMs;
      this._goneAtMs = undefined;
    }
    if (this._released || !this._waitingForOutput) return;
    this._waitingForOutput = false;
    this._noOutputInARow = 0;
    if (!this._headBusy && !this.isPlaying) {
      if (this._current) this._startHead();
      else this._startRound();
    }
  }

  /**
   * Drops the calls that have waited too long for a screen, each aged from when it came or from when
   * the screen went away, whichever is later: a screen gone for a moment costs no call. How many went.
   */
  private _dropWithoutScreen(nowMs: number): number {
    const goneAt = this._goneAtMs ?? nowMs;
    const tooOld = (call: QueuedCall) => nowMs - Math.max(call.queuedAtMs, goneAt) > maxWaitForOutputMs;
    let dropped = 0;
    const current = this._current;
    if (current && tooOld(current.call)) {
      if (current.call.spoken === 0) dropped += 1;
      this._current = undefined;
    }
    dropped += this._removeWaiting(tooOld);
    this._backlog.owed = this._backlog.owed.filter((call) => !tooOld(call));
    if (dropped > 0) {
      this.dropped.noScreen += dropped;
      this._queueChanged();
    }
    return dropped;
  }

  private _clearRetry(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  /** The head has finished, been skipped or failed: on to the next. */
  private _playNextAudio(): void {
    if (this._released) return;
    this._headBusy = false;
    const finished = this._current;
    if (!finished) {
      this._log('所有音频播放完成2');
      return;
    }
    this._current = undefined;
    this._queueChanged();
    const { call, item } = finished;
    if (item.type === 1 && !finished.withdrawn && speakable(call)) {
      // The chime opened the round; the call's number follows it.
      this._current = { call, item: numberOf(call), withdrawn: false, repeat: false };
    } else {
      call.spoken += 1;
      if (call.spoken < call.count) this._backlog.owed.push(call);
      const next = this._takeNext();
      if (next) this._current = this._playingOf(next);
    }
    this._log(`已播放: ${itemText(item)}，剩余: ${this.audioQueue.length}个`);
    this._log(`剩余列表: ${queueText(this.audioQueue)}`);
    if (this._current) this._startHead();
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
        const _unhandled: never = state;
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
