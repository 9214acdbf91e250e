// One display program per state folder: two would fight over the screen and the
// browser profile.
//
// The lock is an exclusive flock(2) on the state folder itself. Taking it is one
// atomic step in the kernel, so racing starts cannot both win; the kernel drops it
// when the last descriptor of the open folder closes, which happens however the
// process dies (kill -9 included), and no file is left that someone would have to
// judge stale and remove — the probe-unlink-listen of a lock socket was exactly such
// a judgement, and two racers could both pass it. The folder is the user's own
// (mode 700), so no other user can take the lock first, as one could squat an
// abstract socket name. Node has no flock of its own: util-linux's flock(1), part of
// every Debian system, takes it on a descriptor it inherits from us and exits, and
// the lock stays with the open folder that we keep. Our descriptor is close-on-exec,
// so the browser and other children never hold it.

import { spawn } from 'node:child_process';
import { close, open } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { promisify } from 'node:util';

export class AlreadyRunningError extends Error {
  override readonly name = 'AlreadyRunningError';
}

const openFolder = promisify(open);
const closeFd = promisify(close);

// flock(1)'s exit status when the lock is held elsewhere (--conflict-exit-code).
const HELD_ELSEWHERE = 75;

/** Tries once to lock `fd` exclusively; false when another holds it. */
function tryLock(fd: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn('flock', ['--exclusive', '--nonblock', '--conflict-exit-code', String(HELD_ELSEWHERE), '3'], {
      stdio: ['ignore', 'ignore', 'pipe', fd],
    });
    let errors = '';
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (errors += text));
    child.once('error', (error) => {
      reject(new Error(`the instance lock needs util-linux's flock: ${error.message}`, { cause: error }));
    });
    child.once('close', (code, signal) => {
      if (code === 0) resolve(true);
      else if (code === HELD_ELSEWHERE) resolve(false);
      else reject(new Error(`flock could not lock the state folder (${signal ?? `status ${code}`}): ${errors.trim()}`));
    });
  });
}

/** Takes the lock or fails with AlreadyRunningError; resolves with the function that gives it back. */
export async function acquireInstanceLock(stateFolder: string): Promise<() => Promise<void>> {
  await mkdir(stateFolder, { recursive: true, mode: 0o700 });
  const fd = await openFolder(stateFolder, 'r');
  let locked: boolean;
  try {
    locked = await tryLock(fd);
  } catch (error) {
    await closeFd(fd);
    throw error;
  }
  if (!locked) {
    await closeFd(fd);
    throw new AlreadyRunningError(
      `another signage-display is already running with the state folder ${stateFolder} (it holds the instance lock, an exclusive flock on that folder): stop that copy first; one display runs per state folder`,
    );
  }
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    await closeFd(fd);
  };
}
