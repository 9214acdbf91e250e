// The display program as a separate process, the way an operator starts it.

import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { untilHeard } from './until.js';

const dev = fileURLToPath(new URL('../../src/dev.js', import.meta.url));
const program = fileURLToPath(new URL('../../../bin/signage-display.js', import.meta.url));

export interface RunningProgram {
  readonly child: ChildProcess;
  output(): string;
  /** Resolves once the output shows `pattern` (a string: contains it), there already or when written; fails after `timeoutMs`. */
  printed(pattern: RegExp | string, timeoutMs?: number, what?: string): Promise<void>;
  /** Sends `signal` (SIGTERM unless told) and resolves with the exit code (null when killed after 15 s). */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Resolves with the exit code once the program ends by itself; fails after `timeoutMs`. */
  ended(timeoutMs?: number): Promise<number | null>;
}

/** The production entry point, as the systemd units run it. */
export function startProgram(env: NodeJS.ProcessEnv): RunningProgram {
  return startNode([program], env);
}

/** The development wiring, as `npm run dev -- --connect-to 127.0.0.1:PORT --extra-ca FILE` runs it. */
export function startDevProgram(env: NodeJS.ProcessEnv, port: number, caFile: string): RunningProgram {
  return startNode([dev, '--connect-to', `127.0.0.1:${port}`, '--extra-ca', caFile], env);
}

function startNode(args: readonly string[], env: NodeJS.ProcessEnv): RunningProgram {
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const heard = new Set<() => void>();
  const collect = (chunk: Buffer): void => {
    output += chunk.toString();
    for (const check of heard) check();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', resolve);
  });
  return {
    child,
    output: () => output,
    printed: (pattern, timeoutMs = 30_000, what = `${String(pattern)} in the output`) =>
      untilHeard<undefined>(what, timeoutMs, (finish) => {
        const check = (): void => {
          if (typeof pattern === 'string' ? output.includes(pattern) : pattern.test(output)) finish(undefined);
        };
        heard.add(check);
        check();
        return () => heard.delete(check);
      }),
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill(signal);
      const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(killer);
      return code;
    },
    ended: (timeoutMs = 30_000) =>
      untilHeard<number | null>('the program to end', timeoutMs, (finish) => {
        void exited.then(finish);
        return () => undefined;
      }),
  };
}

/** The process and all its descendants, by PID. */
export async function processTree(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const afterName = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parents.set(Number(entry), Number(afterName[1]));
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

/** TCP sockets in the LISTEN state that any of `pids` holds open. */
export async function listeningSockets(pids: readonly number[]): Promise<string[]> {
  const listening = new Map<string, string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const lines = (await readFile(table, 'utf8').catch(() => '')).split('\n').slice(1);
    for (const line of lines) {
      const columns = line.trim().split(/\s+/);
      if (columns[3] === '0A' && columns[9] !== undefined) listening.set(columns[9], columns[1] ?? '');
    }
  }
  const found: string[] = [];
  for (const pid of pids) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
    for (const fd of fds) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode !== undefined && listening.has(inode)) found.push(`pid ${pid} listens on ${listening.get(inode)}`);
    }
  }
  return found;
}

/** Every process whose command line mentions `text`, such as a run's own state folder. */
export async function processesMentioning(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const command = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (command.includes(text)) found.push(Number(entry));
  }
  return found;
}
