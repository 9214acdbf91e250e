// A soak of the whole display: the server flips the registration every 20 s while
// the signage page loads images and plays a video; the program's process tree is
// sampled throughout, and the run ends with a verdict.
//
//   npm run soak -- --minutes N
//
// Not part of the tests: it takes as long as it is told to. It starts its own Xvfb,
// a loopback HTTPS server with a throwaway CA, and the program through the
// development wiring with Node's inspector on loopback, through which it reads the
// program's heap after a garbage collection.

import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { signageServerHost } from '../src/settings.js';
import { makeCertificates, startHttpsServer } from '../test/support/httpsServer.js';
import { processTree } from '../test/support/program.js';
import { startXvfb } from '../test/support/xvfb.js';

/**
 * With strict set, an unknown option makes parseArgs throw, so a misspelt flag ends the run at
 * once instead of soaking for the default 10 minutes.
 */
const { values } = parseArgs({ options: { minutes: { type: 'string', default: '10' } }, strict: true });
const minutes = Number(values.minutes);
// Number gives NaN for text such as "ten" and 0 for an empty value, and both are refused here
// along with Infinity, which would never end the sampling loop.
if (!Number.isFinite(minutes) || minutes < 3) {
  process.stderr.write('usage: npm run soak -- --minutes N   (N >= 3: the heap is compared from minute 2 on)\n');
  process.exit(2);
}

/**
 * Twice the sample interval, so each registration state lasts long enough for about two samples:
 * both states of the display get measured.
 */
const FLIP_MS = 20_000;
const SAMPLE_MS = 10_000;

// Images that change on every load, and a video the page records from a canvas and
// plays in a loop: the kind of page a signage server sends.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;background:#123;color:#fff;font:24px sans-serif}
img,video{width:300px;height:200px;margin:8px}</style></head><body><div id="images"></div><video id="v" muted loop autoplay></video>
<script>
const images = document.getElementById('images');
const refresh = () => {
  images.replaceChildren(...Array.from({ length: 6 }, (_, i) => Object.assign(new Image(), { src: '/image.svg?i=' + i + '&t=' + Date.now() })));
};
refresh(); setInterval(refresh, 2000);
const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 200 });
const context = canvas.getContext('2d');
let frame = 0;
setInterval(() => { context.fillStyle = 'hsl(' + (frame++ % 360) + ',80%,50%)'; context.fillRect(0, 0, 320, 200); }, 40);
const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
const parts = [];
recorder.ondataavailable = (event) => parts.push(event.data);
recorder.onstop = () => { document.getElementById('v').src = URL.createObjectURL(new Blob(parts, { type: 'video/webm' })); };
recorder.start(); setTimeout(() => recorder.stop(), 3000);
</script></body></html>`;

/**
 * The fill colour is derived from the query's length: the product is cut to 32 bits, shifted down
 * to 24 and written as six hex digits. A query of 20 characters gives 53088715220, which wraps to
 * 1549107668, shifts to 6051201 and becomes 5c5581.
 */
const image = (query: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="#${(query.length * 2654435761 >>> 8).toString(16).padStart(6, '0').slice(0, 6)}"/><text x="20" y="100" font-size="20">${query.replace(/[^0-9a-z=&]/g, '')}</text></svg>`;

