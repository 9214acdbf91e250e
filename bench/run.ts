// The program against bare Chromium, every figure in one run:
//
//   npm run bench            (BENCH_RUNS=7 for more runs, BENCH_IDLE_MS for the idle window)
//
// The reference is the real Chromium binary started with the program's own flags
// (chromiumArgs, through launchChromium) showing the same content: the registration
// view as a static page, then the signage page over the same loopback HTTPS server.
// Program and reference take turns (A B A B), and each row gives the medians. The
// table goes to standard output and, with the machine's description, to
// bench/RESULTS.md.

import { spawn } from 'node:child_process';
import { cp, readFile, writeFile } from 'node:fs/promises';
import { cpus, freemem, totalmem } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { defaultStateFolder } from '../src/platform/index.js';
import { pollPeriodMs } from '../src/settings.js';
import { childrenRunning, commandLine, idleWindow, median, seenAt, sleep, type IdleFigures } from './measure.js';
import { keptSections } from './results.js';
import { HEIGHT, isSignage, nodeFlags, programRoot, Rig, root, showsNumber, WIDTH } from './rig.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Two whole poll periods: every window holds the same number of checks. A window of
// 8 s held one or two, and the median of a few runs leaned to two.
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 2 * pollPeriodMs);
// Past the first registration check, whose one-time costs (loading the HTTPS client) are not idling.
const SETTLE_MS = pollPeriodMs + 1000;

export interface BenchRow {
  readonly measure: string;
  readonly program: string;
  readonly reference: string;
  readonly ratio: string;
}

const rig = await Rig.open();
const { x, executable, scratch } = rig;

const samples = {
  laterStart: [[], []] as [number[], number[]],
  firstStart: [[], []] as [number[], number[]],
  npmStart: [[], []] as [number[], number[]],
  cpuRegistration: [[], []] as [number[], number[]],
  cpuSignage: [[], []] as [number[], number[]],
  pssRegistration: [[], []] as [number[], number[]],
  pssSignage: [[], []] as [number[], number[]],
  ussRegistration: [[], []] as [number[], number[]],
  ussSignage: [[], []] as [number[], number[]],
  processesRegistration: [[], []] as [number[], number[]],
  processesSignage: [[], []] as [number[], number[]],
  flip: [[], []] as [number[], number[]],
};
const notes: string[] = [];

/** Records one idle window of the program (0) or the reference (1) at a view. */
function recordIdle(view: 'Registration' | 'Signage', who: 0 | 1, figures: IdleFigures): void {
  samples[`cpu${view}`][who].push(figures.cpu);
  samples[`pss${view}`][who].push(figures.pss);
  samples[`uss${view}`][who].push(figures.uss);
  samples[`processes${view}`][who].push(figures.processes);
}

const laterHome = join(scratch, 'later');
// Known after the warm-up start, which makes the installation identifier: the number
// comes from it here independently of the program, and the static view shows it.
const staticView = rig.staticView;

/** One program run: start (later), idle at the registration view, the flip, idle at the signage view. */
async function programCycle(record: boolean): Promise<void> {
  rig.registered = false;
  const program = rig.startDev(laterHome);
  const { at, value } = await seenAt(x.display, showsNumber(record ? rig.number : undefined), 30_000);
  const pid = program.child.pid ?? -1;
  if (!record) {
    // Warm-up: the identifier, the profile and the screen size exist from here on; the flags are compared once.
    const [browserPid] = await childrenRunning(pid, executable);
    programFlags = await commandLine(browserPid ?? -1);
    await program.stop();
    await rig.learnNumber(laterHome, value);
    return;
  }
  samples.laterStart[0].push(at - program.started);
  await sleep(SETTLE_MS);
  recordIdle('Registration', 0, await idleWindow(pid, IDLE_MS));
  // The wait for the next poll is the poll period's, on average half of it; the rest is the program's.
  rig.resetFlipClock();
  rig.registered = true;
  const painted = await seenAt(x.display, isSignage, 3 * pollPeriodMs);
  samples.flip[0].push(painted.at - rig.answeredAt());
  await sleep(SETTLE_MS);
  signageWindowAge = performance.now() - program.started;
  recordIdle('Signage', 0, await idleWindow(pid, IDLE_MS));
  await program.stop();
  rig.registered = false;
}

let programFlags: string[] = [];
/**
 * How long the program had been running when its signage window began. Chromium does
 * deferred start-up work of its own half a minute in (disk metrics, a Local State write),
 * so the reference's window begins at the same age of its browser: the same view, and
 * the same point in the browser's own schedule.
 */
let signageWindowAge = 0;
const referenceProfile = join(scratch, 'reference');

