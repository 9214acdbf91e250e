// The screen filmed back to back over one X connection: each frame is three rows and
// three columns of the root window across the whole screen (GetImage, one round trip),
// a few milliseconds apart where xwd takes tens. Each frame is sorted as the old content
// (the registration view: its QR code's dark modules on white), the new page (the
// signage page's blue), a blank screen of one colour, or something else.

import { performance } from 'node:perf_hooks';
import { X11Connection } from '../src/platform/x11/connection.js';
import { isSignageBlue } from './rig.js';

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

  async frame(): Promise<Frame> {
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
    return { at, kind: classify(replies.map((reply) => reply.subarray(32))) };
  }

  /**
   * Films until the new page has been on the screen for `afterMs` (a flash after it is
   * seen too), or `timeoutMs` has passed. Runs alongside whatever makes the change.
   */
  async flip(timeoutMs: number, afterMs = 200): Promise<{ frames: Frame[]; painted: number }> {
    const frames: Frame[] = [];
    const deadline = performance.now() + timeoutMs;
    let painted = NaN;
    for (;;) {
      const frame = await this.frame();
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

/** Pixels as Xvfb's 24-bit ZPixmap gives them: blue, green, red and a pad byte each. */
export function classify(strips: readonly Buffer[]): FrameKind {
  let total = 0;
  let blue = 0;
  let dark = 0;
  let white = 0;
  const colours = new Map<number, number>();
  for (const strip of strips) {
    for (let at = 0; at + 4 <= strip.length; at += 4) {
      const b = strip[at] ?? 0;
      const g = strip[at + 1] ?? 0;
      const r = strip[at + 2] ?? 0;
      total++;
      if (isSignageBlue(r, g, b)) blue++;
      else if (r < 100 && g < 100 && b < 100) dark++;
      else if (r > 235 && g > 235 && b > 235) white++;
      const colour = (r << 16) | (g << 8) | b;
      colours.set(colour, (colours.get(colour) ?? 0) + 1);
    }
  }
  if (blue >= total * 0.95) return 'new';
  // The QR code's modules where the middle row and column cross it, on the white view.
  if (blue === 0 && dark >= total * 0.02 && white >= total * 0.5) return 'old';
  if (Math.max(...colours.values()) >= total * 0.99) return 'blank';
  return 'other';
}