/** The inspector of the program's Node process: the heap after a full collection. */
async function heapAfterGc(url: string): Promise<number> {
  // Each sample opens a connection of its own and closes it again, so no inspector session lasts
  // from one sample to the next.
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.addEventListener('open', resolve, { once: true });
    socket.addEventListener('error', reject, { once: true });
  });
  let id = 0;
  // Sends one command and waits for its answer. Every call adds its own listener and picks out its
  // reply by id; messages with another id, or with none, are left alone.
  const call = (method: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const mine = ++id;
      const onMessage = (event: MessageEvent): void => {
        const message = JSON.parse(String(event.data)) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
        if (message.id !== mine) return;
        socket.removeEventListener('message', onMessage);
        if (message.error !== undefined) reject(new Error(message.error.message));
        else resolve(message.result ?? {});
      };
      // Listening starts before the send, so the reply cannot arrive unheard.
      socket.addEventListener('message', onMessage);
      socket.send(JSON.stringify({ id: mine, method }));
    });
  try {
    // The collection must finish before the heap is read. Otherwise usedSize would include garbage
    // not yet collected, and its growth would say nothing about retained objects.
    await call('HeapProfiler.collectGarbage');
    const { usedSize } = await call('Runtime.getHeapUsage');
    return Number(usedSize);
  } finally {
    socket.close();
  }
}

/**
 * Sums the proportional set size, in which a page shared by several processes is divided among
 * them. The total over the tree therefore doesn't count shared memory once per process, as
 * resident sizes would.
 */
async function pssKiB(pids: readonly number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) {
    // A process can end between the listing of the tree and this read; it then gives empty text,
    // no match, and adds 0.
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  }
  return total;
}

/**
 * Counts the processes whose command line carries Chromium's renderer switch. One that has already
 * gone reads as empty text and isn't counted.
 */
async function renderers(pids: readonly number[]): Promise<number> {
  let count = 0;
  for (const pid of pids) {
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (command.includes('--type=renderer')) count++;
  }
  return count;
}

/**
 * The renderers and the PSS cover the whole process tree, while the heap and the file descriptors
 * belong to the Node process alone. The minute is counted from the start of sampling, not from the
 * spawn.
 */
interface Sample {
  readonly minute: number;
  readonly renderers: number;
  readonly pssMiB: number;
  readonly heapMiB: number;
  readonly fds: number;
}

const home = await mkdtemp(join(tmpdir(), 'signage-soak-'));
const x = await startXvfb(1280, 720);
const certificates = await makeCertificates([signageServerHost]);
const server = await startHttpsServer(certificates.keyPem, certificates.certPem);
/**
 * Shared by the timer, which flips it, and the check handler, which reports it: false for the
 * first 20 s, true for the next 20 s, and so on.
 */
let registered = false;
const flipper = setInterval(() => {
  registered = !registered;
}, FLIP_MS);
server.handle((request, response) => {
  const url = new URL(request.url ?? '/', `https://${signageServerHost}`);
  if (url.pathname === '/pos/signage/check.php') {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify([{ exists: registered }]));
  } else if (url.pathname === '/pos/signage/index.php') {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
  } else if (url.pathname === '/image.svg') {
    response.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end(image(url.search));
  } else {
    response.writeHead(404).end();
  }
});

const dev = fileURLToPath(new URL('../src/dev.js', import.meta.url));
/**
 * This replaces the inherited environment rather than adding to it. Configuration and state land
 * in the temporary home, so a run neither reads nor changes the user's own.
 */
const env = { PATH: process.env.PATH, HOME: home, DISPLAY: x.display, XDG_CONFIG_HOME: join(home, 'config'), XDG_STATE_HOME: join(home, 'state') };
/**
 * Inspector port 0 lets the system pick a free one, which is why the address has to be read from
 * standard error below.
 */
const child = spawn(process.execPath, ['--inspect=127.0.0.1:0', dev, '--connect-to', `127.0.0.1:${server.port}`, '--extra-ca', certificates.caFile], {
  env,
  stdio: ['ignore', 'ignore', 'pipe'],
});
/**
 * Output is accumulated because a chunk may end in the middle of the inspector's address; the text
 * also goes into the error if the program ends early.
 */
let output = '';
const inspector = await new Promise<string>((resolve, reject) => {
  child.stderr.setEncoding('utf8');
  // The listener stays on after the address is found and keeps the pipe drained, so a talkative
  // program doesn't block on a full one.
  child.stderr.on('data', (chunk: string) => {
    output += chunk;
    const found = /ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+/.exec(output);
    if (found !== null) resolve(found[0]);
  });
  child.once('exit', (code) => {
    reject(new Error(`the program ended with ${code}: ${output}`));
  });
});

