import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { writeAtomically, type StepFile, type WriteSteps } from './atomicWrite.js';

class PowerCut extends Error {}

interface Inode {
  /** What a read sees while the power is on. */
  content: string;
  /** What the disk holds of it for sure: its content at its last sync. */
  synced: string;
}

/**
 * A folder on a disk that loses power after a given number of steps. A name made or
 * moved is on the disk for sure only once the folder is synced, a file's data once the
 * file is; until then either may or may not have reached it. Emptying a file is a
 * change of its size, which file systems journal at once.
 */
class PowerFailingDisk implements WriteSteps {
  readonly steps: string[] = [];
  #names = new Map<string, Inode>();
  #syncedNames = new Map<string, Inode>();
  #left: number;

  constructor(file: string, old: string | undefined, stepsBeforeCut: number) {
    if (old !== undefined) this.#names.set(file, { content: old, synced: old });
    this.#syncedNames = new Map(this.#names);
    this.#left = stepsBeforeCut;
  }

  #step(name: string): void {
    if (this.#left-- <= 0) throw new PowerCut(`the power went before ${name}`);
    this.steps.push(name);
  }

  /** Every content `file` may have once the power is back: each choice of what had reached the disk. */
  afterCut(file: string): (string | undefined)[] {
    return [this.#syncedNames, this.#names].flatMap((names) => {
      const inode = names.get(file);
      return [inode?.synced, inode?.content];
    });
  }

  makeFolder(): Promise<void> {
    this.#step('making the folder');
    return Promise.resolve();
  }

  create(file: string): Promise<StepFile> {
    this.#step(`creating ${file}`);
    const inode = this.#names.get(file) ?? { content: '', synced: '' };
    inode.content = '';
    inode.synced = '';
    this.#names.set(file, inode);
    return Promise.resolve({
      write: (content: string) => {
        this.#step(`writing ${file}`);
        inode.content = content;
        return Promise.resolve();
      },
      sync: () => {
        this.#step(`syncing ${file}`);
        inode.synced = inode.content;
        return Promise.resolve();
      },
      close: () => {
        this.#step(`closing ${file}`);
        return Promise.resolve();
      },
    });
  }

  rename(from: string, to: string): Promise<void> {
    this.#step(`renaming ${from} to ${to}`);
    const inode = this.#names.get(from);
    if (inode === undefined) return Promise.reject(new Error(`ENOENT: ${from}`));
    this.#names.set(to, inode);
    this.#names.delete(from);
    return Promise.resolve();
  }

  remove(file: string): Promise<void> {
    this.#step(`removing ${file}`);
    this.#names.delete(file);
    return Promise.resolve();
  }

  syncFolder(): Promise<void> {
    this.#step('syncing the folder');
    this.#syncedNames = new Map(this.#names);
    return Promise.resolve();
  }
}

describe('an atomic write', () => {
  const FILE = '/config/signage-display/preferences.json';
  const OLD = '{\n  "signage.uniqueID": "0f8fad5b-d9cb-469f-a165-70867728950e"\n}\n';
  const NEW = '{\n  "signage.uniqueID": "0f8fad5b-d9cb-469f-a165-70867728950e",\n  "signage.colour": "blue"\n}\n';

  it('leaves the old content or the new after a power cut at any step, the first write included, and the new once it has resolved', async () => {
    for (const [label, old] of [['the first write', undefined], ['a later write', OLD]] as const) {
      const whole = new PowerFailingDisk(FILE, old, Infinity);
      await writeAtomically(FILE, NEW, whole);
      assert.deepEqual(new Set(whole.afterCut(FILE)), new Set([NEW]), `${label}: once it has resolved, the new content is on the disk for sure`);
      assert.ok(whole.steps.length >= 5, `${label}: ${whole.steps.join(', ')}`);

      for (let k = 0; k < whole.steps.length; k++) {
        const disk = new PowerFailingDisk(FILE, old, k);
        await assert.rejects(writeAtomically(FILE, NEW, disk), PowerCut);
        for (const content of disk.afterCut(FILE)) {
          assert.ok(content === old || content === NEW, `${label}, the power cut before ${whole.steps[k] ?? ''}: the file holds ${JSON.stringify(content)}`);
        }
      }
    }
  });
});
