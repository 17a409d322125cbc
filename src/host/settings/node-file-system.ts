// File-system access for the app logic: the temporary directory and the measuring of its contents.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { FileSystem } from '../../core/platform.js';
import { errorCode } from '../../core/shared/readers.js';

/**
 * Hands out one private working directory and reports what lies in it. The names from list are
 * already joined to the directory, so they can go straight into stat.
 */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly _temporaryDirectory: string) {}

  async temporaryDirectory(): Promise<string> {
    await fsp.mkdir(this._temporaryDirectory, { recursive: true, mode: 0o700 });
    return this._temporaryDirectory;
  }

  async stat(file: string): Promise<{ kind: 'file' | 'directory' | 'other'; size: number }> {
    try {
      // Links are not followed: a symbolic link counts as 'other' with size 0, whatever it points
      // to.
      const stat = await fsp.lstat(file);
      if (stat.isFile()) return { kind: 'file', size: stat.size };
      if (stat.isDirectory()) return { kind: 'directory', size: 0 };
      return { kind: 'other', size: 0 };
    } catch (error) {
      // An entry deleted after it was listed measures as nothing; other errors reach the caller.
      if (errorCode(error) === 'ENOENT') return { kind: 'other', size: 0 };
      throw error;
    }
  }

  async list(directory: string): Promise<string[]> {
    return (await fsp.readdir(directory)).map((name) => path.join(directory, name));
  }
}
