// Application preferences kept as one JSON object in a file, loaded once per
// process into a cache and written through atomically.

import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { PreferencesSource, PreferencesStore } from '../ports/preferences.js';


const KEY_PREFIX = 'signage.';

/** An XDG base directory: the variable when set and not empty, else its default under the home folder. */
export function xdgHome(env: NodeJS.ProcessEnv, variable: 'XDG_CONFIG_HOME' | 'XDG_STATE_HOME', fallback: readonly string[]): string {
  const value = env[variable];
  return value !== undefined && value !== '' ? value : join(homedir(), ...fallback);
}

export function defaultPreferencesFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgHome(env, 'XDG_CONFIG_HOME', ['.config']), 'signage-display', 'preferences.json');
}

export class PreferencesFileError extends Error {
  override readonly name = 'PreferencesFileError';
}

export function jsonFilePreferences(file: string): PreferencesSource {
  let loading: Promise<PreferencesStore> | undefined;
  return () => {
    loading ??= load(file).catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

async function load(file: string): Promise<PreferencesStore> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new JsonFileStore(file, {});
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new PreferencesFileError(`preferences file ${file} cannot be parsed; it is left as it is`, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new PreferencesFileError(`preferences file ${file} does not hold a JSON object; it is left as it is`);
  }
  return new JsonFileStore(file, parsed as Record<string, unknown>);
}

class JsonFileStore implements PreferencesStore {
  readonly #file: string;
  /** Every entry of the file, ours (prefixed) and any others, which are kept as found. */
  readonly #entries: Record<string, unknown>;
  #writes: Promise<unknown> = Promise.resolve();

  constructor(file: string, entries: Record<string, unknown>) {
    this.#file = file;
    this.#entries = entries;
  }

  getString(key: string): string | undefined {
    const value = this.#entries[KEY_PREFIX + key];
    if (value === undefined || typeof value === 'string') return value;
    throw new TypeError(`preference "${key}" holds a ${value === null ? 'null' : typeof value}, not a text`);
  }

  setString(key: string, value: string): Promise<boolean> {
    this.#entries[KEY_PREFIX + key] = value;
    // Each write carries the whole cache as it is when the write runs; they go one at a time.
    const write = this.#writes.then(() => writeAtomically(this.#file, `${JSON.stringify(this.#entries, null, 2)}\n`));
    this.#writes = write.catch(() => undefined);
    return write.then(() => true);
  }
}

/** Temporary file beside the target, fsync, rename over it, fsync of the folder. */
async function writeAtomically(file: string, content: string): Promise<void> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = join(folder, `.${Date.now()}-${process.pid}.tmp`);
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(content, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  const directory = await open(folder, 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}
