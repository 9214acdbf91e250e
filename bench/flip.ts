// The flip alone, program against bare Chromium, on four screens in a few minutes:
//
//   npm run bench:flip     (BENCH_RUNS=N runs each per screen, 5 by default;
//                           BENCH_SIZES=1280x720,1920x1080 picks screens, all four by default)
//
// Each screen is an X server of its own size, which the program finds by asking it and
// the reference is told by the same flags the program would give it. Program: started
// on a box it knows (its number on the screen), past one check that answers "not
// registered"; then the server says "registered", and the time runs from that first
// answer to the signage page on the screen. Reference: the real browser binary with the
// program's flags, showing the same registration view as a static page at the same
// scale, navigates its tab to the same signage page on the same loopback server; the
// time runs from Page.navigate. Both are filmed back to back (bench/film.ts), and
// every frame that is neither the old content nor the new page is counted.
//
// BENCH_TRACE=1 loads bench/cdpTrace.ts into the program and gives the time of each
// step between the answer and the paint (BENCH_TRACE_DIR keeps each trace, named by
// the screen, the run and the answer's wall-clock time); such a run writes the steps'
// section of RESULTS.md and leaves the figures of an untraced one. BENCH_PROGRAM_ROOT
// measures another built checkout; BENCH_REFERENCE_ARGS adds browser flags to the
// reference alone. Only a run of this checkout with the reference as it is writes to
// RESULTS.md.

import { copyFile, readFile, rm } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { ScreenSize } from '../src/platform/browser/index.js';
import { pollPeriodMs } from '../src/settings.js';
import { Film, flipOf, type Flip } from './film.js';
import { flipReport, stepsReport, type ScreenFlips } from './flipReport.js';
import { idleWindow, seenAt, sleep, type IdleFigures } from './measure.js';
import { FLIP_SECTION, FLIP_STEPS_SECTION, writeSection } from './results.js';
import { programRoot, Rig, root, showsNumber } from './rig.js';
import { traceSteps } from './traceSteps.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES: readonly ScreenSize[] = (process.env.BENCH_SIZES ?? '1280x720,1920x1080,1080x1920,3840x2160').split(',').map((text) => {
  const match = /^\s*(\d+)x(\d+)\s*$/.exec(text);
  if (match === null) throw new Error(`BENCH_SIZES: ${text} is not WIDTHxHEIGHT`);
  return { width: Number(match[1]), height: Number(match[2]) };
});
const TRACE = process.env.BENCH_TRACE === '1';
const referenceArgs = (process.env.BENCH_REFERENCE_ARGS ?? '').split(/\s+/).filter((arg) => arg !== '');
/** The new page's time on the screen that is still filmed, for a flash after it. */
const AFTER_MS = 300;
/** With BENCH_IDLE_MS, the program's tree is also measured idle at the registration view, before the flip. */
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 0);
const preload = pathToFileURL(join(root, 'dist/bench/cdpTrace.js')).href;

/** Waits on a condition of the rig's, checked every 20 ms. */
async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await sleep(20);
  }
}

/** One screen's runs: its own X server, program home and reference profile. */
class ScreenBench {
  readonly #rig: Rig;
  readonly #film: Film;
  readonly #name: string;
  readonly #home: string;
  readonly #referenceProfile: string;
  readonly #traceFile: string;
  readonly idle: IdleFigures[] = [];
  runs = 0;

  constructor(rig: Rig, film: Film, name: string) {
    this.#rig = rig;
    this.#film = film;
    this.#name = name;
    this.#home = join(rig.scratch, 'program');
    this.#referenceProfile = join(rig.scratch, 'reference');
    this.#traceFile = join(rig.scratch, 'trace.txt');
  }

