// Disk faults in plain words. On an unattended box the operator reads one record,
// so each names the path, what is wrong with the storage and what mends it; the
// code stays in the text for a search, never alone.

import { mkdir, stat } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { dirname } from 'node:path';
import { errorMessage } from '../ports/log.js';

export function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return `uid ${process.getuid?.() ?? '?'}`;
  }
}

const codeOf = (error: unknown): string | undefined => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** The error's code, or its message without the path it names, which may be a temporary file's. */
export function faultCode(error: unknown): string {
  const message = errorMessage(error);
  return codeOf(error) ?? /^([A-Z0-9]+: [^,]+)/.exec(message)?.[1] ?? message;
}

/**
 * What is wrong and what mends it, to follow "X cannot be written (CODE): ". `folder`
 * is the folder that must take the write, "it" where that is X itself.
 */
export function remedyFor(error: unknown, folder: string): string {
  switch (codeOf(error)) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `the disk that holds ${folder} is full: free space on it`;
    case 'EROFS':
      return `the file system that holds ${folder} is mounted read-only: mount it read-write`;
    case 'EIO':
      return `the storage that holds ${folder} fails to read or write: check or replace the disk or card`;
    case 'EACCES':
    case 'EPERM':
    case 'ENOTDIR':
    case 'EEXIST':
      return `make ${folder} a folder that ${userName()} may write`;
    default:
      return `make ${folder} a folder that ${userName()} may write, on a disk with free space`;
  }
}

/**
 * mkdir -p whose error is the one that stopped it: Node's recursive mkdir reports a
 * read-only file system as ENOENT for a folder not made yet.
 */
export async function makeFolder(folder: string, mode = 0o700): Promise<void> {
  try {
    await mkdir(folder, { mode });
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT' && dirname(folder) !== folder) {
      await makeFolder(dirname(folder), mode);
      await makeFolder(folder, mode);
      return;
    }
    if (code !== 'EEXIST') throw error;
    if (!(await stat(folder)).isDirectory()) throw error;
  }
}
