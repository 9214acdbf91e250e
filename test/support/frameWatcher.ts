// The framebuffer watcher's own thread: it reads Xvfb's framebuffer file every few
// milliseconds and judges each frame, whatever the test's own thread is busy with.

import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { rgba, savePng, type Box, type Frame, type WatchOptions } from './framebuffer.js';
import { qrText } from './xvfb.js';

const options = workerData as WatchOptions;
const { width, height, colour, intervalMs } = options;
let allowed: readonly Box[] = options.allowed;
const fd = openSync(options.file, 'r');
const file = Buffer.alloc(options.start + width * height * 4);
const raw = new Uint32Array(file.buffer, file.byteOffset + options.start, width * height);
const failures: string[] = [];
/** The first failing frames, saved once watching stops: encoding one takes longer than ten frames. */
const kept: Frame[] = [];
let frames = 0;
let longestGap = 0;
let last = 0;
let stopped = false;
const started = Date.now();

/** The frame as 0xRRGGBB values, for the QR reader and a saved picture. */
const copy = (): Frame => {
  const pixels = new Uint32Array(raw.length);
  for (let i = 0; i < raw.length; i++) pixels[i] = (raw[i] ?? 0) & 0xffffff;
  return { width, height, pixels };
};

/** What is wrong with the frame just read: the page's colour missing outside the allowed boxes. */
function judge(): string | undefined {
  let count = 0;
  let first = 0;
  let white = 0;
  const spot = { left: width, top: height, right: -1, bottom: -1 };
  // Every other pixel of every other row: anything the browser draws of its own is larger
  // than that, and a quarter of the work keeps the frames close on a busy machine.
  for (let y = 0; y < height; y += 2) {
    // The allowed stretches of this row, as [from, to) pairs.
    const skips: number[] = [];
    for (const box of allowed) if (y >= box.top && y < box.bottom) skips.push(Math.max(0, Math.floor(box.left)), Math.min(width, Math.ceil(box.right)));
    const row = y * width;
    for (let x = 0; x < width; x += 2) {
      for (let s = 0; s < skips.length; s += 2) if (x >= (skips[s] ?? 0) && x < (skips[s + 1] ?? 0)) x = skips[s + 1] ?? x;
      if (x >= width) break;
      const value = (raw[row + x] ?? 0) & 0xffffff;
      if (value === colour) continue;
      if (count === 0) first = value;
      if (value === 0xffffff) white++;
      count++;
      if (x < spot.left) spot.left = x;
      if (x > spot.right) spot.right = x;
      if (y < spot.top) spot.top = y;
      spot.bottom = y;
    }
  }
  if (count === 0) return undefined;
  // The registration view, the program's other view: white around its code.
  if (white > (width * height) / 12) {
    if (qrText({ width, height, data: rgba(copy()), pixel: () => [0, 0, 0] }) !== undefined) return undefined;
  }
  return `${count} sampled pixels foreign in ${spot.left},${spot.top}-${spot.right},${spot.bottom}, the first #${first.toString(16).padStart(6, '0')}`;
}

function look(): void {
  if (stopped) return;
  const now = Date.now();
  if (last !== 0) longestGap = Math.max(longestGap, now - last);
  last = now;
  readSync(fd, file, 0, file.length, 0);
  frames++;
  const verdict = judge();
  if (verdict !== undefined) {
    failures.push(`${now - started} ms: ${verdict}`);
    if (kept.length < 3) kept.push(copy());
  }
  if (frames === 1) parentPort?.postMessage('watching');
  setTimeout(look, Math.max(0, intervalMs - (Date.now() - now)));
}

parentPort?.on('message', (message: { allowed?: readonly Box[]; stop?: true }) => {
  if (message.allowed !== undefined) allowed = message.allowed;
  if (message.stop === true) {
    stopped = true;
    closeSync(fd);
    void Promise.all(kept.map((frame, i) => savePng(frame, `${options.savePrefix}-${i + 1}.png`))).then(() => parentPort?.postMessage({ frames, failures, longestGap, watchedMs: Date.now() - started }));
  }
});
look();
