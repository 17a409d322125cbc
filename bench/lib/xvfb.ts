// A virtual X screen for the benchmarks that run the kiosk's own windowed Chromium; Xvfb is installed on first use.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface VirtualScreen {
  /** The value for DISPLAY. */
  display: string;
  /** The X server's process, whose CPU is the drawing's other half. */
  pid: number;
  stop(): Promise<void>;
}

function ensureXvfb(): void {
  if (spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0) return;
  if (process.getuid?.() !== 0) throw new Error('this benchmark needs Xvfb (Debian package xvfb)');
  process.stderr.write('installing Xvfb (apt-get install xvfb) for this benchmark\n');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'xvfb'], { stdio: 'inherit', env }).status;
  // A fresh machine may not have read its package lists yet.
  if (install() === 0) return;
  if (spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env }).status !== 0 || install() !== 0) throw new Error('apt-get install xvfb failed');
}

/** Starts Xvfb on a display number nobody uses, with one screen of the given size; no TCP listener. */
export async function startVirtualScreen(width = 1920, height = 1080): Promise<VirtualScreen> {
  ensureXvfb();
  for (let number = 90 + Math.floor(Math.random() * 100); ; number += 1) {
    if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    const server: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const up = await new Promise<boolean>((resolve) => {
      const started = Date.now();
      const poll = () => {
        if (server.exitCode !== null) {
          resolve(false);
          return;
        }
        if (existsSync(`/tmp/.X11-unix/X${number}`)) {
          resolve(true);
          return;
        }
        if (Date.now() - started > 5000) {
          resolve(false);
          return;
        }
        setTimeout(poll, 20);
      };
      poll();
    });
    if (!up) {
      server.kill();
      if (number > 400) throw new Error('Xvfb did not start');
      continue;
    }
    return {
      display: `:${number}`,
      pid: server.pid!,
      stop: async () => {
        if (server.exitCode !== null) return;
        server.kill('SIGTERM');
        await new Promise((resolve) => server.once('exit', resolve));
      },
    };
  }
}