async function referenceCycle(record: boolean): Promise<void> {
  const { browser, started, at } = await rig.referenceSeen(referenceProfile, `file://${staticView}`, showsNumber(rig.number));
  const pid = browser.process.pid ?? -1;
  if (!record) {
    compareFlags(await commandLine(pid));
    await browser.close();
    await rig.screenCleared();
    return;
  }
  samples.laterStart[1].push(at - started);
  await sleep(SETTLE_MS);
  recordIdle('Registration', 1, await idleWindow(pid, IDLE_MS));
  const signageUrl = rig.signageUrl();
  samples.flip[1].push(await rig.bareNavigation(browser, signageUrl));
  await browser.close();
  await rig.screenCleared();
  // Showing the signage page is measured on a browser that started with it, as a bare
  // kiosk would: the navigation above leaves the page it came from in the back-forward cache.
  const { browser: showing, started: showsStarted } = await rig.startReference(referenceProfile, signageUrl);
  const shows = await showing;
  await seenAt(x.display, isSignage, 30_000);
  await sleep(Math.max(SETTLE_MS, showsStarted + signageWindowAge - performance.now()));
  recordIdle('Signage', 1, await idleWindow(shows.process.pid ?? -1, IDLE_MS));
  await shows.close();
  await rig.screenCleared();
}

function compareFlags(reference: string[]): void {
  // The profile folder, and the manifest kept in it, differ by design.
  const comparable = (args: string[]): string[] =>
    args.filter((arg) => arg.startsWith('--') && !arg.startsWith('--user-data-dir=') && !arg.startsWith('--optimization-guide-manifest-override='));
  const ours = comparable(programFlags);
  const theirs = comparable(reference);
  const missing = ours.filter((arg) => !theirs.includes(arg));
  const extra = theirs.filter((arg) => !ours.includes(arg));
  notes.push(
    missing.length === 0 && extra.length === 0
      ? `The reference ran ${executable} with the program's ${ours.length} flags exactly (apart from the profile folder, the manifest in it and the address).`
      : `Flags differ: the program has ${missing.join(' ') || 'nothing more'}, the reference ${extra.join(' ') || 'nothing more'}.`,
  );
}

/** The development profile's NSS database, which trusts the loopback server's throwaway CA. */
const developmentTrust = (home: string): string => join(defaultStateFolder(rig.programEnv(home)), 'chromium-dev', 'home', '.pki', 'nssdb');

async function firstStarts(run: number): Promise<void> {
  const home = join(scratch, `first-${run}`);
  // Only the development wiring trusts an extra CA, at the cost of two certutil runs on
  // a new profile; a production start makes no such database, so this one is in place.
  await cp(developmentTrust(laterHome), developmentTrust(home), { recursive: true });
  const program = rig.startDev(home);
  const { at } = await seenAt(x.display, showsNumber(undefined), 30_000);
  samples.firstStart[0].push(at - program.started);
  await program.stop();
  const { browser, started, at: referenceAt } = await rig.referenceSeen(join(scratch, `first-reference-${run}`), `file://${staticView}`, showsNumber(rig.number));
  samples.firstStart[1].push(referenceAt - started);
  await browser.close();
  await rig.screenCleared();
}

/** `npm start` against the same program run directly: both production entries, to the first paint of a number. */
async function npmStarts(run: number): Promise<void> {
  const home = join(scratch, `npm-${run % 2}`);
  const npm = rig.startProcess('npm', ['start', '--silent'], rig.programEnv(home), programRoot);
  const npmSeen = await seenAt(x.display, showsNumber(undefined), 60_000);
  samples.npmStart[0].push(npmSeen.at - npm.started);
  await npm.stop();
  const direct = rig.startProcess(process.execPath, [join(programRoot, 'bin/signage-display.js')], rig.programEnv(home), programRoot);
  const directSeen = await seenAt(x.display, showsNumber(undefined), 60_000);
  samples.npmStart[1].push(directSeen.at - direct.started);
  await direct.stop();
}

const benchStarted = performance.now();
// The check's own rows come from bench/check.ts, which owns them; first, before `npm start` rebuilds dist/.
const checkTable = await checkRows();
try {
  await programCycle(false);
  await referenceCycle(false);
  for (let run = 0; run < RUNS; run++) {
    process.stderr.write(`run ${run + 1} of ${RUNS}\n`);
    await programCycle(true);
    await referenceCycle(true);
    await firstStarts(run);
    await npmStarts(run);
  }
} catch (error) {
  await rig.close(false);
  throw error;
}
await rig.close(true);

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const pct = (value: number): string => `${value.toFixed(2)} % of a core`;
const mib = (value: number): string => `${value.toFixed(0)} MiB`;
const ratioOf = (ours: number, theirs: number): string => (ours / theirs).toFixed(2);
const row = (measure: string, pair: [number[], number[]], format: (value: number) => string, extra?: (ours: number, theirs: number) => string): BenchRow => {
  const [ours, theirs] = [median(pair[0]), median(pair[1])];
  return { measure, program: format(ours), reference: format(theirs), ratio: extra?.(ours, theirs) ?? ratioOf(ours, theirs) };
};
const rows: BenchRow[] = [
  row('later start → registration view with the real number', samples.laterStart, ms),
  row('first start (no window manager) → same', samples.firstStart, ms),
  row('`npm start` over `node bin/signage-display.js` → first paint of a number', samples.npmStart, ms, (ours, theirs) => `+${ms(ours - theirs)}`),
  row('idle CPU of the tree, registration view', samples.cpuRegistration, pct, (ours, theirs) => `${ratioOf(ours, theirs)} (${(ours - theirs).toFixed(2)} points)`),
  row('idle CPU of the tree, signage view', samples.cpuSignage, pct, (ours, theirs) => `${ratioOf(ours, theirs)} (${(ours - theirs).toFixed(2)} points)`),
  row('PSS of the tree, registration view', samples.pssRegistration, mib),
  row('PSS of the tree, signage view', samples.pssSignage, mib),
  row('private memory (USS) of the tree, registration view', samples.ussRegistration, mib),
  row('private memory (USS) of the tree, signage view', samples.ussSignage, mib),
  row('processes in the tree, registration view', samples.processesRegistration, (value) => value.toFixed(0)),
  row('processes in the tree, signage view', samples.processesSignage, (value) => value.toFixed(0)),
];
const flipReference = pollPeriodMs / 2 + median(samples.flip[1]);
const flipProgram = pollPeriodMs / 2 + median(samples.flip[0]);
rows.push({
  measure: 'registered → signage page painted',
  program: `${ms(flipProgram)} (${ms(pollPeriodMs / 2)} mean poll wait + ${ms(median(samples.flip[0]))} from the answer to the paint)`,
  reference: `${ms(flipReference)} (${ms(pollPeriodMs / 2)} mean poll wait + ${ms(median(samples.flip[1]))} bare navigation)`,
  ratio: ratioOf(flipProgram, flipReference),
});

