// The flip alone, program against bare Chromium, in a few minutes:
//
//   npm run bench:flip     (BENCH_RUNS=N runs each, 7 by default)
//
// Program: started on a box it knows (its number on the screen), past one check that
// answers "not registered"; then the server says "registered", and the time runs from
// that first answer to the signage page on the screen. Reference: the real browser
// binary with the program's flags, showing the same registration view as a static
// page, navigates its tab to the same signage page on the same loopback server; the
// time runs from Page.navigate. Both are filmed back to back (bench/film.ts), and
// every frame that is neither the old content nor the new page is counted.
//
// BENCH_TRACE=1 loads bench/cdpTrace.ts into the program and gives the time of each
// step between the answer and the paint (BENCH_TRACE_DIR keeps each trace, named by
// the run and the answer's wall-clock time). BENCH_PROGRAM_ROOT measures another built
// checkout; BENCH_REFERENCE_ARGS adds browser flags to the reference alone. Only a
// run of this checkout with the reference as it is writes its section of RESULTS.md.

import { copyFile, readFile, rm } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { pollPeriodMs } from '../src/settings.js';
import { Film, type Frame } from './film.js';
import { idleWindow, median, seenAt, sleep, type IdleFigures } from './measure.js';
import { FLIP_SECTION, writeSection } from './results.js';
import { programRoot, Rig, root, showsNumber } from './rig.js';
import { traceSteps, type Steps } from './traceSteps.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TRACE = process.env.BENCH_TRACE === '1';
const referenceArgs = (process.env.BENCH_REFERENCE_ARGS ?? '').split(/\s+/).filter((arg) => arg !== '');
/** The new page's time on the screen that is still filmed, for a flash after it. */
const AFTER_MS = 300;
const BOUND = 1.25;
/** With BENCH_IDLE_MS, the program's tree is also measured idle at the registration view, before the flip. */
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 0);
const idle: IdleFigures[] = [];

interface Flip {
  /** From the answer (program) or the navigation (reference) to the first frame of the new page. */
  readonly ms: number;
  /** Frames that were neither the old content nor the new page. */
  readonly neither: number;
  /** Of those, frames of one colour (a blank screen). */
  readonly blank: number;
  /** The longest time the screen showed neither. */
  readonly neitherMs: number;
  readonly frames: number;
  readonly frameMs: number;
  readonly steps?: Steps;
}

function flipOf(frames: readonly Frame[], from: number, painted: number, steps?: Steps): Flip {
  let neither = 0;
  let blank = 0;
  let neitherMs = 0;
  let since: number | undefined;
  for (const frame of frames) {
    const odd = frame.kind === 'blank' || frame.kind === 'other';
    if (odd) neither++;
    if (frame.kind === 'blank') blank++;
    if (odd) since ??= frame.at;
    else if (since !== undefined) {
      neitherMs = Math.max(neitherMs, frame.at - since);
      since = undefined;
    }
  }
  const gaps = frames.slice(1).map((frame, index) => frame.at - (frames[index]?.at ?? frame.at));
  return { ms: painted - from, neither, blank, neitherMs, frames: frames.length, frameMs: median(gaps), ...(steps === undefined ? {} : { steps }) };
}

/** Waits on a condition of the rig's, checked every 20 ms. */
async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await sleep(20);
  }
}

const load = [loadavg()];
const benchStarted = performance.now();
const rig = await Rig.open();
const film = await Film.open(rig.x.display);
const home = join(rig.scratch, 'program');
const referenceProfile = join(rig.scratch, 'reference');
const traceFile = join(rig.scratch, 'trace.txt');
const preload = pathToFileURL(join(root, 'dist/bench/cdpTrace.js')).href;

