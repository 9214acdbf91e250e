// The program's screen followed while it runs: a change of the X screen's size or
// rotation gets the views laid out anew.

import type { SupervisedDisplay } from './browser/index.js';
import type { Lifetime } from './lifetime.js';
import { errorMessage, type Log } from './ports/index.js';
import { watchScreen } from './x11/index.js';

/**
 * A screen that changes size or turns (a TV switched on after boot, a monitor swapped, a
 * rotation) gets the views laid out anew: the browser's density and window are fixed at
 * its start, so it is started again, keeping its profile and the program's state.
 */
export function followScreen(display: SupervisedDisplay, log: Log, lifetime: Lifetime): void {
  const watching = watchScreen(process.env, (size) => {
    display.startAgain(`the screen changed to ${size.width}x${size.height}`);
  });
  watching.catch((error: unknown) => {
    log.write('warn', `a change of the screen's size will not be followed until the next start: ${errorMessage(error)}`);
  });
  lifetime.atEnd(() =>
    watching.then(
      (watch) => {
        watch.close();
      },
      () => undefined,
    ),
  );
}
