// What the benchmark reads off the machine: the screen, and a process tree's CPU
// time and memory.

import { readdir, readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { processTree } from '../test/support/program.js';
import { screenshot, type Screenshot } from '../test/support/xvfb.js';

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Screenshots back to back until `probe` finds what it looks for; resolves with the
 * time the matching screenshot was taken (its start: the screen showed it by then).
 */
export async function seenAt<T>(display: string, probe: (shot: Screenshot) => T | undefined, timeoutMs: number): Promise<{ value: T; at: number }> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const at = performance.now();
    const value = probe(await screenshot(display));
    if (value !== undefined) return { value, at };
    if (performance.now() > deadline) throw new Error(`the screen did not show what was expected within ${timeoutMs} ms`);
  }
}

/** Nanoseconds on a CPU, per thread, of every process in the tree under `root`. */
async function threadTimes(root: number): Promise<Map<string, number>> {
  const times = new Map<string, number>();
  for (const pid of await processTree(root)) {
    const tasks = await readdir(`/proc/${pid}/task`).catch(() => []);
    for (const tid of tasks) {
      const text = await readFile(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').catch(() => '');
      const ns = Number(text.split(' ')[0]);
      if (Number.isFinite(ns) && text !== '') times.set(`${pid}/${tid}`, ns);
    }
  }
  return times;
}

/** CPU used by the tree under `root` over `ms`, in per cent of one core. */
export async function idleCpu(root: number, ms: number): Promise<number> {
  const before = await threadTimes(root);
  const started = performance.now();
  await sleep(ms);
  const after = await threadTimes(root);
  const elapsed = performance.now() - started;
  let used = 0;
  // A thread born during the window counts from zero; one that ended is lost (rare when idle).
  for (const [thread, ns] of after) used += ns - (before.get(thread) ?? 0);
  return (used / 1e6 / elapsed) * 100;
}

/** Proportional set size of the tree under `root`, in MiB. */
export async function pss(root: number): Promise<{ total: number; processes: number }> {
  let total = 0;
  let processes = 0;
  for (const pid of await processTree(root)) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    const kb = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
    if (kb === undefined) continue;
    total += Number(kb);
    processes++;
  }
  return { total: total / 1024, processes };
}

/** The arguments a process was started with, without its program name. */
export async function commandLine(pid: number): Promise<string[]> {
  const text = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return text.split('\0').slice(1, -1);
}

/** The children of `parent` whose program is `executable`. */
export async function childrenRunning(parent: number, executable: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of (await processTree(parent)).slice(1)) {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const exe = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (ppid === parent && exe.split('\0')[0] === executable) found.push(pid);
  }
  return found;
}
