// What Linux's /proc tells of the processes a benchmark started: their resident memory, their CPU time and
// the processes below them.
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS = 100;

/** Resident memory of a process in MB, from /proc. */
export function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  if (!line) throw new Error(`no resident size for process ${pid}`);
  return Math.round(Number(line.split(/\s+/)[1]) / 1024);
}

/** The fields of /proc/<pid>/stat after the command name (which may hold spaces), from the state on. */
function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** The processes below pid (children, their children, ...), each with its command line. */
export function descendants(pid: number): Array<{ pid: number; command: string }> {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(statFields(Number(name))[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // ended while read
    }
  }
  const out: Array<{ pid: number; command: string }> = [];
  const walk = (p: number) => {
    for (const child of parents.get(p) ?? []) {
      try {
        const command = readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0').join(' ').trim();
        out.push({ pid: child, command });
      } catch {
        continue;
      }
      walk(child);
    }
  };
  walk(pid);
  return out;
}

/** CPU seconds (user and system) spent so far by pid and every process below it that is still running. */
export function cpuSeconds(pid: number): number {
  let ticks = 0;
  for (const p of [pid, ...descendants(pid).map((d) => d.pid)]) {
    try {
      const f = statFields(p);
      // utime and stime are the 14th and 15th fields, the 12th and 13th from the state on.
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // ended while read
    }
  }
  return ticks / TICKS;
}