async function programFlip(): Promise<Flip> {
  rig.registered = false;
  await rm(traceFile, { force: true });
  const checks = rig.checks;
  const program = rig.startDev(home, TRACE ? ['--import', preload] : [], TRACE ? { BENCH_CDP_TRACE: traceFile } : {});
  await seenAt(rig.x.display, showsNumber(rig.number), 30_000);
  // Past a first check answered "not registered", as on a box that has shown its number a while.
  await until(() => rig.checks > checks, 3 * pollPeriodMs, 'the first check');
  await sleep(1000);
  if (IDLE_MS > 0) {
    // Past whatever work the check's render left for later (a page opened ahead, say): the steady state.
    await sleep(3000);
    idle.push(await idleWindow(program.child.pid ?? -1, IDLE_MS));
  }
  rig.resetFlipClock();
  rig.registered = true;
  const { frames, painted } = await film.flip(3 * pollPeriodMs, AFTER_MS);
  const answered = rig.answeredAt();
  await program.stop();
  const keep = process.env.BENCH_TRACE_DIR;
  if (TRACE && keep !== undefined) await copyFile(traceFile, join(keep, `trace-${flips[0].length + 1}-${(performance.timeOrigin + answered).toFixed(2)}.txt`));
  const steps = TRACE ? traceSteps(await readFile(traceFile, 'utf8'), performance.timeOrigin + answered, performance.timeOrigin + painted) : undefined;
  // Every frame counts, those before the answer too: nothing may leave the old content early.
  return flipOf(frames, answered, painted, steps);
}

async function referenceFlip(): Promise<Flip> {
  const { browser } = await rig.referenceSeen(referenceProfile, `file://${rig.staticView}`, showsNumber(rig.number), referenceArgs);
  // As long as the program's view is up before its check answers.
  await sleep(1000);
  const filming = film.flip(30_000, AFTER_MS);
  filming.catch(() => undefined);
  // Traced, the reference tells its commit too (Page.enable is all it costs it).
  let committed = NaN;
  const asked = await Rig.navigate(browser, rig.signageUrl(), async (session) => {
    if (!TRACE) return;
    session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId === undefined && event.frame.url.includes('/pos/signage/')) committed = performance.now();
    });
    await session.send('Page.enable');
  });
  const { frames, painted } = await filming;
  await browser.close();
  await rig.screenCleared();
  return flipOf(frames, asked, painted, TRACE ? { 'commit (Page.frameNavigated)': committed - asked, 'painted (film)': painted - asked } : undefined);
}

