// The settings store as one JSON file in the data folder, written atomically with owner-only permissions.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SettingsStore } from '../../core/platform.js';
import { isJsonObject } from '../../protocol/json.js';
import { errorCode, messageOf } from '../../core/shared/readers.js';

export const settingsFileName = 'settings.json';
/** A few keys of short texts; a file far larger than this is not ours, and reading it would cost the display dearly. */
export const maxSettingsFileBytes = 1024 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

type Value = string | number;

/**
 * Texts and integers kept in memory and saved to one file. Every change starts a save; saves
 * run one at a time and a change made during a save is saved right after it, so the last value
 * always reaches the disk. A file that cannot be read as settings is moved aside, never overwritten.
 */
export class FileSettingsStore implements SettingsStore {
  private readonly _values = new Map<string, Value>();
  private _saving: Promise<void> | undefined;
  private _dirty = false;

  private constructor(
    private readonly _file: string,
    private readonly _log: (line: string) => void,
  ) {}

  /** Opens the store in `dataDir`, creating the folder when needed. */
  static async open(dataDir: string, log: (line: string) => void): Promise<FileSettingsStore> {
    await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
    const store = new FileSettingsStore(path.join(dataDir, settingsFileName), log);
    await store._removeStaleTemporaries(dataDir);
    await store._load();
    return store;
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this._values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  setString(key: string, value: string): void {
    this._set(key, value);
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new RangeError(`setting ${key} must be a whole number`);
    this._set(key, value);
  }

  remove(key: string): void {
    if (this._values.delete(key)) this._scheduleSave();
  }

  async flush(): Promise<void> {
    while (this._saving) await this._saving;
  }

  private _set(key: string, value: Value): void {
    if (this._values.get(key) === value) return;
    this._values.set(key, value);
    this._scheduleSave();
  }

  private _scheduleSave(): void {
    this._dirty = true;
    if (this._saving) return;
    this._saving = this._saveWhileDirty().finally(() => {
      this._saving = undefined;
    });
  }

  private async _saveWhileDirty(): Promise<void> {
    while (this._dirty) {
      this._dirty = false;
      try {
        await this._write(JSON.stringify(Object.fromEntries(this._values), null, 2) + '\n');
      } catch (error) {
        this._log(`settings: could not save ${this._file}: ${messageOf(error)}`);
        return;
      }
    }
  }

  private async _write(text: string): Promise<void> {
    const temporary = `${this._file}.${process.pid}.tmp`;
    const handle = await fsp.open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temporary, this._file);
    // The rename itself is only durable once the folder that records it is on the disk.
    const folder = await fsp.open(path.dirname(this._file), 'r').catch(() => undefined);
    if (folder) {
      await folder.sync().catch(() => undefined);
      await folder.close().catch(() => undefined);
    }
  }

  /** Writes that were cut short (a kill, a power cut) leave their temporary file behind; nothing else removes it. */
  private async _removeStaleTemporaries(dataDir: string): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(dataDir);
    } catch {
      return;
    }
    const stale = new RegExp(`^${settingsFileName.replace('.', '\\.')}\\.\\d+\\.tmp$`);
    for (const name of names.filter((entry) => stale.test(entry))) {
      await fsp.rm(path.join(dataDir, name), { force: true }).catch(() => undefined);
    }
  }

  private async _load(): Promise<void> {
    let bytes: Buffer | undefined;
    try {
      const handle = await fsp.open(this._file, 'r');
      try {
        if ((await handle.stat()).size <= maxSettingsFileBytes) bytes = await handle.readFile();
      } finally {
        await handle.close().catch(() => undefined);
      }
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      await this._moveAside(`cannot be read (${messageOf(error)})`);
      return;
    }
    if (!bytes) {
      await this._moveAside(`is larger than ${maxSettingsFileBytes} bytes`);
      return;
    }
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      await this._moveAside('is not valid UTF-8');
      return;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      await this._moveAside('is not valid JSON');
      return;
    }
    if (!isJsonObject(decoded)) {
      await this._moveAside('does not hold a map of settings');
      return;
    }
    const rejected: string[] = [];
    for (const [key, value] of Object.entries(decoded)) {
      if (typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value))) this._values.set(key, value);
      else rejected.push(key);
    }
    if (rejected.length > 0) {
      // Keep what is readable, but keep the original file too so nothing is lost.
      const aside = this._asideName();
      await fsp.copyFile(this._file, aside).catch(() => undefined);
      this._log(`settings: ${this._file} has values of the wrong type (${rejected.join(', ')}); they are ignored, the file was copied to ${aside}`);
    }
  }

  private async _moveAside(why: string): Promise<void> {
    const aside = this._asideName();
    try {
      await fsp.rename(this._file, aside);
      this._log(`settings: ${this._file} ${why}; moved to ${aside}, starting with empty settings`);
    } catch (error) {
      this._log(
        `settings: ${this._file} ${why} and could not be moved aside (${messageOf(error)}); starting with empty settings, the file is left untouched until the next save`,
      );
    }
  }

  private _asideName(): string {
    return `${this._file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  }
}
