// The flip bench's section of RESULTS.md: a row per screen for the time to the paint,
// the frames that were neither old nor new, and (traced) the program's steps.

import type { Flip } from './film.js';
import { median, type IdleFigures } from './measure.js';

/** The bound on the program's time over the reference's. */
export const BOUND = 1.25;

export interface ScreenFlips {
  /** WIDTHxHEIGHT. */
  readonly name: string;
  readonly program: readonly Flip[];
  readonly reference: readonly Flip[];
  readonly idle: readonly IdleFigures[];
}

export interface RunFacts {
  readonly runs: number;
  readonly minutes: number;
  /** Load averages at the start and at the end. */
  readonly loads: readonly string[];
  readonly afterMs: number;
  readonly traced: boolean;
  readonly idleMs: number;
  readonly notes: readonly string[];
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const table = (header: readonly string[], rows: readonly (readonly string[])[]): string =>
  [header, header.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
const of = (flips: readonly Flip[], pick: (flip: Flip) => number): number => median(flips.map(pick));
const most = (flips: readonly Flip[], pick: (flip: Flip) => number): number => Math.max(...flips.map(pick));
const spread = (values: readonly number[]): string =>
  `${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

function paintTable(screens: readonly ScreenFlips[]): string {
  return table(
    ['answer → signage page painted, ms: median (fastest–slowest)', 'program', 'reference (bare navigation)', `ratio (bound ≤ ${BOUND})`],
    screens.map(({ name, program, reference }) => {
      const ratio = of(program, (f) => f.ms) / of(reference, (f) => f.ms);
      return [name, spread(program.map((f) => f.ms)), spread(reference.map((f) => f.ms)), `${ratio.toFixed(2)} (${ratio <= BOUND ? 'kept' : 'missed'})`];
    }),
  );
}

function neitherTable(screens: readonly ScreenFlips[]): string {
  const row = (name: string, flips: readonly Flip[]): string[] => [
    name,
    `${flips.filter((f) => f.neither > 0).length} of ${flips.length}`,
    `${of(flips, (f) => f.neither)}, ${most(flips, (f) => f.neither)}`,
    `${of(flips, (f) => f.blank)}, ${most(flips, (f) => f.blank)}`,
    ms(most(flips, (f) => f.neitherMs)),
    `${of(flips, (f) => f.frameMs).toFixed(1)} ms`,
  ];
  return table(
    ['frames neither old nor new', 'flips with one', 'per flip: median, most', 'of them blank: median, most', 'longest time neither', 'time between frames'],
    screens.flatMap(({ name, program, reference }) => [row(`${name}, program`, program), row(`${name}, reference`, reference)]),
  );
}

function stepTable(screens: readonly ScreenFlips[]): string {
  const figure = (flips: readonly Flip[], step: string): string => {
    const values = flips.map((flip) => flip.steps?.[step]).filter((value): value is number => value !== undefined && Number.isFinite(value));
    return values.length === 0 ? '' : spread(values);
  };
  const names = (pick: (screen: ScreenFlips) => readonly Flip[]): string[] => [
    ...new Set(screens.flatMap((screen) => pick(screen).flatMap((flip) => Object.keys(flip.steps ?? {})))),
  ];
  const rows = [
    ...names((screen) => screen.program).map((step) => [step, ...screens.map((screen) => figure(screen.program, step))]),
    ...names((screen) => screen.reference).map((step) => [`reference: ${step}`, ...screens.map((screen) => figure(screen.reference, step))]),
  ];
  if (rows.length === 0) return '';
  return table(['step, ms from the answer (reference: from Page.navigate): median (fastest–slowest)', ...screens.map((screen) => screen.name)], rows);
}

function idleText(screens: readonly ScreenFlips[], idleMs: number): string {
  const measured = screens.filter((screen) => screen.idle.length > 0);
  if (measured.length === 0) return '';
  const figures = measured.map(({ name, idle }) => {
    const at = (pick: (each: IdleFigures) => number): number => median(idle.map(pick));
    return `${name}: ${at((each) => each.cpu).toFixed(2)} % of a core, PSS ${at((each) => each.pss).toFixed(0)} MiB, USS ${at((each) => each.uss).toFixed(0)} MiB, ${at((each) => each.processes)} processes`;
  });
  return `The program idle at the registration view before the flip (${idleMs / 1000} s windows, medians): ${figures.join('; ')}.`;
}

const runText = (facts: RunFacts): string =>
  `Medians of ${facts.runs} runs each on each screen (an X server of that size of its own), program and reference taking turns, ` +
  `written by \`npm run bench:flip\`${facts.traced ? ' with BENCH_TRACE=1' : ''} on ${new Date().toISOString()} in ${facts.minutes.toFixed(1)} minutes; ` +
  `load average ${facts.loads.join(' at the start, ')} at the end (the machine is shared).`;

/** The times to the paint and the frames neither old nor new, per screen. */
export function flipReport(screens: readonly ScreenFlips[], facts: RunFacts): string {
  const method =
    `${runText(facts)} The program's time runs from the server's first "registered" answer, the reference's from its Page.navigate. ` +
    'Frames: three rows and three columns across the whole screen, taken back to back over one X connection, from the moment ' +
    `the server starts answering "registered" (the reference: before its navigation) until the new page has been on the screen for ${facts.afterMs} ms. ` +
    'The old view is the first frame, which must look like the registration view; a later frame is old only if it is the same to the pixel. ' +
    'A frame neither old nor new is blank (one colour) or mixed (such as one taken while the browser drew the new page over the old). ' +
    (facts.traced ? 'Traced: the program with bench/cdpTrace.ts loaded, the reference with Page.enable on its page. ' : '') +
    facts.notes.join(' ');
  return [paintTable(screens), neitherTable(screens), method.trimEnd(), idleText(screens, facts.idleMs)].filter((part) => part !== '').join('\n\n');
}

/** The program's steps between the answer and the paint, per screen (a traced run). */
export function stepsReport(screens: readonly ScreenFlips[], facts: RunFacts): string {
  const method =
    `${runText(facts)} The program with bench/cdpTrace.ts loaded (every DevTools message and log line, timed), ` +
    'the reference with Page.enable on its page; the section above is of a run without them.';
  return [stepTable(screens), method].filter((part) => part !== '').join('\n\n');
}
