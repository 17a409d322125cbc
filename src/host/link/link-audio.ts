// The audio output over the link: picks the one connected screen that plays the board's clips, in the voice of the language in force.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { AudioOutput, AudioPlayer } from '../../core/platform.js';
import { voicePackClip } from '../../core/call/voice-pack.js';
import { isAudioMessage, type AudioEvent, type AudioSinkReport, type ScreenIntent, type ScreenMessage } from '../../protocol/link.js';
import { LinkAudioPlayer, type LinkAudioPlayerOptions, type PlayerOutput } from './link-audio-player.js';

export interface LinkAudioOptions extends LinkAudioPlayerOptions {
  /** The language code of the locale in force ("ja", "zh", ...). */
  languageCode: () => string;
  /** The folder the screen serves under "/assets/". */
  assetsFolder: string;
}

interface Screen {
  /** Undefined until the screen has said whether its browser plays without a gesture. */
  canPlay: boolean | undefined;
  soundOffLogged: boolean;
}

/**
 * Picks the screen that plays sound (the latest one that has not refused to; none while every
 * screen waits to be tapped, as each shows its notice asking for a tap), tells the players when
 * there comes to be one or none, hands out tags and routes the screens' events to the player whose
 * clip they belong to.
 */
export class LinkAudioOutput implements AudioOutput, PlayerOutput {
  private readonly _screens = new Map<number, Screen>();
  private readonly _players = new Set<LinkAudioPlayer>();
  private readonly _clipExists = new Map<string, Promise<boolean>>();
  private _lastTag = 0;
  private _sink: number | undefined;

  constructor(private readonly _options: LinkAudioOptions) {}

  createPlayer(): AudioPlayer {
    const player = new LinkAudioPlayer(this, this._options, () => this._players.delete(player));
    this._players.add(player);
    return player;
  }

  screenConnected(screenId: number): void {
    this._screens.set(screenId, { canPlay: undefined, soundOffLogged: false });
    this._pickSink();
  }

  screenDisconnected(screenId: number): void {
    if (!this._screens.delete(screenId)) return;
    for (const player of [...this._players]) player.screenLeft(screenId);
    this._pickSink();
  }

  /** A screen refused a clip until it is tapped, whether or not it said so before. */
  soundRefused(screenId: number): void {
    this._sinkReport(screenId, false);
  }

  handleScreenMessage(message: AudioEvent | AudioSinkReport, screenId: number): void {
    if (message.type === 'audioSink') {
      this._sinkReport(screenId, message.canPlay);
      return;
    }
    for (const player of [...this._players]) if (player.takeEvent(message, screenId)) return;
  }

  /** The screen that plays sound now, if any. */
  get sink(): number | undefined {
    return this._sink;
  }

  /** Why no screen plays sound now, for a start that found none. */
  get whyNoSink(): string {
    return this._screens.size === 0 ? 'has no screen to play on' : 'has no screen that may play sound (every screen waits to be tapped)';
  }

  nextTag(): number {
    this._lastTag += 1;
    return this._lastTag;
  }

  /** The packaged path of the board's clip in the voice of the language in force; the default voice when that pack lacks it. */
  async voiceClip(clip: string): Promise<string> {
    const packed = voicePackClip(clip, this._options.languageCode());
    if (packed === undefined) return clip;
    return (await this._exists(packed)) ? packed : clip;
  }

  private _exists(clip: string): Promise<boolean> {
    let known = this._clipExists.get(clip);
    if (!known) {
      known = fsp.stat(path.join(this._options.assetsFolder, clip)).then(
        (stat) => stat.isFile(),
        () => false,
      );
      this._clipExists.set(clip, known);
    }
    return known;
  }

  private _sinkReport(screenId: number, canPlay: boolean): void {
    const screen = this._screens.get(screenId);
    if (!screen || screen.canPlay === canPlay) return;
    screen.canPlay = canPlay;
    if (!canPlay && !screen.soundOffLogged) {
      screen.soundOffLogged = true;
      this._options.log(`audio: screen ${screenId} will not play sound until it is tapped (its browser wants a gesture); it shows the sound-off notice`);
    } else if (canPlay && screen.soundOffLogged) {
      this._options.log(`audio: sound is on on screen ${screenId}`);
    }
    this._pickSink();
  }

  private _pickSink(): void {
    const ids = [...this._screens.keys()];
    const sink = ids.filter((id) => this._screens.get(id)?.canPlay !== false).at(-1);
    if (sink === this._sink) return;
    const hadSink = this._sink !== undefined;
    this._sink = sink;
    if (sink !== undefined) this._options.log(`audio: screen ${sink} plays the sound`);
    else this._options.log(this._screens.size === 0 ? 'audio: no screen to play sound on' : 'audio: no screen to play sound on until one is tapped');
    if (hadSink !== (sink !== undefined)) for (const player of [...this._players]) player.availabilityChanged(sink !== undefined);
  }
}

/** What a link server tells of its screens. */
export interface ScreenHooks<M> {
  onMessage(message: M, screenId: number): void;
  onScreenConnected(screenId: number): void;
  onScreenDisconnected(screenId: number): void;
}

/**
 * The hooks of a link server whose screens play `audio`'s clips: audio messages go to it and the intents
 * to `others`; screens coming and going are told to both, to `others` first.
 */
export function linkAudioHooks(audio: LinkAudioOutput, others: Partial<ScreenHooks<ScreenIntent>> = {}): ScreenHooks<ScreenMessage> {
  return {
    onMessage: (message, screenId) => {
      if (isAudioMessage(message)) audio.handleScreenMessage(message, screenId);
      else others.onMessage?.(message, screenId);
    },
    onScreenConnected: (screenId) => {
      others.onScreenConnected?.(screenId);
      audio.screenConnected(screenId);
    },
    onScreenDisconnected: (screenId) => {
      others.onScreenDisconnected?.(screenId);
      audio.screenDisconnected(screenId);
    },
  };
}
