// The screen filmed back to back over one X connection: each frame is three rows and
// three columns of the root window across the whole screen (GetImage, one round trip),
// a few milliseconds apart where xwd takes tens. Each frame is sorted as the old content,
// the new page (the signage page's blue), a blank screen of one colour, or something
// else. The old content is the first frame of a flip, which must look like the
// registration view (the QR code's dark modules on white); a later frame is old only if
// it is the same to the pixel, so that a page of the browser's own (dark text on white)
// or the view drawn again elsewhere never passes for it, whatever the screen's size.

import { performance } from 'node:perf_hooks';
import { X11Connection } from '../src/platform/x11/connection.js';
import { median } from './measure.js';
import { isSignageBlue } from './rig.js';
import type { Steps } from './traceSteps.js';

export type FrameKind = 'old' | 'new' | 'blank' | 'other';

export interface Frame {
  /** When its request was sent: the screen showed this by then. */
  readonly at: number;
  readonly kind: FrameKind;
}

const GET_IMAGE = 73;
const Z_PIXMAP = 2;

export class Film {
  readonly #x: X11Connection;
  readonly #strips: readonly (readonly [number, number, number, number])[];

  private constructor(x: X11Connection) {
    this.#x = x;
    const { width, height } = x.screen;
    const rows = [1, 2, 3].map((n) => [0, Math.floor((height * n) / 4), width, 1] as const);
    const columns = [1, 2, 3].map((n) => [Math.floor((width * n) / 4), 0, 1, height] as const);
    this.#strips = [...rows, ...columns];
  }

  static async open(display: string): Promise<Film> {
    return new Film(await X11Connection.open({ ...process.env, DISPLAY: display }));
  }

  async #grab(): Promise<{ at: number; strips: Buffer[] }> {
    const at = performance.now();
    const replies = await Promise.all(
      this.#strips.map(([x, y, width, height]) => {
        const body = Buffer.alloc(16);
        body.writeUInt32LE(this.#x.root, 0);
        body.writeInt16LE(x, 4);
        body.writeInt16LE(y, 6);
        body.writeUInt16LE(width, 8);
        body.writeUInt16LE(height, 10);
        body.writeUInt32LE(0xffffffff, 12);
        return this.#x.request(GET_IMAGE, Z_PIXMAP, body);
      }),
    );
    return { at, strips: replies.map((reply) => reply.subarray(32)) };
  }

  /**
   * Films until the new page has been on the screen for `afterMs` (a flash after it is
   * seen too), or `timeoutMs` has passed. Runs alongside whatever makes the change.
   */
  async flip(timeoutMs: number, afterMs = 200): Promise<{ frames: Frame[]; painted: number }> {
    const frames: Frame[] = [];
    const deadline = performance.now() + timeoutMs;
    let painted = NaN;
    const first = await this.#grab();
    if (!looksLikeRegistrationView(first.strips)) throw new Error('the film did not start on the registration view');
    const old = first.strips.map((strip) => Buffer.from(strip));
    for (let grabbed = first; ; grabbed = await this.#grab()) {
      const frame: Frame = { at: grabbed.at, kind: classify(grabbed.strips, old) };
      frames.push(frame);
      if (frame.kind === 'new' && Number.isNaN(painted)) painted = frame.at;
      if (!Number.isNaN(painted) && frame.at - painted >= afterMs) return { frames, painted };
      if (performance.now() > deadline) throw new Error(`the new page was not on the screen within ${timeoutMs} ms`);
    }
  }

  close(): void {
    this.#x.close();
  }
}

/** What a film of one flip tells. */
export interface Flip {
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

/** `from` is when the change was asked for, `painted` the first frame of the new page. */
export function flipOf(frames: readonly Frame[], from: number, painted: number, steps?: Steps): Flip {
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

/** Pixels as Xvfb's 24-bit ZPixmap gives them: blue, green, red and a pad byte each. */
function pixels(strips: readonly Buffer[], each: (r: number, g: number, b: number) => void): number {
  let total = 0;
  for (const strip of strips) {
    for (let at = 0; at + 4 <= strip.length; at += 4) {
      total++;
      each(strip[at + 2] ?? 0, strip[at + 1] ?? 0, strip[at] ?? 0);
    }
  }
  return total;
}

/**
 * The registration view: the QR code's dark modules where the strips cross it, on
 * white, and none of the signage page's blue. Its strips are 3 to 7 % dark on every
 * screen size, with the number's text a fraction of a per cent.
 */
function looksLikeRegistrationView(strips: readonly Buffer[]): boolean {
  let blue = 0;
  let dark = 0;
  let white = 0;
  const total = pixels(strips, (r, g, b) => {
    if (isSignageBlue(r, g, b)) blue++;
    else if (r < 100 && g < 100 && b < 100) dark++;
    else if (r > 235 && g > 235 && b > 235) white++;
  });
  return blue === 0 && dark >= total * 0.01 && white >= total * 0.5;
}

function classify(strips: readonly Buffer[], old: readonly Buffer[]): FrameKind {
  if (strips.every((strip, index) => old[index]?.equals(strip) === true)) return 'old';
  let blue = 0;
  const colours = new Map<number, number>();
  const total = pixels(strips, (r, g, b) => {
    if (isSignageBlue(r, g, b)) blue++;
    const colour = (r << 16) | (g << 8) | b;
    colours.set(colour, (colours.get(colour) ?? 0) + 1);
  });
  if (blue >= total * 0.95) return 'new';
  if (Math.max(...colours.values()) >= total * 0.99) return 'blank';
  return 'other';
}