  /** The installation identifier, the profile and the number the static view shows. */
  async warmUp(): Promise<void> {
    const rig = this.#rig;
    const warmUp = rig.startDev(this.#home);
    const { value } = await seenAt(rig.x.display, showsNumber(undefined), 30_000);
    await warmUp.stop();
    await rig.learnNumber(this.#home, value);
    const reference = await rig.referenceSeen(this.#referenceProfile, `file://${rig.staticView}`, showsNumber(rig.number), referenceArgs);
    await reference.browser.close();
    await rig.screenCleared();
  }

  async program(): Promise<Flip> {
    const rig = this.#rig;
    rig.registered = false;
    await rm(this.#traceFile, { force: true });
    const checks = rig.checks;
    const program = rig.startDev(this.#home, TRACE ? ['--import', preload] : [], TRACE ? { BENCH_CDP_TRACE: this.#traceFile } : {});
    await seenAt(rig.x.display, showsNumber(rig.number), 30_000);
    // Past a first check answered "not registered", as on a box that has shown its number a while.
    await until(() => rig.checks > checks, 3 * pollPeriodMs, 'the first check');
    await sleep(1000);
    if (IDLE_MS > 0) {
      // Past whatever work the check's render left for later (a page opened ahead, say): the steady state.
      await sleep(3000);
      this.idle.push(await idleWindow(program.child.pid ?? -1, IDLE_MS));
    }
    rig.resetFlipClock();
    rig.registered = true;
    const { frames, painted } = await this.#film.flip(3 * pollPeriodMs, AFTER_MS);
    const answered = rig.answeredAt();
    await program.stop();
    this.runs++;
    const keep = process.env.BENCH_TRACE_DIR;
    const wallAnswered = performance.timeOrigin + answered;
    if (TRACE && keep !== undefined) await copyFile(this.#traceFile, join(keep, `trace-${this.#name}-${this.runs}-${wallAnswered.toFixed(2)}.txt`));
    const steps = TRACE ? traceSteps(await readFile(this.#traceFile, 'utf8'), wallAnswered, performance.timeOrigin + painted) : undefined;
    // Every frame counts, those before the answer too: nothing may leave the old content early.
    return flipOf(frames, answered, painted, steps);
  }

  async reference(): Promise<Flip> {
    const rig = this.#rig;
    const { browser } = await rig.referenceSeen(this.#referenceProfile, `file://${rig.staticView}`, showsNumber(rig.number), referenceArgs);
    // As long as the program's view is up before its check answers.
    await sleep(1000);
    const filming = this.#film.flip(30_000, AFTER_MS);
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
}

async function benchScreen(size: ScreenSize): Promise<ScreenFlips> {
  const name = `${size.width}x${size.height}`;
  const rig = await Rig.open(size);
  const film = await Film.open(rig.x.display).catch(async (error: unknown) => {
    await rig.close(false);
    throw error;
  });
  const bench = new ScreenBench(rig, film, name);
  const program: Flip[] = [];
  const reference: Flip[] = [];
  try {
    await bench.warmUp();
    for (let run = 0; run < RUNS; run++) {
      const ours = await bench.program();
      const theirs = await bench.reference();
      program.push(ours);
      reference.push(theirs);
      process.stderr.write(
        `${name}, run ${run + 1} of ${RUNS}: program ${ours.ms.toFixed(0)} ms (${ours.neither} frames neither), reference ${theirs.ms.toFixed(0)} ms (${theirs.neither})\n`,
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
  return { name, program, reference, idle: bench.idle };
}

const load = [loadavg()];
const benchStarted = performance.now();
const screens: ScreenFlips[] = [];
for (const size of SIZES) screens.push(await benchScreen(size));
load.push(loadavg());

const facts = {
  runs: RUNS,
  minutes: (performance.now() - benchStarted) / 60_000,
  loads: load.map((each) => each.map((value) => value.toFixed(1)).join(' ')),
  afterMs: AFTER_MS,
  traced: TRACE,
  idleMs: IDLE_MS,
  notes: [
    ...(programRoot === root ? [] : [`Program built at ${programRoot}.`]),
    ...(referenceArgs.length === 0 ? [] : [`Reference with ${referenceArgs.join(' ')} besides the program's flags.`]),
  ],
};
const figures = flipReport(screens, facts);
const steps = TRACE ? stepsReport(screens, facts) : '';
console.log([figures, steps].filter((part) => part !== '').join('\n\n'));
// A traced run's times carry the tracing: it writes its steps, and leaves the figures of an untraced run.
if (programRoot === root && referenceArgs.length === 0) {
  const results = join(root, 'bench', 'RESULTS.md');
  if (TRACE) await writeSection(results, FLIP_STEPS_SECTION, steps);
  else await writeSection(results, FLIP_SECTION, figures);
}
process.exit(0);