const samples: Sample[] = [];
const started = Date.now();
process.stdout.write(`soak of ${minutes} min: the server flips every ${FLIP_MS / 1000} s; a sample every ${SAMPLE_MS / 1000} s\n`);
process.stdout.write('minute  renderers  PSS MiB  heap MiB  fds\n');
// The time is tested before the wait, so the last sample can fall a little after the requested
// end. The interval is 10 s plus the time the measuring takes.
while (Date.now() - started < minutes * 60_000) {
  await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
  if (child.exitCode !== null) break;
  const tree = await processTree(child.pid ?? -1);
  // The fields are evaluated one after another, so a sample is a short sequence of readings,
  // stamped with the time at which it began.
  const sample: Sample = {
    minute: (Date.now() - started) / 60_000,
    renderers: await renderers(tree),
    pssMiB: (await pssKiB(tree)) / 1024,
    heapMiB: (await heapAfterGc(inspector)) / 1024 / 1024,
    fds: (await readdir(`/proc/${child.pid ?? -1}/fd`).catch(() => [])).length,
  };
  samples.push(sample);
  process.stdout.write(
    `${sample.minute.toFixed(1).padStart(6)}  ${String(sample.renderers).padStart(9)}  ${sample.pssMiB.toFixed(0).padStart(7)}  ${sample.heapMiB.toFixed(2).padStart(8)}  ${String(sample.fds).padStart(3)}\n`,
  );
}

clearInterval(flipper);
const alive = child.exitCode === null;
child.kill('SIGTERM');
await new Promise((resolve) => child.once('exit', resolve));
// The server and the X display are closed only after the program, which uses both, has exited.
await server.close();
await x.stop();
await certificates.remove();
await rm(home, { recursive: true, force: true });

// The heap and the fds are compared from minute 2 on, once start-up has settled.
const settled = samples.filter((sample) => sample.minute >= 2);
const first = settled[0];
const last = settled.at(-1);
// A check's connection lives 3 s after its answer: a sample may catch one or two.
const FD_SLACK = 4;
/**
 * An empty list fails: every() would be true for no samples, hence the length checks. The heap
 * test compares only the first and last settled samples, and 2 MB is about 1.907 MiB, so 20.00 ->
 * 21.50 passes and 20.00 -> 22.00 fails. The descriptor test takes the whole range: 30..34 passes,
 * 30..35 fails.
 */
const verdicts: [string, boolean][] = [
  ['the program ran to the end', alive],
  ['renderers <= 2 at every sample', samples.length > 0 && samples.every((sample) => sample.renderers <= 2)],
  [
    `node heap after GC grows < 2 MB from minute 2 (${first?.heapMiB.toFixed(2) ?? '?'} -> ${last?.heapMiB.toFixed(2) ?? '?'} MiB)`,
    first !== undefined && last !== undefined && last.heapMiB - first.heapMiB < 2 / 1.048576,
  ],
  [
    `fds constant from minute 2 (${Math.min(...settled.map((sample) => sample.fds))}..${Math.max(...settled.map((sample) => sample.fds))}, slack ${FD_SLACK} for checks in flight)`,
    settled.length > 0 && Math.max(...settled.map((sample) => sample.fds)) - Math.min(...settled.map((sample) => sample.fds)) <= FD_SLACK,
  ],
];
for (const [what, ok] of verdicts) process.stdout.write(`${ok ? 'PASS' : 'FAIL'}  ${what}\n`);
const passed = verdicts.every(([, ok]) => ok);
process.stdout.write(`verdict: ${passed ? 'PASS' : 'FAIL'}\n`);
// The exit status carries the verdict to a calling script; 2 is kept for wrong usage.
process.exit(passed ? 0 : 1);
