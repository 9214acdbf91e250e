// The files a launch writes for the browser (its preferences, helper scripts, NSS
// database) sit in the state folder, on a disk that may fill, turn read-only or fail
// while the display runs. A write the file system refuses is told in one record's
// words: the path, the fault and what mends it, never the system call's text alone.

import { dirname } from 'node:path';
import { faultCode, makeFolder, remedyFor } from '../system/index.js';

/** A file or folder the browser needs could not be written. */
export class BrowserFilesError extends Error {
  override readonly name = 'BrowserFilesError';
}

// Only the file system's refusals: an error of the program (a bad argument) has a code
// too, but no system call, and keeps its stack.
function refusedByFileSystem(error: unknown): boolean {
  const { code, syscall } = (error ?? {}) as NodeJS.ErrnoException;
  return typeof code === 'string' && typeof syscall === 'string';
}

/** `write`, whose refusal by the file system names `what` at `file` and the remedy. */
export async function writeFor<T>(what: string, file: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (!refusedByFileSystem(error)) throw error;
    throw new BrowserFilesError(`${what} ${file} cannot be written (${faultCode(error)}): ${remedyFor(error, dirname(file))}`, { cause: error });
  }
}

/** Makes `folder` and those above it; a refusal names `what` and the remedy. */
export function makeFolderFor(what: string, folder: string): Promise<void> {
  return makeFolder(folder).catch((error: unknown) => {
    if (!refusedByFileSystem(error)) throw error;
    throw new BrowserFilesError(`${what} ${folder} cannot be made (${faultCode(error)}): ${remedyFor(error, 'it')}`, { cause: error });
  });
}
