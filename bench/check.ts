// Registration check: costs measured side by side against the same loopback server.
//
//   npm run build && node --expose-gc dist/bench/check.js
//
// Prints: one check against a bare https.get with a fresh agent (CPU and wall time);
// memory after 10,000 checks against memory after 100; the longest event-loop stall
// while a 50 MB JSON answer is parsed, on the worker and inline.

import { Agent as HttpsAgent, get } from 'node:https';
import { performance } from 'node:perf_hooks';
import { DataProvider } from '../src/providers/dataProvider.js';
import { signageServerHost } from '../src/settings.js';
import { createHttpsClient, type NetworkRoute } from '../src/platform/https/index.js';
import { parseJsonOffLoop } from '../src/platform/https/jsonWorker.js';
import type { Log } from '../src/platform/ports/log.js';
import { makeCertificates, startHttpsServer } from '../test/support/httpsServer.js';

const exposedGc = (globalThis as { gc?: () => void }).gc;
if (exposedGc === undefined) {
  process.stderr.write('run with node --expose-gc\n');
  process.exit(2);
}
const gc: () => void = exposedGc;

const silentLog: Log = { write: () => undefined };
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function timed(step: () => Promise<unknown>): Promise<{ wall: number; cpu: number }> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  await step();
  const wall = performance.now() - start;
  const used = process.cpuUsage(cpu);
  return { wall, cpu: (used.user + used.system) / 1000 };
}

/** The longest gap between 1 ms timer ticks while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 20));
  last = performance.now();
  await work();
  longest = Math.max(longest, performance.now() - last);
  clearInterval(ticker);
  return longest;
}

const certificates = await makeCertificates([signageServerHost]);
const server = await startHttpsServer(certificates.keyPem, certificates.certPem);
let bigBody = '';
server.handle((request, response) => {
  const body = request.url?.includes('big') === true ? bigBody : '[{"exists":true}]';
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
});
const route: NetworkRoute = { host: signageServerHost, connectTo: { hostname: '127.0.0.1', port: server.port }, extraCaPem: certificates.caPem };
const transport = { newClient: () => createHttpsClient(route), log: silentLog };

const check = (): Promise<unknown> => DataProvider.getcheckbaseId('e3b0c44298', transport);
const bare = (): Promise<unknown> =>
  new Promise((resolve, reject) => {
    const agent = new HttpsAgent({ keepAlive: true, ca: certificates.caPem });
    get(
      { host: '127.0.0.1', port: server.port, servername: signageServerHost, path: '/pos/signage/check.php?number=e3b0c44298', agent, headers: { host: signageServerHost } },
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

// 1. One check against a bare https.get, interleaved so that both see the same machine.
for (let i = 0; i < 30; i++) {
  await check();
  await bare();
}
const ours: { wall: number; cpu: number }[] = [];
const theirs: { wall: number; cpu: number }[] = [];
for (let i = 0; i < 300; i++) {
  ours.push(await timed(check));
  theirs.push(await timed(bare));
}
const wallOurs = median(ours.map((sample) => sample.wall));
const wallBare = median(theirs.map((sample) => sample.wall));
const cpuOurs = median(ours.map((sample) => sample.cpu));
const cpuBare = median(theirs.map((sample) => sample.cpu));
console.log(`one check, median of 300: wall ${wallOurs.toFixed(2)} ms vs bare https.get ${wallBare.toFixed(2)} ms (ratio ${(wallOurs / wallBare).toFixed(2)})`);
console.log(`                          CPU  ${cpuOurs.toFixed(2)} ms vs bare https.get ${cpuBare.toFixed(2)} ms (ratio ${(cpuOurs / cpuBare).toFixed(2)})`);

// 2. Memory after 10,000 checks against memory after 100.
async function memoryAfter(calls: number): Promise<{ heap: number; rss: number }> {
  for (let done = 0; done < calls; done += 4) {
    await Promise.all([check(), check(), check(), check()]);
    server.requests.length = 0;
  }
  // Idle connections close 3 s after their answer; then collect.
  await new Promise((resolve) => setTimeout(resolve, 3500));
  gc();
  await new Promise((resolve) => setImmediate(resolve));
  gc();
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed / 2 ** 20, rss: usage.rss / 2 ** 20 };
}
const after100 = await memoryAfter(100);
const after10k = await memoryAfter(10_000);
console.log(
  `memory: heap ${after10k.heap.toFixed(1)} MiB after 10,000 checks vs ${after100.heap.toFixed(1)} MiB after 100 (ratio ${(after10k.heap / after100.heap).toFixed(2)}); ` +
    `RSS ${after10k.rss.toFixed(0)} vs ${after100.rss.toFixed(0)} MiB (ratio ${(after10k.rss / after100.rss).toFixed(2)})`,
);

// 3. The longest stall of the event loop while a 50 MB JSON answer is parsed.
const record = '{"exists":true,"padding":"' + 'x'.repeat(80) + '"},';
bigBody = `[${record.repeat(Math.ceil(50e6 / record.length)).slice(0, -1)}]`;
const inline: number[] = [];
const worker: number[] = [];
for (let i = 0; i < 3; i++) {
  worker.push(await longestStall(() => parseJsonOffLoop(bigBody)));
  inline.push(await longestStall(() => Promise.resolve(JSON.parse(bigBody))));
  gc();
}
console.log(
  `50 MB JSON, longest event-loop stall (median of 3): worker ${median(worker).toFixed(0)} ms vs inline ${median(inline).toFixed(0)} ms ` +
    `(ratio ${(median(worker) / median(inline)).toFixed(2)})`,
);
const small = `[${record.repeat(Math.ceil(60_000 / record.length)).slice(0, -1)}]`;
const smallWorker: number[] = [];
const smallInline: number[] = [];
for (let i = 0; i < 50; i++) {
  smallWorker.push((await timed(() => parseJsonOffLoop(small))).wall);
  smallInline.push((await timed(() => Promise.resolve(JSON.parse(small)))).wall);
}
console.log(
  `60,000-character JSON, time to the parsed value (median of 50): worker ${median(smallWorker).toFixed(2)} ms vs inline ${median(smallInline).toFixed(2)} ms`,
);
const full = await timed(() => DataProvider.getcheckbaseId('big', transport).catch(() => undefined));
console.log(`one whole check with the 50 MB answer: ${full.wall.toFixed(0)} ms wall`);

await server.close();
await certificates.remove();
process.exit(0);
