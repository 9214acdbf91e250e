// Registration check: costs measured side by side with their references in one run,
// interleaved so that both see the same machine, medians of several runs.
//
//   npm run bench:check            prints the rows
//   benchCheck()                   returns them, for a bench of the whole program
//
// The answers come from a server in a process of its own, so that producing them is
// not counted as the measured process's own stall.

import { spawn } from 'node:child_process';
import { Agent as HttpsAgent, get } from 'node:https';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DataProvider, type CheckTransport } from '../src/providers/dataProvider.js';
import { watchReachability } from '../src/providers/reachability.js';
import { signageServerHost } from '../src/settings.js';
import { createHttpsClient, type NetworkRoute } from '../src/platform/https/index.js';
import type { Log } from '../src/platform/ports/log.js';
import { nodeClock } from '../src/platform/system/index.js';
import { makeCertificates } from '../test/support/httpsServer.js';
import { bigAnswer } from './answers.js';

export interface BenchRow {
  readonly name: string;
  readonly unit: string;
  readonly program: number;
  readonly reference: number;
  readonly referenceName: string;
  readonly ratio: number;
  /** The bound the figure must keep, in words; none where nothing is promised. */
  readonly bound: string | undefined;
  readonly withinBound: boolean | undefined;
}

export interface BenchCheckOptions {
  /** Runs of each side of a stall measurement; at least 5. */
  readonly runs?: number;
  readonly progress?: (line: string) => void;
}

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};

async function timed(step: () => Promise<unknown>): Promise<{ wall: number; cpu: number }> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  await step();
  const wall = performance.now() - start;
  const used = process.cpuUsage(cpu);
  return { wall, cpu: (used.user + used.system) / 1000 };
}

/** The longest gap between ticks of a 1 ms timer while `work` runs. */
async function longestStall(work: () => unknown): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 20));
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 5));
  last = performance.now();
  await work();
  longest = Math.max(longest, performance.now() - last);
  clearInterval(ticker);
  return longest;
}

const silentLog: Log = { write: () => undefined };

async function startAnswerServer(certificateFolder: string): Promise<{ port: number; stop: () => void }> {
  const script = new URL('./answerServer.js', import.meta.url).pathname;
  const child = spawn(process.execPath, [script, certificateFolder], { stdio: ['pipe', 'pipe', 'inherit'] });
  const first = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
  const port = Number(first.value);
  if (first.done === true || !Number.isInteger(port)) throw new Error('the answer server did not start');
  return { port, stop: () => child.stdin.end() };
}

