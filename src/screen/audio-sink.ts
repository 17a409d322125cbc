// Plays the clips the host asks for on one audio element and reports what the element does, tagged with the host's clip tag.

import type { AudioCommand, AudioEvent, AudioSinkReport } from '../protocol/link.js';

/** A tenth of a second of silence, packaged with the clips: enough to learn whether the browser lets this page play sound. */
const silentClip = '/assets/audio/silence.mp3';
/**
 * With no clip for this long the audio output rests. A running output costs the box some per cent
 * of a core all the time, which a counter that stays quiet for minutes does not need; the first
 * call after the rest opens it again, and its chime starts that much later.
 */
export const outputRestMs = 120_000;

export type AudioSinkMessage = AudioEvent | AudioSinkReport;

export class AudioSink {
  private readonly _element: HTMLAudioElement;
  /** The tag of the clip the element holds for the host; undefined once it has ended either way. */
  private _tag: number | undefined;
  private _canPlay: boolean | undefined;
  private _output: AudioContext | undefined;
  /** The output was suspended for a quiet spell, by us rather than by the browser. */
  private _resting = false;
  private _restTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<() => void>();

  /** `send` drops what it cannot deliver now: events of a clip are news to the link they were asked on only. */
  constructor(private readonly _send: (message: AudioSinkMessage) => void) {
    this._element = document.createElement('audio');
    this._element.preload = 'auto';
  }

  start(): void {
    // In the document, so that a test can watch the element's events from outside.
    document.body.append(this._element);
    const element = this._element;
    element.addEventListener('playing', () => {
      if (this._tag === undefined) return;
      this._setCanPlay(true);
      const seconds = element.duration;
      const message: AudioEvent = { type: 'audioEvent', tag: this._tag, event: 'playing' };
      if (Number.isFinite(seconds) && seconds >= 0) message.durationMs = Math.round(seconds * 1000);
      this._send(message);
    });
    element.addEventListener('pause', () => {
      // The element pauses on its way to the end too; that is the end, reported by 'ended'.
      if (this._tag !== undefined && !element.ended) this._send({ type: 'audioEvent', tag: this._tag, event: 'paused' });
    });
    element.addEventListener('ended', () => this._finish({ event: 'completed' }));
    element.addEventListener('error', () => this._finish({ event: 'failed', reason: 'error' }));
    void this._probe();
  }

  /** True while the browser refuses to play until the page is tapped. */
  get soundOff(): boolean {
    return this._canPlay === false;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Tells a newly joined host what this screen can do. */
  announce(): void {
    if (this._canPlay !== undefined) this._send({ type: 'audioSink', canPlay: this._canPlay });
  }

  handle(command: AudioCommand): void {
    switch (command.type) {
      case 'audioPlay':
        this._play(command.tag, command.clip, command.volume);
        return;
      case 'audioStop':
        if (command.tag !== this._tag) return;
        this._tag = undefined;
        this._element.pause();
        this._send({ type: 'audioEvent', tag: command.tag, event: 'stopped' });
        return;
      case 'audioVolume':
        if (command.tag === this._tag) this._element.volume = command.volume;
        return;
      default: {
        const unknown: never = command;
        console.warn('unknown audio command', unknown);
      }
    }
  }

  /** Runs inside the tap on the sound-off notice: the tap is the gesture the browser waits for. */
  enableSound(): void {
    void this._probe();
    void this._wake();
  }

  private _play(tag: number, clip: string, volume: number): void {
    const element = this._element;
    this._tag = tag;
    element.volume = volume;
    element.src = `/assets/${clip}`;
    const waking = this._wake();
    if (waking) {
      // The clips go through the output: played into it before it runs again, their start would be lost.
      void waking.then(() => {
        if (this._tag === tag) this._start(tag);
      });
      return;
    }
    this._start(tag);
  }

  /** The output runs again after a rest; resolves once it does (at once when it never rested), or undefined when it ran. */
  private _wake(): Promise<void> | undefined {
    const output = this._output;
    if (!output) return undefined;
    this._restLater();
    if (!this._resting) return undefined;
    this._resting = false;
    return output.resume().catch(() => {});
  }

  private _restLater(): void {
    clearTimeout(this._restTimer);
    this._restTimer = setTimeout(() => {
      // A clip that plays on keeps it awake until its end and the spell after it.
      if (this._tag !== undefined) return this._restLater();
      this._resting = true;
      void this._output?.suspend().catch(() => {});
    }, outputRestMs);
  }

  private _start(tag: number): void {
    this._element.play().catch((error: unknown) => {
      const name = error instanceof DOMException ? error.name : '';
      // Another clip or a stop came first; its own report covers this one.
      if (name === 'AbortError' || this._tag !== tag) return;
      if (name === 'NotAllowedError') {
        this._setCanPlay(false);
        this._finish({ event: 'failed', reason: 'blocked' });
      } else {
        this._finish({ event: 'failed', reason: 'error' });
      }
    });
  }

  private _finish(result: { event: 'completed' } | { event: 'failed'; reason: 'blocked' | 'error' }): void {
    const tag = this._tag;
    if (tag === undefined) return;
    this._tag = undefined;
    this._send({ type: 'audioEvent', tag, ...result });
  }

  private async _probe(): Promise<void> {
    try {
      await new Audio(silentClip).play();
      this._setCanPlay(true);
    } catch (error) {
      // Only a refusal says anything about sound; any other failure leaves it to the real clips.
      if (error instanceof DOMException && error.name === 'NotAllowedError') this._setCanPlay(false);
      else this._setCanPlay(true);
    }
  }

  /**
   * The browser closes the audio output after a quiet spell, and opening it again holds up the
   * first chime by up to a fifth of a second. One audio context, kept running, keeps an output
   * open, and the clips play through it rather than through an output of their own. Made once
   * sound is allowed, as a context made before would only start suspended; the element is routed
   * through it only while it runs, since a suspended context would silence the clips. It rests
   * after a quiet spell (`outputRestMs`) and runs again with the next clip.
   *
   * The context is made for playback rather than for interaction: its audio threads then fill longer
   * buffers and wake less often, and the running output costs the box about a third of what it did.
   * A chime reaching the speaker some tens of milliseconds later is nothing to a customer waiting for
   * a number. (Longer still, a buffer of 0.3 s, costs less again but holds up every clip's end, and
   * a busy till's calls then outrun the voice.)
   */
  private _keepOutputReady(): void {
    if (this._output || typeof AudioContext !== 'function') return;
    try {
      const context = new AudioContext({ latencyHint: 'playback' });
      const silence = context.createConstantSource();
      silence.offset.value = 0;
      silence.connect(context.destination);
      silence.start();
      if (context.state === 'running') {
        context.createMediaElementSource(this._element).connect(context.destination);
        context.addEventListener('statechange', () => {
          if (context.state === 'suspended' && !this._resting) void context.resume().catch(() => {});
        });
      }
      this._output = context;
      this._restLater();
    } catch {
      // Without a context the clips still play; only the first after a quiet spell starts later.
    }
  }

  private _setCanPlay(canPlay: boolean): void {
    if (canPlay) this._keepOutputReady();
    if (this._canPlay === canPlay) return;
    this._canPlay = canPlay;
    this._send({ type: 'audioSink', canPlay });
    for (const listener of [...this._listeners]) listener();
  }
}
