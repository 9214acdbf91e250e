// An X server whose screen can be read back to back: Xvfb keeps its framebuffer in a file
// (-fbdir), in xwd's format, so a frame is one read of that file (well under a millisecond
// at 720p, where an xwd dump takes about 40 ms).

import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { openSync, readSync, closeSync, fstatSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { Worker } from 'node:worker_threads';
import type { XServer } from './xvfb.js';

export interface Frame {
  readonly width: number;
  readonly height: number;
  /** One 0xRRGGBB value a pixel, row by row. */
  readonly pixels: Uint32Array;
}

export interface FramebufferServer extends XServer {
  /** The screen as it is at this moment. */
  frame(): Frame;
  /** The framebuffer file, in xwd's format, and where its pixels start. */
  readonly file: string;
  readonly pixelsStart: number;
}

export async function startFramebufferXvfb(width = 1280, height = 720): Promise<FramebufferServer> {
  const folder = await mkdtemp(join(tmpdir(), 'signage-fb-'));
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', folder, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => { resolve(); }));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => { reject(new Error('Xvfb did not report its display within 10 s')); }, 10_000);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
  const fd = openSync(join(folder, 'Xvfb_screen0'), 'r');
  const file = Buffer.alloc(fstatSync(fd).size);
  readSync(fd, file, 0, file.length, 0);
  const field = (index: number): number => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  // Xvfb writes its own byte order, and 24-bit depth as 32 bits a pixel with red highest.
  if (bitsPerPixel !== 32 || field(7) !== 0 || field(14) !== 0xff0000 || bytesPerLine !== width * 4) {
    throw new Error(`an Xvfb framebuffer of ${bitsPerPixel} bits a pixel, byte order ${field(7)}, red mask ${field(14).toString(16)}`);
  }
  const start = headerSize + colours * 12;
  return {
    display: `:${number}`,
    width,
    height,
    file: join(folder, 'Xvfb_screen0'),
    pixelsStart: start,
    frame: () => {
      readSync(fd, file, 0, file.length, 0);
      const pixels = new Uint32Array(width * height);
      pixels.set(new Uint32Array(file.buffer, file.byteOffset + start, width * height));
      for (let i = 0; i < pixels.length; i++) pixels[i] = (pixels[i] ?? 0) & 0xffffff;
      return { width, height, pixels };
    },
    stop: async () => {
      closeSync(fd);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** A frame as RGBA, as the QR reader and PNG writer take it. */
export function rgba(frame: Frame): Uint8ClampedArray {
  const data = new Uint8ClampedArray(frame.pixels.length * 4);
  frame.pixels.forEach((value, i) => {
    data[i * 4] = value >>> 16;
    data[i * 4 + 1] = (value >>> 8) & 0xff;
    data[i * 4 + 2] = value & 0xff;
    data[i * 4 + 3] = 255;
  });
  return data;
}

/** Keeps a frame as a PNG file, for a person to look at when a test has failed. */
export async function savePng(frame: Frame, path: string): Promise<void> {
  const png = new PNG({ width: frame.width, height: frame.height });
  png.data = Buffer.from(rgba(frame).buffer);
  await writeFile(path, PNG.sync.write(png));
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface WatchOptions {
  readonly file: string;
  /** Where the pixels start in the file. */
  readonly start: number;
  readonly width: number;
  readonly height: number;
  /** The one colour a frame may show outside the allowed boxes, as 0xRRGGBB. */
  readonly colour: number;
  readonly allowed: readonly Box[];
  readonly intervalMs: number;
  /** The first failing frames are saved as PNG files named from this. */
  readonly savePrefix: string;
}

export interface WatchResult {
  readonly frames: number;
  /** The longest time between two frames read, and the time watched, in milliseconds. */
  readonly longestGap: number;
  readonly watchedMs: number;
  /** What was wrong with each frame that failed, and when. */
  readonly failures: readonly string[];
}

export interface Watch {
  /** From now on, these boxes may show anything. */
  allow(boxes: readonly Box[]): void;
  /** Stops watching, and tells what was seen. */
  stop(): Promise<WatchResult>;
}

/**
 * Reads the screen every `intervalMs` in a thread of its own and fails every frame that
 * shows anything but `colour` outside the allowed boxes, or the registration view;
 * resolves once the first frame has been judged.
 */
export async function watchFrames(server: FramebufferServer, colour: number, allowed: readonly Box[], savePrefix: string, intervalMs = 10): Promise<Watch> {
  const options: WatchOptions = { file: server.file, start: server.pixelsStart, width: server.width, height: server.height, colour, allowed, intervalMs, savePrefix };
  const worker = new Worker(new URL('./frameWatcher.js', import.meta.url), { workerData: options });
  // Watching has begun once the first frame has been judged.
  await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    allow: (boxes) => {
      worker.postMessage({ allowed: boxes });
    },
    stop: async () => {
      const result = new Promise<WatchResult>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      worker.postMessage({ stop: true });
      const answer = await result;
      await worker.terminate();
      return answer;
    },
  };
}
