// The display on a real screen (Xvfb), measured side by side in one run:
//
//   npm run bench:display
//
// 1. process start to the registration view's first paint, against a bare
//    `chromium --kiosk` of the same view as a static page;
// 2. the server's switch to "registered" to the signage page's first paint, against
//    the poll period;
// 3. the memory (PSS) of the whole process tree showing the signage page, against a
//    bare Chromium showing the same page.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findChromium } from '../src/platform/chromium/launch.js';
import { shellDocument, widgetHtml } from '../src/platform/chromium/shellPage.js';
import { pollPeriodMs } from '../src/settings.js';
import { registrationView } from '../src/views/index.js';
import { encodeQr } from '../src/platform/system/index.js';
import { processTree, startDevProgram, type RunningProgram } from '../test/support/program.js';
import { startSignageWorld } from '../test/support/signageWorld.js';
import { qrText, startXvfb, waitForScreen, type Screenshot } from '../test/support/xvfb.js';

const RUNS = 5;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const SIGNAGE_PAGE = '<!doctype html><html><body style="margin:0;background:#0080ff"><h1 style="color:#fff">signage</h1></body></html>';
const isSignage = (shot: Screenshot): true | undefined => {
  const [r, g, b] = shot.pixel(Math.floor(shot.width / 2), Math.floor(shot.height / 2));
  return r < 10 && g > 120 && g < 136 && b > 240 ? true : undefined;
};

async function pss(root: number): Promise<number> {
  let total = 0;
  for (const pid of await processTree(root)) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  }
  return total / 1024;
}

function bareChromium(executable: string, url: string, display: string, folder: string): ChildProcess {
  // Only what keeps it on this machine and full screen: no background traffic to Google's servers.
  const args = ['--kiosk', '--no-first-run', '--disable-background-networking', '--disable-component-update', `--user-data-dir=${folder}`,
    '--window-position=0,0', '--window-size=1281,721', url];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  return spawn(executable, args, { env: { ...process.env, DISPLAY: display, HOME: folder }, stdio: 'ignore' });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

const x = await startXvfb(1280, 720);
const scratch = await mkdtemp(join(tmpdir(), 'bench-display-'));
const executable = await findChromium();
const env = (home: string): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: home,
  DISPLAY: x.display,
  XDG_CONFIG_HOME: join(home, 'config'),
  XDG_STATE_HOME: join(home, 'state'),
});

// Everything the display asks goes to loopback servers, unregistered until part 2.
const world = await startSignageWorld();
let registered = false;
world.route((request) => {
  const url = new URL(request.url ?? '/', 'https://x');
  if (url.pathname === '/pos/signage/check.php') return { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify([{ exists: registered }]) };
  return { body: SIGNAGE_PAGE };
});

// 1. Start to the registration view's first paint.
const staticView = join(scratch, 'registration.html');
await writeFile(staticView, shellDocument('', widgetHtml(registrationView('e3b0c44298', encodeQr))));
const ours: number[] = [];
const bare: number[] = [];
// The first start on a box learns the screen's size (a second browser start without a
// window manager); every later start reuses it. Run 0 is that first start.
const startHome = join(scratch, 'start');
let firstStart = NaN;
for (let run = 0; run <= RUNS; run++) {
  const home = startHome;
  let started = performance.now();
  const program: RunningProgram = startDevProgram(env(home), world.https.port, world.certificates.caFile);
  await waitForScreen(x.display, (shot) => qrText(shot), 30_000);
  if (run === 0) firstStart = performance.now() - started;
  else ours.push(performance.now() - started);
  await program.stop();

  started = performance.now();
  const chromium = bareChromium(executable, `file://${staticView}`, x.display, join(scratch, `bare-${run}`));
  await waitForScreen(x.display, (shot) => qrText(shot), 30_000);
  bare.push(performance.now() - started);
  await stopChild(chromium);
  await sleep(300);
}
console.log(
  `start to the registration view's first paint (median of ${RUNS} restarts): ${median(ours).toFixed(0)} ms vs bare chromium --kiosk ${median(bare).toFixed(0)} ms ` +
    `(ratio ${(median(ours) / median(bare)).toFixed(2)}); the very first start, which also measures the screen: ${firstStart.toFixed(0)} ms`,
);

// 2. and 3. The switch to "registered", and the memory of the signage page.
const home = join(scratch, 'cycle');
const program = startDevProgram(env(home), world.https.port, world.certificates.caFile);
await waitForScreen(x.display, (shot) => (qrText(shot) !== undefined && qrText(shot) !== 'e3b0c44298' ? true : undefined), 30_000);
const switches: number[] = [];
for (let run = 0; run < RUNS; run++) {
  await sleep(Math.random() * pollPeriodMs);
  registered = true;
  const switched = performance.now();
  await waitForScreen(x.display, isSignage, 3 * pollPeriodMs);
  switches.push(performance.now() - switched);
  if (run === RUNS - 1) break;
  registered = false;
  await waitForScreen(x.display, (shot) => qrText(shot), 3 * pollPeriodMs);
}
console.log(
  `server's switch to registered to the signage page's first paint (median of ${RUNS}): ${median(switches).toFixed(0)} ms ` +
    `vs the poll period ${pollPeriodMs} ms (ratio ${(median(switches) / pollPeriodMs).toFixed(2)})`,
);
await sleep(3000);
const ourMemory = await pss(program.child.pid ?? -1);
await program.stop();

const page = join(scratch, 'signage.html');
await writeFile(page, SIGNAGE_PAGE);
const chromium = bareChromium(executable, `file://${page}`, x.display, join(scratch, 'bare-memory'));
await waitForScreen(x.display, isSignage, 30_000);
await sleep(3000);
const bareMemory = await pss(chromium.pid ?? -1);
await stopChild(chromium);
console.log(
  `memory of the whole process tree showing the signage page (PSS): ${ourMemory.toFixed(0)} MiB vs bare Chromium ${bareMemory.toFixed(0)} MiB ` +
    `(ratio ${(ourMemory / bareMemory).toFixed(2)})`,
);

await world.close();
await x.stop();
await rm(scratch, { recursive: true, force: true });
process.exit(0);
