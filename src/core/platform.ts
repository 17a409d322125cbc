// The platform services the app logic needs, as interfaces; the host wires real adapters, tests wire fakes.

import type { UpdateFailure } from '../protocol/link.js';

/** The key-value settings store: texts and integers. Writes are started, not awaited. */
export interface SettingsStore {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  setString(key: string, value: string): void;
  setInt(key: string, value: number): void;
  remove(key: string): void;
  /** Resolves once every write started so far has reached the disk. */
  flush(): Promise<void>;
}

/** Opens the settings store; the first call loads it, later calls get the same store. */
export type SettingsProvider = () => Promise<SettingsStore>;

/** The two log outputs: plain lines are written at once, debug lines are queued and rate-limited. */
/** Functions, not methods: the wiring hands `log.plain` on as a callback. */
export interface LogOutputs {
  plain: (line: string) => void;
  debug: (line: string) => void;
}

/** Raw line sink used by the debug log's drain. */
export type LineSink = (text: string) => void;

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** File-system access for the cache size and the temporary directory. */
export interface FileSystem {
  temporaryDirectory(): Promise<string>;
  /** Files and directories report their kind; links and missing entries are "other". */
  stat(path: string): Promise<{ kind: 'file' | 'directory' | 'other'; size: number }>;
  /** Full paths of the direct children of a directory. */
  list(directory: string): Promise<string[]>;
}

export interface HttpRequest {
  url: string;
  /** Headers in the order they are sent; a header left out is simply not in the list. */
  headers: ReadonlyArray<readonly [string, string]>;
  body: string;
  connectTimeoutMs: number;
  /** Time allowed for the answer's headers and for its body, each. */
  receiveTimeoutMs: number;
  /** Answers with a longer body fail. */
  maxBodyBytes: number;
}

export interface HttpResponse {
  status: number;
  bodyText: string;
}

export interface HttpClient {
  /** Rejects on any transport failure or time-out; a non-2xx status resolves normally. */
  post(request: HttpRequest): Promise<HttpResponse>;
}

/** A frame as it arrived: text, binary data, or a text frame that is not UTF-8; the channels decode only text. */
export type WebSocketFrame = { kind: 'text'; text: string } | { kind: 'binary'; byteLength: number } | { kind: 'invalidText'; byteLength: number };

export interface WebSocketConnection {
  send(text: string): void;
  /** A protocol-level ping; the answer arrives through onPong. */
  ping(): void;
  close(): void;
  /** Resolves when the connection has closed (at once when it already has). */
  closed(): Promise<void>;
  onFrame(listener: (frame: WebSocketFrame) => void): void;
  onPong(listener: () => void): void;
  /** Called once, when the connection ends for whatever reason. */
  onClose(listener: (code: number, reason: string) => void): void;
  /** Errors after the connection has opened; a close always follows. */
  onError(listener: (error: Error) => void): void;
}

export interface WebSocketConnectOptions {
  /** Give up when the connection is not open in this time (none: no limit). */
  openTimeoutMs?: number;
  /** Frames larger than this close the connection. */
  maxFrameBytes: number;
  /**
   * Aborting it ends the connection at once, its socket destroyed without a closing handshake:
   * while opening (the connect rejects) as well as once open (a close follows).
   */
  signal?: AbortSignal;
}

export interface WebSocketConnector {
  /** Resolves once the connection is open; rejects when it cannot be opened. */
  connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection>;
}

export interface Datagram {
  payload: Uint8Array;
  address: string;
  port: number;
}

