// A file replaced whole or not at all, even by a power cut at any moment: the new
// content goes to a temporary file beside it, is synced, renamed over the old one,
// and the folder synced so that the rename itself is on the disk.

import { open, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { makeFolder } from './diskFault.js';

export interface StepFile {
  write(content: string): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file-system steps of a write; a test puts a disk that loses power in their place. */
export interface WriteSteps {
  makeFolder(folder: string): Promise<void>;
  /** Opens for writing, made anew or emptied. */
  create(file: string): Promise<StepFile>;
  rename(from: string, to: string): Promise<void>;
  remove(file: string): Promise<void>;
  syncFolder(folder: string): Promise<void>;
}

export const diskSteps: WriteSteps = {
  makeFolder: (folder) => makeFolder(folder),
  create: async (file) => {
    const handle = await open(file, 'w', 0o600);
    return { write: (content) => handle.writeFile(content, 'utf8'), sync: () => handle.sync(), close: () => handle.close() };
  },
  rename,
  remove: unlink,
  syncFolder: async (folder) => {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

export async function writeAtomically(file: string, content: string, steps: WriteSteps = diskSteps): Promise<void> {
  const folder = dirname(file);
  await steps.makeFolder(folder);
  const temporary = join(folder, `.${Date.now()}-${process.pid}.tmp`);
  const handle = await steps.create(temporary);
  try {
    await handle.write(content);
    // Without it the rename may reach the disk before the data: after a power cut the
    // name would hold an empty file.
    await handle.sync();
  } catch (error) {
    await handle.close();
    await steps.remove(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await steps.rename(temporary, file);
  } catch (error) {
    await steps.remove(temporary).catch(() => undefined);
    throw error;
  }
  await steps.syncFolder(folder);
}
