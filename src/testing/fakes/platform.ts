// In-memory fakes of the platform services for core tests.

import type {
  AppConfig,
  AudioOutput,
  AudioPlayer,
  AudioPlayerState,
  FileSystem,
  Installer,
  InstallerEvent,
  InstallerStatus,
  InstallerUpdate,
  LogOutputs,
  PackageInfo,
  Platform,
  SettingsStore,
} from '../../core/platform.js';
import { NoAudioOutputError } from '../../core/platform.js';
import type { UpdateFailure } from '../../protocol/link.js';

export class MemorySettings implements SettingsStore {
  readonly values = new Map<string, string | number>();
  writes = 0;

  constructor(initial: Record<string, string | number> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
    this.writes += 1;
  }

  setInt(key: string, value: number): void {
    this.values.set(key, value);
    this.writes += 1;
  }

  remove(key: string): void {
    this.values.delete(key);
    this.writes += 1;
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }
}

/** Log outputs that keep every line, debug lines written at once so tests can read them in order. */
export class CapturedLog implements LogOutputs {
  readonly lines: Array<{ kind: 'plain' | 'debug'; line: string }> = [];

  readonly plain = (line: string): void => {
    this.lines.push({ kind: 'plain', line });
  };

  readonly debug = (line: string): void => {
    this.lines.push({ kind: 'debug', line });
  };

  get texts(): string[] {
    return this.lines.map((entry) => entry.line);
  }

  /** Lines that start with the given text. */
  starting(prefix: string): string[] {
    return this.texts.filter((line) => line.startsWith(prefix));
  }

  clear(): void {
    this.lines.length = 0;
  }
}

export const testPackageInfo: PackageInfo = {
  appName: 'ORQ-呼び出し',
  packageName: 'jp.orq.calldisplay',
  version: '1.0.0',
  buildNumber: '1',
};

/** One update the fake installer was asked for; the test plays its events. */
export class FakeInstallerRun {
  private _ended = false;

  constructor(
    readonly update: InstallerUpdate,
    private readonly _onEvent: (event: InstallerEvent) => void,
  ) {}

  get ended(): boolean {
    return this._ended;
  }

  /** Delivers an event, as the real installer would; nothing is delivered after a final status. */
  emit(status: InstallerStatus, value = '', failure?: UpdateFailure): void {
    if (this._ended) return;
    if (status !== 'downloading') this._ended = true;
    this._onEvent(failure ? { status, value, failure } : { status, value });
  }
}

/** An installer that downloads nothing: it records each update and lets the test play the events. */
export class FakeInstaller implements Installer {
  readonly runs: FakeInstallerRun[] = [];
  /** When set, the next start fails with it. */
  failNextStart: Error | undefined;
  /** What `checkOffer` answers for every version. */
  refusal: UpdateFailure | undefined;
  readonly offersChecked: string[] = [];
  /** False, as on a display without a release install or an installer command. */
  canInstall = false;

  checkOffer(version: string): UpdateFailure | undefined {
    this.offersChecked.push(version);
    return this.refusal;
  }

  execute(update: InstallerUpdate, onEvent: (event: InstallerEvent) => void): void {
    if (update.destinationFilename.includes('/')) throw new Error(`destination name ${update.destinationFilename} holds a "/"`);
    const failure = this.failNextStart;
    this.failNextStart = undefined;
    if (failure) throw failure;
    this.runs.push(new FakeInstallerRun(update, onEvent));
  }

  get lastRun(): FakeInstallerRun | undefined {
    return this.runs.at(-1);
  }
}

const unavailable = (what: string) => () => {
  throw new Error(`${what} is not available in this test`);
};

export interface TestPlatform extends Platform {
  settingsStore: MemorySettings;
  capturedLog: CapturedLog;
  fakeInstaller: FakeInstaller;
  closeRequests: number;
  restartRequests: number;
}

/** Builds a platform of fakes; pass real adapters for what a test exercises. */
export function testPlatform(overrides: Partial<Platform> & { settingsValues?: Record<string, string | number> } = {}): TestPlatform {
  const settingsStore = new MemorySettings(overrides.settingsValues);
  const capturedLog = new CapturedLog();
  const fakeInstaller = new FakeInstaller();
  const config: AppConfig = {
    apiBaseUrl: 'http://127.0.0.1:9',
    serverWsUrl: 'ws://127.0.0.1:9/ws',
    lanPort: 45678,
    hubPort: 45679,
  };
  const fs: FileSystem = {
    temporaryDirectory: async () => '/tmp/none',
    stat: async () => ({ kind: 'other', size: 0 }),
    list: async () => [],
  };
  const result: TestPlatform = {
    config,
    settings: async () => settingsStore,
    log: capturedLog,
    packageInfo: testPackageInfo,
    fs,
    http: { post: unavailable('http') },
    webSocket: { connect: unavailable('webSocket') },
    udp: { bind: unavailable('udp') },
    audio: { createPlayer: unavailable('audio') },
    app: {
      close: () => {
        result.closeRequests += 1;
      },
      restart: async () => {
        result.restartRequests += 1;
        return true;
      },
    },
    installer: fakeInstaller,
    // The top of every spread range: the timers run as if unspread unless a test gives a random of its own.
    random: () => 0,
    settingsStore,
    capturedLog,
    fakeInstaller,
    closeRequests: 0,
    restartRequests: 0,
    ...overrides,
  };
  return result;
}