export async function benchCheck(options: BenchCheckOptions = {}): Promise<BenchRow[]> {
  const runs = Math.max(5, options.runs ?? 5);
  const progress = options.progress ?? (() => undefined);
  const gc = collector();
  const certificates = await makeCertificates([signageServerHost]);
  const server = await startAnswerServer(certificates.folder);
  const route: NetworkRoute = { host: signageServerHost, connectTo: { hostname: '127.0.0.1', port: server.port }, extraCaPem: certificates.caPem };
  // Wired as the program wires it.
  const transport: CheckTransport = watchReachability({ newClient: () => createHttpsClient(route), log: silentLog, clock: nodeClock });
  const rows: BenchRow[] = [];
  const row = (name: string, unit: string, program: number, reference: number, referenceName: string, bound?: [string, boolean]): void => {
    rows.push({ name, unit, program, reference, referenceName, ratio: program / reference, bound: bound?.[0], withinBound: bound?.[1] });
    progress(`${name}: ${program.toFixed(2)} ${unit} vs ${referenceName} ${reference.toFixed(2)} ${unit} (ratio ${(program / reference).toFixed(3)})`);
  };

  const check = (number = 'e3b0c44298'): Promise<unknown> => DataProvider.getcheckbaseId(number, transport);
  // A bare https.get with a fresh agent, whole body joined and parsed on the loop.
  const bare = (number = 'e3b0c44298'): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const agent = new HttpsAgent({ keepAlive: true, ca: certificates.caPem });
      get(
        { host: '127.0.0.1', port: server.port, servername: signageServerHost, path: `/pos/signage/check.php?number=${number}`, agent, headers: { host: signageServerHost } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
            agent.destroy();
          });
          response.on('error', reject);
        },
      ).on('error', reject);
    });

  try {
    for (let i = 0; i < 30; i++) {
      await check();
      await bare();
    }

    // 1. Memory after 10,000 checks against memory after 100, before any big answer
    // has grown the heap.
    const memoryAfter = async (calls: number): Promise<{ heap: number; rss: number }> => {
      for (let done = 0; done < calls; done += 4) await Promise.all([check(), check(), check(), check()]);
      // Idle connections close 3 s after their answer; then collect.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      gc();
      await new Promise((resolve) => setImmediate(resolve));
      gc();
      const usage = process.memoryUsage();
      return { heap: usage.heapUsed / 2 ** 20, rss: usage.rss / 2 ** 20 };
    };
    const after100 = await memoryAfter(100);
    const after10k = await memoryAfter(10_000);
    row('heap after 10,000 checks', 'MiB', after10k.heap, after100.heap, 'heap after 100 checks', ['≤ +2 MiB', after10k.heap - after100.heap <= 2]);
    row('RSS after 10,000 checks', 'MiB', after10k.rss, after100.rss, 'RSS after 100 checks');
    // 2. One small check against a bare https.get with a fresh agent.
    const ourSteps: { wall: number; cpu: number }[] = [];
    const bareSteps: { wall: number; cpu: number }[] = [];
    for (let i = 0; i < 300; i++) {
      ourSteps.push(await timed(() => check()));
      bareSteps.push(await timed(() => bare()));
    }
    row('CPU of one check', 'ms', median(ourSteps.map((step) => step.cpu)), median(bareSteps.map((step) => step.cpu)), 'fresh-agent https.get');
    row('wall time of one check', 'ms', median(ourSteps.map((step) => step.wall)), median(bareSteps.map((step) => step.wall)), 'fresh-agent https.get');

    // 3. The longest stall of the event loop during a whole check with a big answer.
    for (const [label, number, bytes] of [['50 MB', 'big50mb000', 50e6], ['1 MB', 'big1mb0000', 1e6]] as const) {
      const text = bigAnswer(bytes);
      const ours: number[] = [];
      const inline: number[] = [];
      const viaGet: number[] = [];
      for (let run = 0; run < runs; run++) {
        gc();
        ours.push(await longestStall(() => check(number)));
        gc();
        inline.push(await longestStall(() => JSON.parse(text) as unknown));
        gc();
        viaGet.push(await longestStall(() => bare(number)));
      }
      const program = median(ours);
      const bound: [string, boolean] = label === '1 MB' ? ['≤ 5 ms', program <= 5] : ['ratio ≤ 0.05', program / median(inline) <= 0.05];
      row(`longest event-loop stall, ${label} answer`, 'ms', program, median(inline), 'inline JSON.parse of the same body', bound);
      row(`longest event-loop stall, ${label} answer`, 'ms', program, median(viaGet), 'https.get + inline JSON.parse', label === '1 MB' ? bound : ['ratio ≤ 0.05', program / median(viaGet) <= 0.05]);
    }

  } finally {
    server.stop();
    await certificates.remove();
  }
  return rows;
}

function printRows(rows: readonly BenchRow[]): void {
  const lines = [
    '| measure | program | reference | ratio | bound |',
    '|---|---|---|---|---|',
    ...rows.map(
      (row) =>
        `| ${row.name} | ${row.program.toFixed(2)} ${row.unit} | ${row.reference.toFixed(2)} ${row.unit} (${row.referenceName}) | ${row.ratio.toFixed(3)} | ${
          row.bound === undefined ? '—' : `${row.bound}: ${row.withinBound === true ? 'kept' : 'MISSED'}`
        } |`,
    ),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await benchCheck({ progress: (line) => process.stderr.write(`${line}\n`) });
  printRows(rows);
  process.exit(0);
}
