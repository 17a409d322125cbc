// One audio player over the link: a clip at a time on the screen that plays sound, its start, its end and its failures.

import { NoAudioOutputError, type AudioPlayer, type AudioPlayerState } from '../../core/platform.js';
import { errorText } from '../../core/shared/readers.js';
import type { AudioEvent, HostMessage } from '../../protocol/link.js';

/** The clips the board may ask for: the chime and the numbers 1 to 999 of the default voice. */
const boardClipPattern = /^audio\/(?:dingdong1700ms|numbers\/(?!000)\d{3})\.mp3$/;
/** The packaged clips last a few seconds; a longer reported length is not believed. */
const maxClipLengthMs = 60_000;

export interface LinkAudioPlayerOptions {
  /** Sends to one screen; false when it is not connected. */
  sendTo: (screenId: number, message: HostMessage) => boolean;
  log: (line: string) => void;
  /** How long a screen may take to start a clip. */
  startTimeoutMs?: number;
  /** Added to the clip's length before a clip that never reports its end counts as failed. */
  endMarginMs?: number;
  /** The length assumed for a clip whose screen reported none. */
  unknownLengthMs?: number;
}

/** What a player asks of the output that made it: the screen that plays sound, tags and the clip in the voice in force. */
export interface PlayerOutput {
  readonly sink: number | undefined;
  readonly whyNoSink: string;
  nextTag(): number;
  voiceClip(clip: string): Promise<string>;
  soundRefused(screenId: number): void;
  screenDisconnected(screenId: number): void;
}

interface CurrentClip {
  tag: number;
  clip: string;
  /** Undefined while the clip's path is being found. */
  screenId: number | undefined;
  started: boolean;
  /** The pending start: `play` or `resume` waits on it. */
  start: { resolve: () => void; reject: (error: Error) => void } | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * One player. A step that cannot take effect rejects: with NoAudioOutputError when there is no
 * screen that may play, or the screen refuses sound until it is tapped or goes away before the
 * clip starts; with a plain error when the screen fails the clip or stays silent. Once a clip has started,
 * its end is reported through `onComplete` whatever happens: a screen that goes away, fails the
 * clip or never reports its end within its length and a margin gives "stopped" and then a
 * completion, so the board's queue always moves on to its next item.
 */
export class LinkAudioPlayer implements AudioPlayer {
  private readonly _stateListeners: Array<(state: AudioPlayerState) => void> = [];
  private readonly _completeListeners: Array<() => void> = [];
  private readonly _availableListeners: Array<(available: boolean) => void> = [];
  private _current: CurrentClip | undefined;
  private _source: string | undefined;
  private _volume = 1;
  private _released = false;
  private readonly _startTimeoutMs: number;
  private readonly _endMarginMs: number;
  private readonly _unknownLengthMs: number;

  constructor(
    private readonly _output: PlayerOutput,
    private readonly _options: LinkAudioPlayerOptions,
    private readonly _forget: () => void,
  ) {
    this._startTimeoutMs = _options.startTimeoutMs ?? 5000;
    this._endMarginMs = _options.endMarginMs ?? 3000;
    this._unknownLengthMs = _options.unknownLengthMs ?? 10_000;
  }

  /** Whether a screen that may play sound is connected. */
  get available(): boolean {
    return !this._released && this._output.sink !== undefined;
  }

  onAvailable(listener: (available: boolean) => void): void {
    if (!this._released) this._availableListeners.push(listener);
  }

  availabilityChanged(available: boolean): void {
    for (const listener of [...this._availableListeners]) this._safely(() => listener(available));
  }

