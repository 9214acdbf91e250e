// The screen must never blank or sleep while the program runs. On X the server's
// own screen saver and power management are switched off; the shell page also holds
// a screen wake lock, which desktop sessions honour.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Log } from '../ports/log.js';

export async function keepScreenAwake(log: Log, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (env.DISPLAY === undefined || env.DISPLAY === '') return;
  try {
    await promisify(execFile)('xset', ['s', 'off', 's', 'noblank', '-dpms'], { env, timeout: 5000 });
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'xset is not installed (Debian: x11-xserver-utils)' : String(error);
    log.write('warn', `switching off the X screen saver on ${env.DISPLAY} failed: ${reason}; the desktop must not blank the screen`);
  }
}
