// Finds where the kiosk window must go on an X display: the primary monitor's place and size, asked of xrandr or xdpyinfo.

import { execFileSync } from 'node:child_process';

export interface ScreenGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Runs a tool and returns what it printed, or undefined when it is missing, fails or hangs. */
export type ToolRunner = (program: string, args: string[]) => string | undefined;

const runTool: ToolRunner = (program, args) => {
  try {
    return execFileSync(program, args, { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
};

/**
 * The primary monitor of the X display (else the first one connected), else the whole X screen;
 * undefined without an X display or without either tool. Without a window manager Chromium's kiosk
 * flag does not fill the screen, so the window is placed and sized from this.
 */
export function findScreenGeometry(env: NodeJS.ProcessEnv = process.env, run: ToolRunner = runTool): ScreenGeometry | undefined {
  if (!env['DISPLAY']) return undefined;
  return fromXrandr(run('xrandr', ['--current'])) ?? fromXdpyinfo(run('xdpyinfo', []));
}

/** From `xrandr --current`: "HDMI-1 connected primary 1920x1080+0+0 ..." lines, else "Screen 0: ... current 1920 x 1080". */
export function fromXrandr(text: string | undefined): ScreenGeometry | undefined {
  if (!text) return undefined;
  const monitors = [...text.matchAll(/^\S+ connected (primary )?(\d+)x(\d+)\+(\d+)\+(\d+)/gm)].map((match) => ({
    primary: match[1] !== undefined,
    geometry: { width: Number(match[2]), height: Number(match[3]), x: Number(match[4]), y: Number(match[5]) },
  }));
  const chosen = monitors.find((monitor) => monitor.primary) ?? monitors[0];
  if (chosen) return usable(chosen.geometry);
  const screen = /current (\d+) x (\d+)/.exec(text);
  return screen ? usable({ x: 0, y: 0, width: Number(screen[1]), height: Number(screen[2]) }) : undefined;
}

/** From xdpyinfo: "  dimensions:    1920x1080 pixels (508x285 millimeters)" of the first screen. */
export function fromXdpyinfo(text: string | undefined): ScreenGeometry | undefined {
  const match = text ? /dimensions:\s+(\d+)x(\d+) pixels/.exec(text) : null;
  return match ? usable({ x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) }) : undefined;
}

function usable(geometry: ScreenGeometry): ScreenGeometry | undefined {
  const { x, y, width, height } = geometry;
  return width > 0 && height > 0 && width <= 65_535 && height <= 65_535 && x >= 0 && y >= 0 ? geometry : undefined;
}
