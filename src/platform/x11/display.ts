// Where the X server of `DISPLAY` listens, and the cookie that lets this program in.

import { readFile } from 'node:fs/promises';
import { hostname, homedir } from 'node:os';
import { join } from 'node:path';

/** Where `DISPLAY` (":0", ":1.0", "unix:2", "host:0") leads, and its display number. */
export function parseDisplay(display: string): { path?: string; host?: string; port?: number; number: string } {
  const match = /^(.*):(\d+)(?:\.\d+)?$/.exec(display);
  if (match === null) throw new Error(`DISPLAY=${display} is not of the form [host]:number`);
  const [, host = '', number = '0'] = match;
  if (host === '' || host === 'unix') return { path: `/tmp/.X11-unix/X${number}`, number };
  return { host, port: 6000 + Number(number), number };
}

/** The MIT-MAGIC-COOKIE-1 for the display from the Xauthority file, if there is one. */
export async function cookieFor(env: NodeJS.ProcessEnv, number: string): Promise<Buffer | undefined> {
  const file = env.XAUTHORITY ?? join(env.HOME ?? homedir(), '.Xauthority');
  const data = await readFile(file).catch(() => undefined);
  if (data === undefined) return undefined;
  const local = hostname();
  let at = 0;
  const field = (): Buffer => {
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    const [address, entryNumber, name, cookie] = [field(), field(), field(), field()];
    const forUs = family === 0xffff || (family === 256 && address.toString() === local);
    if (forUs && (entryNumber.length === 0 || entryNumber.toString() === number) && name.toString() === 'MIT-MAGIC-COOKIE-1') return cookie;
  }
  return undefined;
}
