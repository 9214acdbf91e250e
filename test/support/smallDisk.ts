// A small file system of its own for disk faults: a tmpfs that can be filled or
// made read-only. Only root may mount one; the tests that need it skip elsewhere.

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  readonly path: string;
  /** Fills every free block. */
  fill(): Promise<void>;
  /** Frees what fill() took. */
  free(): Promise<void>;
  remount(mode: 'ro' | 'rw'): void;
  unmount(): Promise<void>;
}

const FILLER = '.filler';

/** Mounts a 256 KiB tmpfs; undefined where this process may not mount. */
export async function mountSmallDisk(): Promise<SmallDisk | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const path = await mkdtemp(join(tmpdir(), 'small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0755', 'tmpfs', path], { stdio: 'ignore' });
  } catch {
    await rm(path, { recursive: true, force: true });
    return undefined;
  }
  return {
    path,
    fill: async () => {
      await mkdir(path, { recursive: true });
      await writeFile(join(path, FILLER), Buffer.alloc(512 * 1024)).catch(() => undefined);
    },
    free: () => rm(join(path, FILLER), { force: true }),
    remount: (mode) => {
      execFileSync('mount', ['-o', `remount,${mode}`, path], { stdio: 'ignore' });
    },
    unmount: async () => {
      execFileSync('umount', [path], { stdio: 'ignore' });
      await rm(path, { recursive: true, force: true });
    },
  };
}
