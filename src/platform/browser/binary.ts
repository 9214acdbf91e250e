// Which Chromium the display runs: CHROME_PATH, else the usual command names on PATH,
// with a distribution's wrapper script replaced by the binary it runs.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { wrappedBinary } from './wrapper.js';

const COMMAND_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

// Asked of every place on PATH, and of what a wrapper runs, while the start waits: a
// trip to the file system's threads per place costs more than the system call itself.
function canRun(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * CHROME_PATH if set, else the first of the usual command names on PATH; a wrapper
 * script found there is replaced by the binary it runs.
 */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const configured = env.CHROME_PATH;
  if (configured !== undefined && configured !== '') {
    if (canRun(configured)) return configured;
    throw new ChromiumNotFoundError(`CHROME_PATH is set to ${configured}, which is not an executable file`);
  }
  const folders = (env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  for (const candidate of COMMAND_NAMES.flatMap((name) => folders.map((folder) => join(folder, name)))) {
    if (!canRun(candidate)) continue;
    // The wrapper's flags are not ours; its shared-memory rule is kept in the flags' module.
    const wrapped = await wrappedBinary(candidate, env);
    return wrapped !== undefined && canRun(wrapped) ? wrapped : candidate;
  }
  throw new ChromiumNotFoundError(
    `no Chromium found: looked for ${COMMAND_NAMES.join(', ')} on PATH (${folders.join(delimiter) || 'empty'}) ` +
      'and for the CHROME_PATH variable; install Debian\'s "chromium" package or set CHROME_PATH',
  );
}
