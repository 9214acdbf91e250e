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

export interface IdleFigures {
  /** CPU used by the tree over the window, in per cent of one core. */
  readonly cpu: number;
  /** The median of the tree's memory sampled through the window, in MiB. */
  readonly pss: number;
  readonly uss: number;
  readonly processes: number;
}

/**
 * The tree under `root` left alone for `ms`: its CPU time, and its memory sampled once
 * a second (a renderer's memory swings by tens of MiB as it drops and redraws tiles).
 */
export async function idleWindow(root: number, ms: number): Promise<IdleFigures> {
  const before = await threadTimes(root);
  const started = performance.now();
  const memory: Memory[] = [];
  while (performance.now() - started < ms - 1000) {
    await sleep(1000);
    memory.push(await treeMemory(root));
  }
  await sleep(Math.max(0, ms - (performance.now() - started)));
  const after = await threadTimes(root);
  const elapsed = performance.now() - started;
  let used = 0;
  // A thread born during the window counts from zero; one that ended is lost (rare when idle).
  for (const [thread, ns] of after) used += ns - (before.get(thread) ?? 0);
  return {
    cpu: (used / 1e6 / elapsed) * 100,
    pss: median(memory.map((each) => each.pss)),
    uss: median(memory.map((each) => each.uss)),
    processes: median(memory.map((each) => each.processes)),
  };
}

interface Memory {
  readonly pss: number;
  readonly uss: number;
  readonly processes: number;
}

/**
 * The tree's proportional set size (pages shared with other processes counted in
 * part: other browsers on the machine lower it) and its private memory, in MiB.
 */
async function treeMemory(root: number): Promise<Memory> {
  let pss = 0;
  let uss = 0;
  let processes = 0;
  const field = (rollup: string, name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
  for (const pid of await processTree(root)) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    if (rollup === '') continue;
    pss += field(rollup, 'Pss');
    uss += field(rollup, 'Private_Clean') + field(rollup, 'Private_Dirty');
    processes++;
  }
  return { pss: pss / 1024, uss: uss / 1024, processes };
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
