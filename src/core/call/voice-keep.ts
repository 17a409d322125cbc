// The calls the voice has still to speak, kept in the settings while they wait, so that a host that ends
// (a crash, a restart) does not take them with it: the next run speaks those that are still fresh.

import type { SettingsProvider } from '../platform.js';
import { isMap } from '../shared/readers.js';
import { maxQueuedCalls, type KeptCall } from './voice-queue.js';

export const voiceWaitingSetting = 'voiceWaiting';

/** Texts of a kept call longer than this are not ours: the entry is skipped. */
const maxKeptTextChars = 512;

export class VoiceKeeper {
  private _left: Promise<KeptCall[]> | undefined;
  private _latest: readonly KeptCall[] | undefined;

  constructor(private readonly _settings: SettingsProvider) {}

  /** What the run before left waiting (empty when nothing or nothing readable); read once. */
  left(): Promise<KeptCall[]> {
    this._left ??= this._read();
    return this._left;
  }

  /** Keeps `calls` as what waits now; written once what the last run left has been read, so as not to overwrite it. */
  keep(calls: readonly KeptCall[]): void {
    this._latest = calls;
    void this.left().then(() => this._write());
  }

  private async _write(): Promise<void> {
    const calls = this._latest;
    if (calls === undefined) return;
    try {
      (await this._settings()).setString(voiceWaitingSetting, JSON.stringify(calls));
    } catch {
      // Not kept: only a restart in the next seconds would miss them.
    }
  }

  private async _read(): Promise<KeptCall[]> {
    let stored: unknown;
    try {
      stored = JSON.parse((await this._settings()).getString(voiceWaitingSetting) ?? '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(stored)) return [];
    return stored.slice(0, maxQueuedCalls).flatMap((entry: unknown) => {
      const call = keptCallOf(entry);
      return call ? [call] : [];
    });
  }
}

function keptCallOf(entry: unknown): KeptCall | undefined {
  if (!isMap(entry)) return undefined;
  const { number, orderId, audioUrl, count, chime, turn, sender, cameAt } = entry;
  const texts = [number, orderId, audioUrl, turn, sender];
  if (!texts.every((text) => typeof text === 'string' && text.length <= maxKeptTextChars)) return undefined;
  if (typeof count !== 'number' || !Number.isFinite(count) || typeof cameAt !== 'number' || !Number.isFinite(cameAt) || typeof chime !== 'boolean')
    return undefined;
  if (!/^(server|hub|new|lan \S+)$/.test(turn as string)) return undefined;
  return {
    number: number as string,
    orderId: orderId as string,
    audioUrl: audioUrl as string,
    count,
    chime,
    turn: turn as string,
    sender: sender as string,
    cameAt,
  };
}
