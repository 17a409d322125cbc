// Finds Debian's Chromium and opens the screen in it as a kiosk: own profile, full screen, silent.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { monotonicMs } from '../../core/shared/clock.js';
import { DoublingDelay } from '../../core/shared/doubling-delay.js';
import { findScreenGeometry, type ScreenGeometry } from './screen-geometry.js';
import { errorCode, messageOf } from '../../core/shared/readers.js';

const candidates = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The browser to use: the given path when it is executable, else the first candidate on PATH. */
export function findChromium(explicit?: string): string | undefined {
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  for (const folder of (process.env['PATH'] ?? '').split(path.delimiter)) {
    if (!folder) continue;
    for (const name of candidates) {
      const file = path.join(folder, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Why a browser cannot open a window here, when it cannot: with neither an X display nor a Wayland
 * one named, Chromium only exits with status 1, again at every try, without saying why.
 */
export function missingDisplay(env: NodeJS.ProcessEnv): string | undefined {
  if (env['DISPLAY'] || env['WAYLAND_DISPLAY']) return undefined;
  return "browser: no display found (DISPLAY is not set); set DISPLAY to the screen's X display (DISPLAY=:0 npm start) or start with --no-browser, and open the screen's address yourself";
}

/** The flags of a kiosk that talks to nothing but its host; placed and sized on the given screen when one is known. */
export function kioskArguments(url: string, profileDir: string, screen?: ScreenGeometry): string[] {
  const args = [
    `--app=${url}`,
    '--kiosk',
    '--start-fullscreen',
    `--user-data-dir=${profileDir}`,
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-default-browser-check',
    '--no-first-run',
    '--disable-translate',
    '--disable-features=Translate,MediaRouter,AudioServiceOutOfProcess',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--password-store=basic',
    // A kiosk shows one page of its own and needs no GPU for it: one renderer, the GPU and network
    // services as threads of the browser process, no extensions. Each saved process is tens of MiB;
    // a crash of those threads ends the browser as a whole, and the host starts it again.
    '--renderer-process-limit=1',
    '--in-process-gpu',
    '--disable-gpu',
    '--enable-features=NetworkServiceInProcess2',
    '--disable-extensions',
  ];
  // Without a window manager --kiosk leaves a default-sized window in a corner. Chromium makes a
  // window of exactly the screen's size one pixel smaller each way, so one row more hangs off the bottom.
  if (screen) args.push(`--window-position=${screen.x},${screen.y}`, `--window-size=${screen.width},${screen.height + 1}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchBrowser(browser: string, url: string, profileDir: string, log: (line: string) => void): ChildProcess | undefined {
  try {
    const child = spawn(browser, kioskArguments(url, profileDir, findScreenGeometry()), { stdio: 'ignore' });
    child.on('error', (error) => log(`browser: could not start ${browser}: ${error.message}`));
    child.on('exit', (code, signal) => log(`browser: exited (${signal ?? code})`));
    return child;
  } catch (error) {
    log(`browser: could not start ${browser}: ${messageOf(error)}`);
    return undefined;
  }
}

export interface BrowserKeeperOptions {
  /** Opens a browser on the screen's address as it is now (its ticket changes with every use). */
  launch: () => ChildProcess | undefined;
  log: (line: string) => void;
  /** How often a browser started by an earlier run of the host is looked for. */
  pollMs?: number;
  /** How long the browser may be open without a screen connected before it counts as broken. */
  screenAwayMs?: number;
}

const firstRelaunchDelayMs = 1000;
const maxRelaunchDelayMs = 60_000;
/** A browser that lasted this long was not failing at start, so the next relaunch is quick again. */
const healthyRunMs = 60_000;
/** A page that crashed leaves the browser running with no screen; a reload or a restart of the host reconnects in seconds. */
const defaultScreenAwayMs = 20_000;
const killGraceMs = 5000;

/**
 * Keeps the kiosk's browser open: one that ends by itself (a crash, a kill, a window closed) is
 * started again, sooner or later as it keeps failing; one that the host stops stays stopped.
 */
export class BrowserKeeper {
  private _child: ChildProcess | undefined;
  private _adopted: number | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _relaunchDelay = new DoublingDelay(firstRelaunchDelayMs, maxRelaunchDelayMs);
  private _startedAt = 0;
  private _done = false;
  private _awayTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _options: BrowserKeeperOptions) {}

  /** No screen is connected (any more, or yet): unless one comes in time, the browser is closed and opened again. */
  screenAway(): void {
    if (this._done || this._awayTimer) return;
    this._awayTimer = setTimeout(() => {
      this._awayTimer = undefined;
      const pid = this.pid;
      if (this._done || pid === undefined) return;
      this._options.log(
        `browser: no screen for ${(this._options.screenAwayMs ?? defaultScreenAwayMs) / 1000} s (a crashed page?); closing the browser to open it again`,
      );
      signal(pid, 'SIGTERM');
      setTimeout(() => {
        if (this.pid === pid && isAlive(pid)) signal(pid, 'SIGKILL');
      }, killGraceMs).unref();
    }, this._options.screenAwayMs ?? defaultScreenAwayMs);
  }

  screenBack(): void {
    if (this._awayTimer) clearTimeout(this._awayTimer);
    this._awayTimer = undefined;
  }

  get pid(): number | undefined {
    return this._child?.pid ?? this._adopted;
  }

  start(): void {
    this._startedAt = monotonicMs();
    const child = this._options.launch();
    this._child = child;
    if (!child) return;
    // Its page must connect in time too; `screenBack` tells that it did.
    this.screenAway();
    child.once('exit', () => {
      if (this._child !== child) return;
      this._child = undefined;
      this._lost();
    });
  }

  /** Watches a browser that an earlier run of the host opened; it is not our child, so it is polled. */
  adopt(pid: number): void {
    this._adopted = pid;
    this._startedAt = monotonicMs();
    this.screenAway();
    const poll = () => {
      this._timer = undefined;
      if (this._done || this._adopted !== pid) return;
      if (isAlive(pid)) {
        this._timer = setTimeout(poll, this._options.pollMs ?? 2000);
        return;
      }
      this._adopted = undefined;
      this._lost();
    };
    poll();
  }

  /** Stops watching and closes the browser. */
  stop(): void {
    const pid = this.pid;
    this.release();
    if (pid !== undefined) signal(pid, 'SIGTERM');
  }

  /** Stops watching and leaves the browser open, for the next run of the host to take over. */
  release(): void {
    this._done = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    this.screenBack();
  }

  private _lost(): void {
    if (this._done) return;
    if (monotonicMs() - this._startedAt >= healthyRunMs) this._relaunchDelay.reset();
    const delayMs = this._relaunchDelay.next();
    this._options.log(`browser: gone; opening it again in ${delayMs / 1000} s`);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (!this._done) this.start();
    }, delayMs);
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but is not ours to signal.
    return errorCode(error) === 'EPERM';
  }
}
