// The state folder (lock, browser profile) must be writable before anything starts:
// found out later, the same fault surfaces as a browser that will not start, in the
// words of whichever file it could not write.

import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { faultCode, makeFolder, remedyFor } from './diskFault.js';

export class StateFolderError extends Error {
  override readonly name = 'StateFolderError';
}

// A page's worth: a full disk refuses it, where an empty file would still be made.
const PROBE = Buffer.alloc(4096);

export async function ensureWritableFolder(folder: string): Promise<void> {
  const probe = join(folder, `.write-test-${process.pid}`);
  try {
    await makeFolder(folder);
    // access(W_OK) would pass a full disk; only a write finds it full.
    const handle = await open(probe, 'w', 0o600);
    try {
      await handle.writeFile(PROBE);
    } finally {
      await handle.close();
      await unlink(probe).catch(() => undefined);
    }
  } catch (error) {
    throw new StateFolderError(
      `the state folder ${folder} cannot be written (${faultCode(error)}): ${remedyFor(error, 'it')}, or set XDG_STATE_HOME to one that can be`,
      { cause: error },
    );
  }
}
