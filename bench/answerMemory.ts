// The program's resident memory before and after huge check answers: ones past the
// 64 MiB cap, and valid ones just under it, parsed on the JSON worker. Runs as the
// program does (its flag, a small check every 5 s, no collection forced unless --gc)
// and prints RSS and heap at each stage; not a test, nothing is asserted.
//
//   node scripts/build.js && node --no-memory-reducer dist/bench/answerMemory.js [ROUNDS] [--gc]

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DataProvider, type CheckTransport } from '../src/providers/dataProvider.js';
import { watchReachability } from '../src/providers/reachability.js';
import { signageServerHost } from '../src/settings.js';
import { createHttpsClient, type NetworkRoute } from '../src/platform/https/index.js';
import type { Log } from '../src/platform/ports/log.js';
import { nodeClock } from '../src/platform/system/index.js';
import { makeCertificates } from '../test/support/httpsServer.js';
import { serveAnswers } from './answerServing.js';
import { bigAnswer } from './answers.js';

const MiB = 1024 * 1024;

function serve(folder: string): Promise<void> {
  return serveAnswers(
    folder,
    new Map([
      ['overcap000', Buffer.from(bigAnswer(70 * MiB))],
      ['nearcap000', Buffer.from(bigAnswer(60 * MiB))],
    ]),
  );
}

async function measure(rounds: number, forced: boolean): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const certificates = await makeCertificates([signageServerHost]);
  const child = spawn(process.execPath, [new URL(import.meta.url).pathname, 'serve', certificates.folder], { stdio: ['pipe', 'pipe', 'inherit'] });
  const first = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
  const port = Number(first.value);
  const route: NetworkRoute = { host: signageServerHost, connectTo: { hostname: '127.0.0.1', port }, extraCaPem: certificates.caPem };
  const silent: Log = { write: () => undefined };
  const transport: CheckTransport = watchReachability({ newClient: () => createHttpsClient(route), log: silent, clock: nodeClock });
  const check = (number: string): Promise<unknown> => DataProvider.getcheckbaseId(number, transport).catch((error: unknown) => error);
  const report = (stage: string): void => {
    if (forced) gc();
    const { rss, heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
    const mb = (bytes: number): string => (bytes / 1e6).toFixed(1).padStart(6);
    process.stdout.write(`${stage.padEnd(44)} rss ${mb(rss)} MB  heap ${mb(heapUsed)} of ${mb(heapTotal)} MB  external ${mb(external)} MB  array buffers ${mb(arrayBuffers)} MB\n`);
  };
  const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  // As the program runs: a small check every 5 s, no collection forced.
  const idle = async (seconds: number, stage: string): Promise<void> => {
    for (let second = 1; second <= seconds; second++) {
      await settle(1000);
      if (second % 5 === 0) await check('e3b0c44298');
      if ([1, 10, 40].includes(second)) report(`${stage}, ${second} s later`);
    }
  };
  for (let i = 0; i < 20; i++) await check('e3b0c44298');
  await idle(10, 'small checks');
  for (let i = 0; i < rounds; i++) await check('overcap000');
  await idle(40, `${rounds} answers past the 64 MiB cap`);
  for (let i = 0; i < rounds; i++) await check('nearcap000');
  await idle(40, `${rounds} valid answers of 60 MiB`);
  child.stdin.end();
  process.exit(0);
}

if (process.argv[2] === 'serve') await serve(process.argv[3] ?? '.');
else await measure(Number(process.argv[2] ?? 5), process.argv.includes('--gc'));
