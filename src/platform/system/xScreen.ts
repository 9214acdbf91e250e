// The X server the display is to appear on, asked before Chromium starts: whether
// it is there at all, and the size of its screen.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** No X display is named: the program was started outside a graphical session. */
export class NoDisplayError extends Error {
  override readonly name = 'NoDisplayError';
}

/** The named X server does not let us in: it is not running, or we may not use it. */
export class XServerUnavailableError extends Error {
  override readonly name = 'XServerUnavailableError';
}

const run = promisify(execFile);

/**
 * The screen of the X server in `DISPLAY`. xrandr comes with xset (x11-xserver-utils)
 * and answers in a few milliseconds; where it is missing the size is unknown
 * (undefined) and the browser measures the screen itself.
 */
export async function probeXScreen(env: NodeJS.ProcessEnv = process.env): Promise<ScreenSize | undefined> {
  const display = env.DISPLAY;
  if (display === undefined || display === '') {
    throw new NoDisplayError('DISPLAY is not set: start the program inside a graphical session, or set DISPLAY (for example DISPLAY=:0)');
  }
  let stdout: string;
  try {
    ({ stdout } = await run('xrandr', ['--current'], { env, timeout: 5000 }));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    const stderr = (error as { stderr?: unknown }).stderr;
    const said = typeof stderr === 'string' ? stderr.trim() : '';
    throw new XServerUnavailableError(
      `no X server at ${display} lets this program in${said === '' ? '' : ` (${said})`}: start the X server, or check DISPLAY and XAUTHORITY`,
      { cause: error },
    );
  }
  const match = /current (\d+) x (\d+)/.exec(stdout);
  if (match === null) return undefined;
  return { width: Number(match[1]), height: Number(match[2]) };
}