  stop(): Promise<void> {
    const current = this._current;
    if (current) {
      this._halt(current);
      queueMicrotask(() => this._emitState('stopped'));
    }
    return Promise.resolve();
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- async, so that a refused volume is a rejection
  async setVolume(volume: number): Promise<void> {
    if (this._released) throw new Error('the player was released');
    if (!Number.isFinite(volume) || volume < 0 || volume > 1) throw new Error(`volume ${volume} is not between 0 and 1`);
    this._volume = volume;
    const current = this._current;
    if (current?.screenId !== undefined) this._options.sendTo(current.screenId, { type: 'audioVolume', tag: current.tag, volume });
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- async, so that a refused clip is a rejection
  async setSource(clip: string): Promise<void> {
    this._source = this._checkedClip(clip);
  }

  resume(): Promise<void> {
    if (this._released) return Promise.reject(new Error('the player was released'));
    if (this._source === undefined) return Promise.reject(new Error('no clip was set'));
    return this._start(this._source);
  }

  async play(clip: string): Promise<void> {
    this._source = this._checkedClip(clip);
    return this._start(this._source);
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): void {
    if (!this._released) this._stateListeners.push(listener);
  }

  onComplete(listener: () => void): void {
    if (!this._released) this._completeListeners.push(listener);
  }

  release(): Promise<void> {
    if (this._released) return Promise.resolve();
    if (this._current) this._halt(this._current);
    this._released = true;
    this._stateListeners.length = 0;
    this._completeListeners.length = 0;
    this._availableListeners.length = 0;
    this._forget();
    return Promise.resolve();
  }

  /** Takes a screen's event when it belongs to this player's clip; false when it does not. */
  takeEvent(message: AudioEvent, screenId: number): boolean {
    const current = this._current;
    if (!current || current.tag !== message.tag || current.screenId !== screenId) return false;
    switch (message.event) {
      case 'playing': {
        const firstStart = !current.started;
        current.started = true;
        if (firstStart) {
          const lengthMs = Math.min(message.durationMs ?? this._unknownLengthMs, maxClipLengthMs);
          this._armTimer(current, lengthMs + this._endMarginMs, 'did not report its end in time');
          current.start?.resolve();
          current.start = undefined;
        }
        this._emitState('playing');
        return true;
      }
      case 'paused':
        this._emitState('paused');
        return true;
      case 'completed':
        this._end(current);
        current.start?.resolve();
        this._emitComplete();
        return true;
      case 'stopped':
        this._fail(current, 'was stopped by the screen');
        return true;
      case 'failed':
        if (message.reason === 'blocked') {
          // Told before the start rejects, so that whoever hears of it finds no such screen to try.
          this._output.soundRefused(screenId);
          this._fail(current, 'the screen may not play sound before it is tapped', true);
        } else {
          this._fail(current, 'the screen could not play it');
        }
        return true;
      default: {
        const unknown: never = message;
        throw new Error(`unknown audio event ${JSON.stringify(unknown)}`);
      }
    }
  }

  screenLeft(screenId: number): void {
    const current = this._current;
    if (current?.screenId === screenId) this._fail(current, 'lost its screen', true);
  }

  private _checkedClip(clip: string): string {
    if (this._released) throw new Error('the player was released');
    if (!boardClipPattern.test(clip)) throw new Error(`not a packaged clip: ${clip.slice(0, 80)}`);
    return clip;
  }

  private _start(clip: string): Promise<void> {
    if (this._current) this._halt(this._current);
    const current: CurrentClip = { tag: this._output.nextTag(), clip, screenId: undefined, started: false, start: undefined, timer: undefined };
    this._current = current;
    return new Promise<void>((resolve, reject) => {
      current.start = { resolve, reject };
      void this._output.voiceClip(clip).then((voiced) => {
        if (this._current !== current) return;
        const screenId = this._output.sink;
        if (screenId === undefined) return this._fail(current, this._output.whyNoSink, true);
        current.screenId = screenId;
        if (!this._options.sendTo(screenId, { type: 'audioPlay', tag: current.tag, clip: voiced, volume: this._volume })) {
          this._fail(current, 'has no screen to play on', true);
          // Its link is closing: it is gone for sound, before the link server says so.
          this._output.screenDisconnected(screenId);
          return;
        }
        this._armTimer(current, this._startTimeoutMs, 'was not started by the screen in time');
      });
    });
  }

  private _armTimer(current: CurrentClip, delayMs: number, why: string): void {
    if (current.timer !== undefined) clearTimeout(current.timer);
    current.timer = setTimeout(() => {
      if (this._current !== current) return;
      if (current.screenId !== undefined) this._options.sendTo(current.screenId, { type: 'audioStop', tag: current.tag });
      this._fail(current, why);
    }, delayMs);
  }

  /**
   * Ends the clip as failed: a pending start rejects (with NoAudioOutputError when it is `noOutput`,
   * the clip not to blame); a started clip ends as stopped and complete.
   */
  private _fail(current: CurrentClip, why: string, noOutput = false): void {
    this._end(current);
    const message = `${current.clip} ${why}`;
    const error = noOutput ? new NoAudioOutputError(message) : new Error(message);
    if (current.start) {
      current.start.reject(error);
      current.start = undefined;
      return;
    }
    this._options.log(`audio: ${error.message}; counted as played so the queue goes on`);
    this._emitState('stopped');
    this._emitComplete();
  }

  /** Stops the clip on its screen. A start that this overtakes is not a failure: whoever halted it starts what comes next. */
  private _halt(current: CurrentClip): void {
    this._end(current);
    if (current.screenId !== undefined) this._options.sendTo(current.screenId, { type: 'audioStop', tag: current.tag });
    current.start?.resolve();
  }

  private _end(current: CurrentClip): void {
    if (current.timer !== undefined) clearTimeout(current.timer);
    current.timer = undefined;
    if (this._current === current) this._current = undefined;
  }

  private _emitState(state: AudioPlayerState): void {
    for (const listener of [...this._stateListeners]) this._safely(() => listener(state));
  }

  private _emitComplete(): void {
    for (const listener of [...this._completeListeners]) this._safely(listener);
  }

  private _safely(call: () => void): void {
    try {
      call();
    } catch (error) {
      this._options.log(`BUG: an audio listener failed: ${errorText(error)}`);
    }
  }
}
