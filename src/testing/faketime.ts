// Steps the wall clock of a child process through libfaketime, leaving its monotonic clock alone, for tests of clock steps.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const libraryName = 'libfaketime.so.1';

/** Where Debian and a local build put the library. */
function libraryCandidates(): string[] {
  const dirs = ['/usr/lib/faketime', '/usr/local/lib/faketime'];
  try {
    for (const name of readdirSync('/usr/lib')) if (name.endsWith('-linux-gnu')) dirs.push(path.join('/usr/lib', name, 'faketime'));
  } catch {
    // No /usr/lib: nothing to add.
  }
  return dirs.map((dir) => path.join(dir, libraryName));
}

/** A wall clock for child processes: its offset from real time lives in a file the library reads at every clock read. */
export class WallClockStep {
  private constructor(
    private readonly _dir: string,
    private readonly _file: string,
    /** The environment that puts a child process on this clock. */
    readonly env: Record<string, string>,
  ) {}

  /**
   * The library, checked on a real Node process: its `Date.now()` must follow the file and its
   * `performance.now()` must not. Gives the reason when either is not so.
   */
  static open(): { clock: WallClockStep; reason?: undefined } | { clock?: undefined; reason: string } {
    if (process.platform !== 'linux') return { reason: 'libfaketime works on Linux only' };
    const library = libraryCandidates().find((file) => existsSync(file));
    if (!library) return { reason: `no ${libraryName} (install Debian's faketime and libfaketime)` };
    const dir = mkdtempSync(path.join(os.tmpdir(), 'faketime-'));
    const file = path.join(dir, 'offset');
    writeFileSync(file, '+0\n');
    const clock = new WallClockStep(dir, file, {
      LD_PRELOAD: library,
      FAKETIME_TIMESTAMP_FILE: file,
      FAKETIME_NO_CACHE: '1',
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
    });
    // The child steps its own clock a day forward between two reads of each clock.
    const script = [
      "const fs = require('node:fs'); const file = process.env.FAKETIME_TIMESTAMP_FILE;",
      "fs.writeFileSync(file, '+0\\n'); const wall = Date.now(), steady = performance.now();",
      "fs.writeFileSync(file, '+1d\\n'); const stepped = [Date.now() - wall, performance.now() - steady];",
      "fs.writeFileSync(file, '+0\\n'); process.stdout.write(JSON.stringify(stepped));",
    ].join('\n');
    const probe = spawnSync(process.execPath, ['-e', script], { env: { ...process.env, ...clock.env }, encoding: 'utf8', timeout: 10_000 });
    let reason: string | undefined;
    try {
      const [wallMs, steadyMs] = JSON.parse(probe.stdout) as [number, number];
      const dayMs = 86_400_000;
      if (Math.abs(wallMs - dayMs) > 10_000) reason = `${library} does not step Node's wall clock (it moved ${wallMs} ms)`;
      else if (steadyMs > 10_000) reason = `${library} steps Node's monotonic clock too`;
    } catch {
      reason = `node under ${library} did not answer: ${probe.stderr || probe.error?.message || 'no output'}`;
    }
    if (reason) {
      clock.close();
      return { reason };
    }
    return { clock };
  }

  /** Sets the offset from real time: "+0", "-1h", "+1d", "+23h" and the like. Takes effect at once. */
  set(offset: string): void {
    writeFileSync(this._file, `${offset}\n`);
  }

  close(): void {
    rmSync(this._dir, { recursive: true, force: true });
  }
}
