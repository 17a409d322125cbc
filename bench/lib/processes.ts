// Process trees and their proportional set size (PSS) as Linux reports it, for the memory benchmarks.

import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';

export interface ProcessFigure {
  pid: number;
  /** What the process is: "host", "chromium browser", "chromium renderer", "chromium utility (audio)" ... */
  role: string;
  pssKiB: number;
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks; the fields after it are plain.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent === undefined) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const visit = (pid: number) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return tree;
}

/** A process's arguments; Chromium's children rewrite theirs into one blank-separated title. */
export function commandLine(pid: number): string[] {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return args.length === 1 ? args[0]!.split(' ').filter(Boolean) : args;
  } catch {
    return [];
  }
}

function programOf(pid: number): string {
  try {
    return path.basename(readlinkSync(`/proc/${pid}/exe`));
  } catch {
    return (commandLine(pid)[0] ?? '?').split('/').at(-1)!;
  }
}

export function pssKiB(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** A Chromium process's role from its --type (and utility sub-type); others by their program's name. */
export function roleOf(pid: number, names: Record<number, string> = {}): string {
  if (names[pid]) return names[pid];
  const args = commandLine(pid);
  const program = programOf(pid);
  if (!/chrom/.test(program)) return program;
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  if (!type) return 'chromium browser';
  const sub = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
  return `chromium ${sub ? `${type} (${sub})` : type}`;
}

export function figuresOf(pids: number[], names: Record<number, string> = {}): ProcessFigure[] {
  return pids.map((pid) => ({ pid, role: roleOf(pid, names), pssKiB: pssKiB(pid) })).filter((figure) => figure.pssKiB > 0);
}

export const mib = (kib: number) => (kib / 1024).toFixed(1);

/** User and system CPU time of a process (all its threads) in clock ticks, from /proc/PID/stat; undefined once it is gone. */
export function cpuTicks(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the name: state is the first, utime the 12th and stime the 13th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}

/** CPU time of each thread of a process in clock ticks, by "name (tid)"; empty once it is gone. */
export function threadTicks(pid: number): Map<string, number> {
  const threads = new Map<string, number>();
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return threads;
  }
  for (const tid of tids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      threads.set(`${name} (${tid})`, Number(fields[11]) + Number(fields[12]));
    } catch {
      // ended meanwhile
    }
  }
  return threads;
}

/**
 * Private memory of a process in KiB, from smaps_rollup: Private_Clean + Private_Dirty, what it alone
 * maps, and of it Private_Dirty, what it alone wrote. The clean part holds pages of files it maps
 * that no other process maps at the moment, so it rises and falls as other processes of the same
 * program (another Chromium on the machine) come and go; the dirty part is its own doing.
 */
export function privateKiB(pid: number): { all: number; dirty: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return { all: field('Private_Clean') + field('Private_Dirty'), dirty: field('Private_Dirty') };
  } catch {
    return { all: 0, dirty: 0 };
  }
}