export type AudioCommand =
  | { op: 'stop' }
  | { op: 'setVolume'; volume: number }
  | { op: 'setSource'; clip: string }
  | { op: 'resume' }
  | { op: 'play'; clip: string }
  | { op: 'release' };

/**
 * An audio player that records its commands and reports only what the test tells it to. Steps
 * named in `failing` reject, as a player whose clip cannot be played does; while it is not
 * `available` (`setAvailable`), starts reject with NoAudioOutputError, as a player without a
 * screen does; while `hold` is set, steps wait for `proceed`, so a test can act while a clip is
 * being started.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly commands: AudioCommand[] = [];
  readonly failing = new Set<AudioCommand['op']>();
  hold = false;
  released = false;
  /** This many next starts reject with NoAudioOutputError while available: their output went away and another is there. */
  outputsLost = 0;
  private readonly _stateListeners: Array<(state: AudioPlayerState) => void> = [];
  private readonly _completeListeners: Array<() => void> = [];
  private readonly _availableListeners: Array<(available: boolean) => void> = [];
  private _available = true;
  private _held: Array<() => void> = [];

  get available(): boolean {
    return this._available;
  }

  /** An output comes or goes; the listeners hear of a change only. */
  setAvailable(available: boolean): void {
    if (available === this._available) return;
    this._available = available;
    if (this.released) return;
    for (const listener of [...this._availableListeners]) listener(available);
  }

  onAvailable(listener: (available: boolean) => void): void {
    this._availableListeners.push(listener);
  }

  stop(): Promise<void> {
    return this._step({ op: 'stop' });
  }

  setVolume(volume: number): Promise<void> {
    return this._step({ op: 'setVolume', volume });
  }

  setSource(clip: string): Promise<void> {
    return this._step({ op: 'setSource', clip });
  }

  resume(): Promise<void> {
    return this._step({ op: 'resume' });
  }

  play(clip: string): Promise<void> {
    return this._step({ op: 'play', clip });
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): void {
    this._stateListeners.push(listener);
  }

  onComplete(listener: () => void): void {
    this._completeListeners.push(listener);
  }

  release(): Promise<void> {
    this.commands.push({ op: 'release' });
    this.released = true;
    return Promise.resolve();
  }

  /** Reports a state change, as the player would from the event loop; nothing after release. */
  emitState(state: AudioPlayerState): void {
    if (this.released) return;
    for (const listener of [...this._stateListeners]) listener(state);
  }

  /** Reports that the clip has played to its end; nothing after release. */
  emitComplete(): void {
    if (this.released) return;
    for (const listener of [...this._completeListeners]) listener();
  }

  /** Lets every held step go on. */
  proceed(): void {
    const held = this._held;
    this._held = [];
    for (const go of held) go();
  }

  /** The clips started so far, in order: a `resume` starts the clip last given to `setSource`. */
  get started(): string[] {
    const clips: string[] = [];
    let source = '';
    for (const command of this.commands) {
      if (command.op === 'setSource') source = command.clip;
      else if (command.op === 'resume') clips.push(source);
      else if (command.op === 'play') clips.push(command.clip);
    }
    return clips;
  }

  private async _step(command: AudioCommand): Promise<void> {
    this.commands.push(command);
    if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
    if (this.released) throw new Error('the player has been released');
    if (command.op === 'resume' || command.op === 'play') {
      if (!this._available) throw new NoAudioOutputError(`${command.op}: no output`);
      if (this.outputsLost > 0) {
        this.outputsLost -= 1;
        throw new NoAudioOutputError(`${command.op}: the output went away`);
      }
    }
    if (this.failing.has(command.op)) throw new Error(`${command.op} failed`);
  }
}

/** Hands out fake players and keeps them, newest last. */
export class FakeAudioOutput implements AudioOutput {
  readonly players: FakeAudioPlayer[] = [];

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }

  get last(): FakeAudioPlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('no player has been made');
    return player;
  }
}
