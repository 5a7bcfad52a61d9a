// Processes on cores of their own, and the CPU time they use: `taskset` pins a process with every
// thread it has (threads and children made later inherit the pinning), and /proc/<pid>/stat tells
// the user and system time a process has used so far, summed over its threads.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's times (USER_HZ: 100 on Linux everywhere). */
const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** `/proc/<pid>/stat` split after the command's name (which may hold blanks): the state comes first. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** The parent of every running process, by pid. */
function parents(): Map<number, number> {
  const byPid = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = Number(statFields(pid)?.[1]);
    if (Number.isInteger(parent)) byPid.set(pid, parent);
  }
  return byPid;
}

/** `pid` and every process below it. */
export function processTree(pid: number): number[] {
  const byPid = parents();
  const tree = [pid];
  for (let i = 0; i < tree.length; i += 1) {
    for (const [child, parent] of byPid) if (parent === tree[i]) tree.push(child);
  }
  return tree;
}

/** The processes whose parent is `pid` and whose command line holds `holding`. */
export function childrenRunning(pid: number, holding: string): number[] {
  return [...parents()]
    .filter(([child, parent]) => {
      if (parent !== pid) return false;
      try {
        return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(holding);
      } catch {
        return false;
      }
    })
    .map(([child]) => child);
}

/** Pins the processes, with all their threads, to `cores`. */
export function pin(pids: readonly number[], cores: readonly number[]): void {
  for (const pid of pids) execFileSync('taskset', ['-a', '-c', '-p', cores.join(','), String(pid)], { stdio: 'ignore' });
}

/** CPU seconds (user + system) the processes have used so far; a process gone since counts 0. */
export function cpuSeconds(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const fields = statFields(pid);
    // utime and stime: the 14th and 15th fields of the whole line.
    if (fields) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / TICKS_PER_SECOND;
}

/** "0-3" for 0,1,2,3; "5,7" otherwise. */
export function coresText(cores: readonly number[]): string {
  const first = cores[0];
  const last = cores[cores.length - 1];
  if (first === undefined || last === undefined) return '(none)';
  return cores.length > 2 && last - first === cores.length - 1 ? `${first}-${last}` : cores.join(',');
}
