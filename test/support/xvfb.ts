// A real X server for screen tests, on a display number it picks itself.

import { spawn, execFile } from 'node:child_process';
import { promisify } from 'node:util';
import jsQRModule from 'jsqr';
import { sleep, until } from './until.js';

// jsqr is CommonJS: its module object is the function, typed as a default export.
const jsQR = jsQRModule.default;

export interface XServer {
  readonly display: string;
  readonly width: number;
  readonly height: number;
  stop(): Promise<void>;
}

/** The screens signage boxes are put on: 720p, 1080p, 1080p turned upright, and 4K. */
export const SCREEN_SIZES = [
  [1280, 720],
  [1920, 1080],
  [1080, 1920],
  [3840, 2160],
] as const;

export async function startXvfb(width = 1280, height = 720): Promise<XServer> {
  // -displayfd picks a free display number and writes it to the given fd.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      reject(new Error('Xvfb did not report its display within 10 s'));
    }, 10_000);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  return {
    display: `:${number}`,
    width,
    height,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface Screenshot {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly data: Uint8ClampedArray;
  pixel(x: number, y: number): readonly [number, number, number];
}

/** The X root window, as a person in front of the screen would see it. */
export async function screenshot(display: string): Promise<Screenshot> {
  for (let attempt = 1; ; attempt++) {
    try {
      const { stdout } = await promisify(execFile)('xwd', ['-root', '-silent', '-display', display], {
        encoding: 'buffer',
        maxBuffer: 64 * 1024 * 1024,
      });
      return parseXwd(stdout);
    } catch (error) {
      // xwd looks at every window; one that closes meanwhile (a browser starting again) fails it.
      if (attempt === 5) throw error;
      await sleep(50);
    }
  }
}

function maskShift(mask: number): number {
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) shift++;
  return shift;
}

/** Decodes a 24/32-bit TrueColor ZPixmap dump as xwd writes it. */
export function parseXwd(file: Buffer): Screenshot {
  const field = (index: number): number => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7); // 0: least significant byte first
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`xwd dump with ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colours * 12;
  const shifts = masks.map(maskShift);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const out = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[out + c] = (value & (masks[c] ?? 0)) >>> (shifts[c] ?? 0);
      data[out + 3] = 255;
    }
  }
  return {
    width,
    height,
    data,
    pixel: (x, y) => {
      const at = (y * width + x) * 4;
      return [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
    },
  };
}

/** The text of a QR code on the screen, if one is readable. */
export function qrText(shot: Screenshot): string | undefined {
  return jsQR(shot.data, shot.width, shot.height)?.data;
}

export function qrReading(shot: Screenshot): { text: string; version: number } | undefined {
  const code = jsQR(shot.data, shot.width, shot.height);
  return code === null ? undefined : { text: code.data, version: code.version };
}

/** Screenshots until `probe` finds what it looks for, and returns that. */
export function waitForScreen<T>(display: string, probe: (shot: Screenshot) => T | undefined, timeoutMs: number): Promise<T> {
  return until(async () => probe(await screenshot(display)), 'the screen to show what was expected', timeoutMs, 100);
}

/** The demo server's signage page: a blue gradient where the registration view is white. */
export function showsDemoSignage(shot: Screenshot): true | undefined {
  const [r, g, b] = shot.pixel(Math.floor(shot.width / 2), Math.floor(shot.height / 4));
  return b > 150 && b - r > 80 && b - g > 20 ? true : undefined;
}
