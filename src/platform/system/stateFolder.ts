// The state folder (lock, browser profile) must be writable before anything starts:
// found out later, the same fault surfaces as a browser that will not start.

import { constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import { userInfo } from 'node:os';

export class StateFolderError extends Error {
  override readonly name = 'StateFolderError';
}

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return `uid ${process.getuid?.() ?? '?'}`;
  }
}

export async function ensureWritableFolder(folder: string): Promise<void> {
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await access(folder, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new StateFolderError(
      `the state folder ${folder} cannot be written (${code}): make it a folder that ${userName()} may write, or set XDG_STATE_HOME to one`,
      { cause: error },
    );
  }
}
