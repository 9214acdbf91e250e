// Application preferences kept as one JSON object in a file, loaded once per
// process into a cache and written through atomically. A damaged file is kept
// aside and repaired, and a write that fails is tried again until it lands: on a
// small box the card wears out or fills up, and a display must not lose its
// identifier to either.

import { link, rename } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Log } from '../ports/log.js';
import type { PreferencesSource, PreferencesStore } from '../ports/preferences.js';
import { writeAtomically } from './atomicWrite.js';
import { faultCode, remedyFor } from './diskFault.js';
import { entriesOf, ID_KEY, readBounded } from './preferencesRead.js';

const KEY_PREFIX = 'signage.';

const FIRST_RETRY_MS = 5_000;
const LAST_RETRY_MS = 300_000;

/** An XDG base directory: the variable when set and not empty, else its default under the home folder. */
export function xdgHome(env: NodeJS.ProcessEnv, variable: 'XDG_CONFIG_HOME' | 'XDG_STATE_HOME', fallback: readonly string[]): string {
  const value = env[variable];
  return value !== undefined && value !== '' ? value : join(homedir(), ...fallback);
}

export function defaultPreferencesFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgHome(env, 'XDG_CONFIG_HOME', ['.config']), 'signage-display', 'preferences.json');
}

/** Seams for tests: the write itself, and the time that names a damaged file kept aside. */
export interface PreferencesFileSeams {
  readonly write?: (file: string, content: string) => Promise<void>;
  readonly now?: () => Date;
}

export function jsonFilePreferences(file: string, log: Log, seams: PreferencesFileSeams = {}): PreferencesSource {
  const io: Io = { file, log, write: seams.write ?? writeAtomically, now: seams.now ?? (() => new Date()) };
  let loading: Promise<PreferencesStore> | undefined;
  return () => {
    loading ??= load(io).catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

interface Io {
  readonly file: string;
  readonly log: Log;
  readonly write: (file: string, content: string) => Promise<void>;
  readonly now: () => Date;
}

/**
 * Never fails: a file that is not the program's, cannot be read or is not a regular
 * file at all is damaged, and the display gets a number of its own either way; the
 * shared number of the empty identifier is no display's.
 */
async function load(io: Io): Promise<PreferencesStore> {
  const { file, log } = io;
  const reading = entriesOf(await readBounded(file));
  if (reading.damage === undefined) return new JsonFileStore(io, reading.entries);

  const aside = `${file}.damaged-${io.now().toISOString()}`;
  const recovered = reading.entries[ID_KEY];
  const outcome =
    typeof recovered === 'string'
      ? `the identifier ${recovered} read from it is kept`
      : 'no identifier could be read from it, so a new one is created as on a first run';
  log.write('warn', `preferences file ${file} is damaged (${reading.damage}); ${outcome}; the damaged file is kept as ${aside} and ${file} written anew`);
  const store = new JsonFileStore(io, reading.entries, aside);
  // The first attempt is awaited so that a repaired file is in place before anyone reads it;
  // a failed one is tried again like every write.
  await store.repair();
  return store;
}

class JsonFileStore implements PreferencesStore {
  readonly #io: Io;
  /** Every entry of the file, ours (prefixed) and any others, which are kept as found. */
  readonly #entries: Record<string, unknown>;
  /** Where the damaged file goes before the first write replaces it; undefined once it is there. */
  #aside: string | undefined;
  /** Callers whose change the next write carries. */
  #waiting: (() => void)[] = [];
  #running: Promise<void> | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #failures = 0;

  constructor(io: Io, entries: Record<string, unknown>, aside?: string) {
    this.#io = io;
    this.#entries = entries;
    this.#aside = aside;
  }

  getString(key: string): string | undefined {
    const value = this.#entries[KEY_PREFIX + key];
    if (value === undefined || typeof value === 'string') return value;
    throw new TypeError(`preference "${key}" holds a ${value === null ? 'null' : typeof value}, not a text`);
  }

  setString(key: string, value: string): Promise<boolean> {
    this.#entries[KEY_PREFIX + key] = value;
    return this.#save();
  }

  /** Writes the cache as it is; resolves after the first attempt, whatever its outcome. */
  repair(): Promise<void> {
    void this.#save();
    return this.#running ?? Promise.resolve();
  }

  #save(): Promise<boolean> {
    const landed = new Promise<boolean>((resolve) => {
      this.#waiting.push(() => {
        resolve(true);
      });
    });
    this.#next();
    return landed;
  }

  /** One write at a time, each carrying the whole cache as it is when it starts; none while backing off. */
  #next(): void {
    if (this.#running !== undefined || this.#retry !== undefined || this.#waiting.length === 0) return;
    this.#running = this.#attempt().finally(() => {
      this.#running = undefined;
      this.#next();
    });
  }

  async #attempt(): Promise<void> {
    const { file, log } = this.#io;
    const served = this.#waiting;
    this.#waiting = [];
    try {
      await this.#keepDamagedAside();
      await this.#io.write(file, `${JSON.stringify(this.#entries, null, 2)}\n`);
    } catch (error) {
      this.#waiting = [...served, ...this.#waiting];
      const delay = Math.min(FIRST_RETRY_MS * 2 ** this.#failures, LAST_RETRY_MS);
      this.#failures++;
      const failed = this.#aside === undefined ? `preferences file ${file} could not be written` : `damaged preferences file ${file} could not be kept as ${this.#aside}`;
      // The same text for the same cause, so that the log collapses the repeats.
      log.write(
        'warn',
        `${failed} (${faultCode(error)}): ${remedyFor(error, dirname(file))}; its values are kept for this run and written again, backing off from 5 s to 5 min`,
      );
      this.#retry = setTimeout(() => {
        this.#retry = undefined;
        this.#next();
      }, delay);
      // A pending retry must not keep a finished process alive.
      (this.#retry as { unref?: () => void }).unref?.();
      return;
    }
    if (this.#failures > 0) log.write('info', `preferences file ${file} written after ${this.#failures} failed attempt${this.#failures === 1 ? '' : 's'}`);
    this.#failures = 0;
    for (const done of served) done();
  }

  /**
   * A hard link keeps the damaged bytes under the new name while the file itself is
   * replaced atomically, so no moment is without a preferences file; a rename is the
   * fallback where links are not supported, and for a folder, which cannot be linked.
   */
  async #keepDamagedAside(): Promise<void> {
    const aside = this.#aside;
    if (aside === undefined) return;
    const { file, log } = this.#io;
    try {
      await link(file, aside);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        log.write('warn', `damaged preferences file ${file} is gone; there is nothing to keep as ${aside}`);
        this.#aside = undefined;
        return;
      }
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
      await rename(file, aside);
    }
    this.#aside = undefined;
    log.write('info', `damaged preferences file ${file} kept as ${aside}`);
  }
}
