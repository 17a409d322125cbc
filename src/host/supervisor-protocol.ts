// How a host process hands its run on to the next one when the app restarts.

import { spawn } from 'node:child_process';

/** The exit status with which a supervised host asks its supervisor to start it again. */
export const restartExitCode = 75;
export const usageExitCode = 2;

/**
 * Environment variables that carry a run's choices to the next host process, so that the
 * open screen reconnects to the same address with the same secret and the window stays.
 */
export const hostEnv = {
  secret: 'ORQ_LINK_SECRET',
  uiPort: 'ORQ_UI_PORT',
  browserPid: 'ORQ_BROWSER_PID',
  /** Set by a supervisor that starts the host again when it exits with `restartExitCode`. */
  supervised: 'ORQ_SUPERVISED',
  /**
   * Set by a service manager that starts the host again whenever it ends (a systemd unit with
   * Restart=always): a restart is then an exit with `restartExitCode`, browser and all.
   */
  restartByExit: 'ORQ_RESTART_BY_EXIT',
} as const;

export interface RunCarry {
  secret: string;
  port: number;
  browserPid?: number;
}

/** Told to a supervisor once the host serves its screen. */
export type SupervisorMessage = { type: 'ready' } & RunCarry;

export function carryEnv(carry: RunCarry): Record<string, string> {
  const env: Record<string, string> = { [hostEnv.secret]: carry.secret, [hostEnv.uiPort]: String(carry.port) };
  if (carry.browserPid !== undefined) env[hostEnv.browserPid] = String(carry.browserPid);
  return env;
}

/** Starts a fresh host process with this one's options; it outlives this process. */
export function startReplacement(carry: RunCarry): boolean {
  try {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env: { ...process.env, ...carryEnv(carry) },
    });
    child.unref();
    return child.pid !== undefined;
  } catch {
    return false;
  }
}
