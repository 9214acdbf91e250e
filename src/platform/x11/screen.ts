// The X server the display is to appear on, asked before Chromium starts: whether
// it is there at all, and the size of its screen.

import { X11Connection } from './connection.js';
import { errorMessage } from '../ports/log.js';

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

/**
 * The screen of the X server in `DISPLAY`, as the server tells it when it sets a
 * connection up (within the connection's own bound): one exchange, where asking RandR
 * takes several, each of which waits behind whatever else the server is doing.
 */
export async function probeXScreen(env: NodeJS.ProcessEnv = process.env): Promise<ScreenSize | undefined> {
  const display = env.DISPLAY;
  if (display === undefined || display === '') {
    throw new NoDisplayError('DISPLAY is not set: start the program inside a graphical session, or set DISPLAY (for example DISPLAY=:0)');
  }
  try {
    const connection = await X11Connection.open(env);
    connection.close();
    const { width, height } = connection.screen;
    return width > 0 && height > 0 ? { width, height } : undefined;
  } catch (error) {
    throw new XServerUnavailableError(
      `no X server at ${display} lets this program in (${errorMessage(error)}): start the X server, or check DISPLAY and XAUTHORITY`,
      { cause: error },
    );
  }
}
