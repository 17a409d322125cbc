// In-memory fakes of the platform services for core tests.

import type {
  AppConfig,
  AudioOutput,
  FileSystem,
  HttpClient,
  Installer,
  InstallerEvent,
  InstallerStatus,
  InstallerUpdate,
  LogOutputs,
  PackageInfo,
  Platform,
  SettingsStore,
  UdpFactory,
  WebSocketConnector,
} from '../platform.js';
import { installPlatform } from '../shared/platform-registry.js';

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

  plain(line: string): void {
    this.lines.push({ kind: 'plain', line });
  }

  debug(line: string): void {
    this.lines.push({ kind: 'debug', line });
  }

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
  emit(status: InstallerStatus, value = ''): void {
    if (this._ended) return;
    if (status !== 'downloading') this._ended = true;
    this._onEvent({ status, value });
  }
}

/** An installer that downloads nothing: it records each update and lets the test play the events. */
export class FakeInstaller implements Installer {
  readonly runs: FakeInstallerRun[] = [];
  /** When set, the next start fails with it. */
  failNextStart: Error | undefined;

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

/** Builds and installs a platform of fakes; pass real adapters for what a test exercises. */
export function installTestPlatform(overrides: Partial<Platform> & { settingsValues?: Record<string, string | number> } = {}): TestPlatform {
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
    http: { post: unavailable('http') } as unknown as HttpClient,
    webSocket: { connect: unavailable('webSocket') } as unknown as WebSocketConnector,
    udp: { bind: unavailable('udp') } as unknown as UdpFactory,
    audio: { createPlayer: unavailable('audio') } as unknown as AudioOutput,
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
    settingsStore,
    capturedLog,
    fakeInstaller,
    closeRequests: 0,
    restartRequests: 0,
    ...overrides,
  };
  installPlatform(result);
  return result;
}