const flips: [Flip[], Flip[]] = [[], []];
try {
  // Warm-up: the installation identifier, the profile and the number the static view shows.
  const warmUp = rig.startDev(home);
  const { value } = await seenAt(rig.x.display, showsNumber(undefined), 30_000);
  await warmUp.stop();
  await rig.learnNumber(home, value);
  const reference = await rig.referenceSeen(referenceProfile, `file://${rig.staticView}`, showsNumber(rig.number), referenceArgs);
  await reference.browser.close();
  await rig.screenCleared();
  for (let run = 0; run < RUNS; run++) {
    const ours = await programFlip();
    const theirs = await referenceFlip();
    flips[0].push(ours);
    flips[1].push(theirs);
    process.stderr.write(
      `run ${run + 1} of ${RUNS}: program ${ours.ms.toFixed(0)} ms (${ours.neither} frames neither), reference ${theirs.ms.toFixed(0)} ms (${theirs.neither})\n`,
    );
    if (ours.steps !== undefined) process.stderr.write(`  ${Object.entries(ours.steps).map(([step, at]) => `${step} ${at.toFixed(0)}`).join(', ')}\n`);
  }
} catch (error) {
  film.close();
  await rig.close(false);
  throw error;
}
film.close();
await rig.close(true);
load.push(loadavg());

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const of = (pick: (flip: Flip) => number, who: 0 | 1): number => median(flips[who].map(pick));
const ratio = of((flip) => flip.ms, 0) / of((flip) => flip.ms, 1);
const withNeither = (who: 0 | 1): number => flips[who].filter((flip) => flip.neither > 0).length;
const most = (pick: (flip: Flip) => number, who: 0 | 1): number => Math.max(...flips[who].map(pick));
const rows = [
  ['answer → signage page painted', ms(of((f) => f.ms, 0)), `${ms(of((f) => f.ms, 1))} (bare navigation)`, `${ratio.toFixed(2)} (bound ≤ ${BOUND}: ${ratio <= BOUND ? 'kept' : 'missed'})`],
  ['same, fastest and slowest run', `${ms(Math.min(...flips[0].map((f) => f.ms)))}–${ms(most((f) => f.ms, 0))}`, `${ms(Math.min(...flips[1].map((f) => f.ms)))}–${ms(most((f) => f.ms, 1))}`, ''],
  ['flips with a frame neither old nor new', `${withNeither(0)} of ${RUNS}`, `${withNeither(1)} of ${RUNS}`, ''],
  ['frames neither old nor new, per flip (median, most)', `${of((f) => f.neither, 0)}, ${most((f) => f.neither, 0)}`, `${of((f) => f.neither, 1)}, ${most((f) => f.neither, 1)}`, ''],
  ['of them blank (one colour), per flip (median, most)', `${of((f) => f.blank, 0)}, ${most((f) => f.blank, 0)}`, `${of((f) => f.blank, 1)}, ${most((f) => f.blank, 1)}`, ''],
  ['longest time neither old nor new', ms(most((f) => f.neitherMs, 0)), ms(most((f) => f.neitherMs, 1)), ''],
  ['time between frames (median)', `${of((f) => f.frameMs, 0).toFixed(1)} ms`, `${of((f) => f.frameMs, 1).toFixed(1)} ms`, ''],
];
const table = ['| measure | program | reference | ratio |', '|---|---|---|---|', ...rows.map((cells) => `| ${cells.join(' | ')} |`)].join('\n');
const stepNames = [...new Set(flips[0].flatMap((flip) => Object.keys(flip.steps ?? {})))];
const stepFigure = (who: 0 | 1, step: string): string => {
  const values = flips[who].map((flip) => flip.steps?.[step]).filter((value): value is number => value !== undefined && Number.isFinite(value));
  return values.length === 0 ? '' : `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;
};
const stepTable =
  stepNames.length === 0
    ? ''
    : [
        '| step, from the answer (reference: from Page.navigate) | program: median (fastest–slowest) | reference |',
        '|---|---|---|',
        ...stepNames.map((step) => `| ${step} | ${stepFigure(0, step)} | ${stepFigure(1, step)} |`),
      ].join('\n');
const loads = load.map((each) => each.map((value) => value.toFixed(1)).join(' ')).join(' at the start, ');
const method =
  `Medians of ${RUNS} runs each, program and reference taking turns, written by \`npm run bench:flip\` on ${new Date().toISOString()} ` +
  `in ${((performance.now() - benchStarted) / 60_000).toFixed(1)} minutes; load average ${loads} at the end (the machine is shared). ` +
  "The program's time runs from the server's first \"registered\" answer, the reference's from its Page.navigate. " +
  'Frames: three rows and three columns across the whole screen, taken back to back over one X connection, from the moment ' +
  `the server starts answering "registered" (the reference: before its navigation) until the new page has been on the screen for ${AFTER_MS} ms. ` +
  'A frame neither old nor new is blank (one colour) or mixed (such as one taken while the browser drew the new page over the old). ' +
  (TRACE ? 'Traced: the program with bench/cdpTrace.ts loaded, the reference with Page.enable on its page. ' : '') +
  (programRoot === root ? '' : `Program built at ${programRoot}. `) +
  (referenceArgs.length === 0 ? '' : `Reference with ${referenceArgs.join(' ')} besides the program's flags. `);
const idleText =
  idle.length === 0
    ? ''
    : `The program idle at the registration view before the flip (${IDLE_MS / 1000} s windows, medians): ${median(idle.map((each) => each.cpu)).toFixed(2)} % of a core, ` +
      `PSS ${median(idle.map((each) => each.pss)).toFixed(0)} MiB, USS ${median(idle.map((each) => each.uss)).toFixed(0)} MiB, ${median(idle.map((each) => each.processes))} processes.`;
const text = [table, stepTable, method, idleText].filter((part) => part !== '').join('\n\n');
console.log(text);
if (programRoot === root && referenceArgs.length === 0) await writeSection(join(root, 'bench', 'RESULTS.md'), FLIP_SECTION, text);
process.exit(0);
