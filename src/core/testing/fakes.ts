// In-memory fakes of the platform services for core tests.

import type {
  AppConfig,
  AudioOutput,
  FileSystem,
  HttpClient,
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

const unavailable = (what: string) => () => {
  throw new Error(`${what} is not available in this test`);
};

export interface TestPlatform extends Platform {
  settingsStore: MemorySettings;
  capturedLog: CapturedLog;
  closeRequests: number;
  restartRequests: number;
}

/** Builds and installs a platform of fakes; pass real adapters for what a test exercises. */
export function installTestPlatform(overrides: Partial<Platform> & { settingsValues?: Record<string, string | number> } = {}): TestPlatform {
  const settingsStore = new MemorySettings(overrides.settingsValues);
  const capturedLog = new CapturedLog();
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
    settingsStore,
    capturedLog,
    closeRequests: 0,
    restartRequests: 0,
    ...overrides,
  };
  installPlatform(result);
  return result;
}
