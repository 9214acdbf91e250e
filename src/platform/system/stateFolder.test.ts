/*
 * Runs ensureWritableFolder against a real small disk taken through three states in order: full,
 * freed, then read-only. The order matters, because the folder made once there is room is used
 * again after the remount.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { mountSmallDisk } from '../../../test/support/smallDisk.js';
import { ensureWritableFolder, StateFolderError } from './stateFolder.js';

describe('the state folder', () => {
  it('is refused on a full or a read-only disk in words that name the folder, the fault and the remedy', async (t) => {
    const disk = await mountSmallDisk();
    if (disk === undefined) {
      // Skipping only marks the test; the return is what keeps the rest from running without a
      // disk.
      t.skip('mounting a small disk needs root');
      return;
    }
    try {
      const folder = join(disk.path, 'state', 'signage-display');
      await disk.fill();
      await assert.rejects(ensureWritableFolder(folder), (error: unknown) => {
        assert.ok(error instanceof StateFolderError);
        assert.equal(
          error.message,
          `the state folder ${folder} cannot be written (ENOSPC): the disk that holds it is full: free space on it, or set XDG_STATE_HOME to one that can be`,
        );
        return true;
      });
      await disk.free();
      await ensureWritableFolder(folder);
      assert.deepEqual(await readdir(folder), [], 'the write test leaves nothing behind');

      // A folder not made yet on a read-only disk: the fault is the disk's, not a missing parent.
      const unmade = join(disk.path, 'other', 'signage-display');
      disk.remount('ro');
      await assert.rejects(ensureWritableFolder(unmade), {
        message: `the state folder ${unmade} cannot be written (EROFS): the file system that holds it is mounted read-only: mount it read-write, or set XDG_STATE_HOME to one that can be`,
      });
      // This folder was made while the disk was writable, so EROFS is covered both for a folder
      // still to be made and for one that exists.
      await assert.rejects(ensureWritableFolder(folder), { message: /cannot be written \(EROFS\)/ });
    } finally {
      // Unmounting in the finally block keeps a failed assertion from leaving the disk mounted.
      await disk.unmount();
    }
  });
});