rows.push(...checkTable);

async function checkRows(): Promise<BenchRow[]> {
  const { benchCheck } = await import(pathToFileURL(join(root, 'dist/bench/check.js')).href) as typeof import('./check.js');
  const figure = (value: number, unit: string): string => `${Number(value.toPrecision(3))} ${unit}`;
  return (await benchCheck()).map((row) => ({
    measure: `check: ${row.name}`,
    program: figure(row.program, row.unit),
    reference: `${figure(row.reference, row.unit)} (${row.referenceName})`,
    ratio: `${row.ratio.toFixed(2)}${row.bound === undefined ? '' : ` (bound ${row.bound}: ${row.withinBound === true ? 'kept' : 'missed'})`}`,
  }));
}

const cpu = cpus();
const version = await chromiumVersion();
async function chromiumVersion(): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(executable, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('exit', () => { resolve(text.trim()); });
  });
}
const osRelease = await readFile('/etc/os-release', 'utf8').catch(() => '');
const os = /^PRETTY_NAME="?([^"\n]*)"?/m.exec(osRelease)?.[1] ?? process.platform;
const kernel = await readFile('/proc/sys/kernel/osrelease', 'utf8').catch(() => '');
const machine = [
  `CPU: ${cpu[0]?.model ?? 'unknown'}, ${cpu.length} logical cores`,
  `memory: ${(totalmem() / 2 ** 30).toFixed(1)} GiB (${(freemem() / 2 ** 30).toFixed(1)} GiB free at the end)`,
  `OS: ${os}, Linux ${kernel.trim()}`,
  `browser: ${version} (${executable}); Node ${process.version}${nodeFlags.length > 0 ? ` (the program with ${nodeFlags.join(' ')}, as its entry runs it)` : ''}`,
  `screen: Xvfb ${WIDTH}x${HEIGHT}, no window manager`,
];
const table = [
  '| measure | program | reference | ratio |',
  '|---|---|---|---|',
  ...rows.map((entry) => `| ${entry.measure} | ${entry.program} | ${entry.reference} | ${entry.ratio} |`),
].join('\n');
const method =
  `Medians of ${RUNS} runs each, program and reference taking turns; a start is timed by screenshots taken back to back from the moment either is started; idle CPU over ${IDLE_MS / 1000} s windows ` +
  `${SETTLE_MS / 1000} s after the view appeared (the reference's signage window at the same age of its browser as the program's), from every thread's scheduler time; memory from smaps_rollup of every process in the tree, sampled each second of that window (median). ` +
  'PSS counts pages shared with other processes in part, so other browsers running on the machine lower it; USS counts private pages only. ' +
  'The reference is the real browser binary with the flags the program passes (the same function builds them), showing the same ' +
  'registration view as a static page and navigating to the same signage page on the same loopback server; its profile is readied ' +
  "before its clock starts, so its start is the browser's alone. The program's first start finds the development CA's trust " +
  'database in place (a production start makes none), and nothing else of an earlier run. ' +
  `The whole run took ${((performance.now() - benchStarted) / 60_000).toFixed(1)} minutes.`;
const report = `# Benchmark results\n\nWritten by \`npm run bench\` on ${new Date().toISOString()}.\n\n${machine.map((line) => `- ${line}`).join('\n')}\n\n${table}\n\n${method}\n\n${notes.join('\n\n')}\n`;
console.log(`${table}\n\n${notes.join('\n')}`);
const resultsFile = join(root, 'bench', 'RESULTS.md');
// The sections of the benches that run alone (the flip's) stay as their last run left them.
await writeFile(resultsFile, report + (await keptSections(resultsFile)));
process.exit(0);
