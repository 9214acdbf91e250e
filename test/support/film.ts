// The screen filmed as a person would see it change: its centre read straight from the
// framebuffer every few milliseconds (nothing is asked of the X server), and each view
// named once for as long as it stayed.

import { closeSync, openSync, readSync } from 'node:fs';
import type { FramebufferServer } from './framebuffer.js';

/** The views the screen tests put up, by the colour at the screen's centre. */
const VIEWS: readonly (readonly [string, number, number, number])[] = [
  ['shell', 0, 0, 255],
  ['red', 255, 0, 0],
  ['green', 0, 128, 0],
  ['error answer', 255, 255, 0],
  ['magenta', 255, 0, 255],
  ['white', 255, 255, 255],
];

export function viewOf(r: number, g: number, b: number): string {
  const near = (want: number, have: number): boolean => Math.abs(want - have) < 40;
  const view = VIEWS.find(([, wr, wg, wb]) => near(wr, r) && near(wg, g) && near(wb, b));
  return view?.[0] ?? `rgb(${r},${g},${b})`;
}

export class CentreFilm {
  readonly #fd: number;
  readonly #offset: number;
  readonly #pixel = Buffer.alloc(4);

  constructor(server: FramebufferServer) {
    this.#fd = openSync(server.file, 'r');
    this.#offset = server.pixelsStart + (Math.floor(server.height / 2) * server.width + Math.floor(server.width / 2)) * 4;
  }

  /** What the centre of the screen shows now. */
  now(): string {
    readSync(this.#fd, this.#pixel, 0, 4, this.#offset);
    const value = this.#pixel.readUInt32LE(0);
    return viewOf((value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
  }

  /**
   * Films the screen from before `change` until it has shown `to` for a few hundred
   * milliseconds (with `done` true), and returns what it showed, each view once.
   */
  async film(change: () => void, to: string, timeoutMs = 20_000, done: () => boolean = () => true): Promise<string[]> {
    const runs: string[] = [];
    const deadline = Date.now() + timeoutMs;
    let settled = 0;
    let changed = false;
    while (settled < 100 && Date.now() < deadline) {
      const view = this.now();
      if (runs.at(-1) !== view) runs.push(view);
      await new Promise((resolve) => setTimeout(resolve, 3));
      settled = view === to && done() ? settled + 1 : 0;
      if (!changed) {
        changed = true;
        change();
      }
    }
    return runs;
  }

  close(): void {
    closeSync(this.#fd);
  }
}