export interface UdpSocket {
  setBroadcast(on: boolean): void;
  onDatagram(listener: (datagram: Datagram) => void): void;
  onError(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

export interface UdpBindOptions {
  address: string;
  port: number;
  reuseAddress: boolean;
  multicastTtl?: number;
  /** Kernel receive buffer to ask for, so bursts wait in the kernel instead of being dropped; the system may cap it. */
  receiveBufferBytes?: number;
}

export interface UdpFactory {
  /** Resolves with a bound socket; rejects when the port cannot be bound. */
  bind(options: UdpBindOptions): Promise<UdpSocket>;
}

/** What an audio player reports about its clip. */
export type AudioPlayerState = 'playing' | 'paused' | 'stopped';

/**
 * What a start (`resume`, `play`) rejects with when there is nowhere to play the clip: no output at
 * all, or none that may play sound now. The clip itself is fine; it can be tried again once the
 * player says it is available.
 */
export class NoAudioOutputError extends Error {
  override readonly name = 'NoAudioOutputError';
}

export function isNoAudioOutput(error: unknown): boolean {
  return error instanceof NoAudioOutputError || (error instanceof Error && error.name === 'NoAudioOutputError');
}

/**
 * A player for the packaged clips. Clip paths are relative to the packaged assets
 * ("audio/dingdong1700ms.mp3", "audio/numbers/012.mp3"). Every step resolves once it has taken
 * effect and rejects when it cannot; events arrive later, from the event loop.
 */
export interface AudioPlayer {
  /**
   * Whether a clip started now has somewhere to play. A player that leaves it out is taken to be
   * always available; one that has it also has `onAvailable`.
   */
  readonly available?: boolean;
  /** Called with the new value each time `available` changes, from the event loop; nothing after release. */
  onAvailable?(listener: (available: boolean) => void): void;
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Sets the clip to play next; `resume` starts it. */
  setSource(clip: string): Promise<void>;
  /** Starts the clip given to `setSource`; rejects with NoAudioOutputError when there is nowhere to play it. */
  resume(): Promise<void>;
  /** Sets the clip and starts it in one step; resolves once playback has started. Rejects as `resume` does. */
  play(clip: string): Promise<void>;
  onStateChanged(listener: (state: AudioPlayerState) => void): void;
  /** Once per clip that has played to its end. */
  onComplete(listener: () => void): void;
  /** Stops for good; the player reports nothing more afterwards. */
  release(): Promise<void>;
}

export interface AudioOutput {
  createPlayer(): AudioPlayer;
}

/** Ending and restarting the whole app. */
export interface AppControl {
  /** Ends the app: the host exits cleanly and the screen's window closes. */
  close(): void;
  /** Starts the whole app again from its entry; resolves false when that was refused. */
  restart(): Promise<boolean>;
}

/** What the installer reports: download progress, then one final status. */
export type InstallerStatus =
  'downloading' | 'installing' | 'alreadyRunning' | 'permissionNotGranted' | 'internalError' | 'downloadError' | 'checksumError' | 'cancelled';

/** One installer event; for "downloading" the value is the percentage done as a decimal integer. */
export interface InstallerEvent {
  status: InstallerStatus;
  value: string;
  /** On a final status, what went wrong where the installer can tell. */
  failure?: UpdateFailure;
}

export interface InstallerUpdate {
  url: string;
  /** A plain file name; one holding a "/" is refused. */
  destinationFilename: string;
  headers: Readonly<Record<string, string>>;
  /** The version the offer names, when known: an installer that would refuse it anyway downloads nothing. */
  expectedVersion?: string;
  /**
   * Asked once the package is downloaded and checked; the install starts when it resolves. Without
   * it the install follows the download at once.
   */
  readyToInstall?: () => Promise<void>;
}

/** Downloads an update package and hands it to the system's installer. */
export interface Installer {
  /** True when something here can install an update by itself (a release install or an installer command). */
  readonly canInstall: boolean;
  /**
   * Starts an update; throws at once when it cannot start. Events arrive later, from the event
   * loop, and end after the first one whose status is not "downloading".
   */
  execute(update: InstallerUpdate, onEvent: (event: InstallerEvent) => void): void;
  /**
   * Told of an offer before its dialog opens: why this version cannot be installed here (no
   * installer, or it was installed before and put back), or undefined when it can be tried.
   */
  checkOffer(version: string): UpdateFailure | undefined;
}

/** Settings of the build, overridable on the host's command line for development and tests. */
export interface AppConfig {
  apiBaseUrl: string;
  serverWsUrl: string;
  lanPort: number;
  hubPort: number;
  /** The only hub to join (its WebSocket host and port); announcements are then not listened to. Absent: hubs are found by their announcements. */
  fixedHub?: { host: string; port: number };
  /** Address ranges ("192.168.1.0/24") whose LAN datagrams and hub announcements are taken; absent: any sender's. */
  lanAllow?: readonly string[];
  /** How often a running display asks for a newer version; absent: every 6 hours (each wait a sixth longer or shorter at random). */
  versionCheckEveryMs?: number;
}

/** Everything the app logic reaches of the outside world, wired once by the host's entry. */
export interface Platform {
  config: AppConfig;
  settings: SettingsProvider;
  log: LogOutputs;
  packageInfo: PackageInfo;
  fs: FileSystem;
  http: HttpClient;
  webSocket: WebSocketConnector;
  udp: UdpFactory;
  audio: AudioOutput;
  app: AppControl;
  installer: Installer;
  /** A general-purpose random number in [0, 1); the timers that a fleet shares are spread with it. */
  random: () => number;
}
