// One display program per state folder: two would fight over the screen and the
// browser profile. The lock is a Unix socket in the state folder: the kernel closes
// it when its process dies, however it dies, so a crash never leaves it held.

import { mkdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export class AlreadyRunningError extends Error {
  override readonly name = 'AlreadyRunningError';
}

const listen = (server: Server, path: string): Promise<void> =>
  new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });

/** Whether a live process answers on the socket at `path`. */
const answers = (path: string): Promise<boolean> =>
  new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => {
      resolve(false);
    });
  });

/** Takes the lock or fails with AlreadyRunningError; resolves with the function that gives it back. */
export async function acquireInstanceLock(stateFolder: string): Promise<() => Promise<void>> {
  await mkdir(stateFolder, { recursive: true, mode: 0o700 });
  const path = join(stateFolder, 'instance.lock');
  for (let attempt = 0; ; attempt++) {
    const server = createServer((socket) => socket.destroy());
    try {
      await listen(server, path);
      server.unref();
      return async () => {
        await new Promise((resolve) => server.close(resolve));
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt > 2) throw error;
      if (await answers(path)) {
        throw new AlreadyRunningError(
          `another signage-display is already running with the state folder ${stateFolder} (lock ${path}): stop that copy first; one display runs per state folder`,
        );
      }
      // Left by a process that is gone: nobody answers on it.
      await unlink(path).catch(() => undefined);
    }
  }
}
