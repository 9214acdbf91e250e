// Reading the preferences file, bounded: whatever is at its path, the read ends
// soon and takes little memory. A FIFO would block a read for ever and /dev/zero
// feed one until the kernel ends the process, so only a regular file is read at all,
// and no more of it than far beyond what the program writes.

import { constants, type Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorMessage } from '../ports/log.js';
import { remedyFor } from './diskFault.js';

/** The program writes a few hundred bytes; a file larger than this is not its own. */
export const MAX_PREFERENCES_BYTES = 1024 * 1024;

export const ID_KEY = 'signage.uniqueID';
/**
 * The identifier as the program writes it: a lowercase version 4 UUID under its key.
 * Whatever follows its 36 characters, the closing quote included, may be lost.
 */
const STORED_ID = /"signage\.uniqueID"\s*:\s*"([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})/g;

export type FileRead =
  | { readonly kind: 'absent' }
  | { readonly kind: 'read'; readonly bytes: Buffer; readonly whole: boolean }
  /** Why the file cannot be read, "it is a FIFO, not a regular file". */
  | { readonly kind: 'unreadable'; readonly why: string };

function typeOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isCharacterDevice()) return 'a character device';
  if (stats.isBlockDevice()) return 'a block device';
  if (stats.isSocket()) return 'a socket';
  return 'not a regular file';
}

/** "EACCES: permission denied"; a failing disk also says what mends it. */
function readFault(error: unknown, file: string): string {
  if ((error as NodeJS.ErrnoException).code === 'EIO') return `EIO: ${remedyFor(error, dirname(file))}`;
  return errorMessage(error).replace(/, (open|read)\b.*$/, '');
}

const notRegular = (stats: Stats): FileRead => ({ kind: 'unreadable', why: `it is ${typeOf(stats)}, not a regular file` });

/**
 * The file's bytes, up to the limit. Opening without blocking returns at once for a
 * FIFO without a writer, and the type is known before anything is read; a symlink is
 * judged by what it leads to.
 */
export async function readBounded(file: string): Promise<FileRead> {
  const limit = MAX_PREFERENCES_BYTES;
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A file in place of a folder on the way means no preferences file either; the writes say the rest.
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'absent' };
    // A socket cannot be opened at all (ENXIO).
    const stats = await stat(file).catch(() => undefined);
    if (stats !== undefined && !stats.isFile()) return notRegular(stats);
    return { kind: 'unreadable', why: `it cannot be opened (${readFault(error, file)})` };
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return notRegular(stats);
    // One byte past the limit tells a file at the limit from a larger one. The size
    // fstat gives is not trusted: a file may still grow, and /proc's say 0.
    const buffer = Buffer.allocUnsafe(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { kind: 'read', bytes: Buffer.from(buffer.subarray(0, Math.min(filled, limit))), whole: filled <= limit };
  } catch (error) {
    return { kind: 'unreadable', why: `it cannot be read (${readFault(error, file)})` };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export interface Reading {
  readonly entries: Record<string, unknown>;
  /** What is wrong with the file, when it is not the program's JSON. */
  readonly damage?: string;
}

/** The entries a read found: none when there is no file, what can be salvaged when it is damaged. */
export function entriesOf(read: FileRead): Reading {
  switch (read.kind) {
    case 'absent':
      return { entries: {} };
    case 'unreadable':
      return { entries: {}, damage: read.why };
    case 'read':
      return read.whole ? readEntries(read.bytes) : salvage(read.bytes, `it is larger than ${MAX_PREFERENCES_BYTES / 1024 / 1024} MiB, far more than the program writes`);
  }
}

/**
 * The identifier the display would use, read without touching the file: what a
 * damaged file still holds in the stored form counts, as it does at the display's start.
 */
export async function readStoredIdentifier(file: string): Promise<{ readonly identifier: string | undefined; readonly damage?: string }> {
  const { entries, damage } = entriesOf(await readBounded(file));
  const identifier = entries[ID_KEY];
  return { identifier: typeof identifier === 'string' ? identifier : undefined, ...(damage === undefined ? {} : { damage }) };
}

function readEntries(bytes: Buffer): Reading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    return salvage(bytes, bytes.length === 0 ? 'it is empty' : `it cannot be read as JSON text: ${errorMessage(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return salvage(bytes, 'it does not hold a JSON object');
  const entries = parsed as Record<string, unknown>;
  const id = entries[ID_KEY];
  if (id === undefined || typeof id === 'string') return { entries };
  const others = Object.fromEntries(Object.entries(entries).filter(([key]) => key !== ID_KEY));
  return { entries: others, damage: `it holds ${describeValue(id)} under "${ID_KEY}", not a text` };
}

/**
 * From bytes that are not a JSON object only the identifier is taken, and only in the
 * form the program writes; any other entries stay in the file kept aside. Two
 * different identifiers in one file trust neither.
 */
function salvage(bytes: Buffer, damage: string): Reading {
  // latin1 maps every byte to one character, so broken UTF-8 elsewhere hides nothing.
  const found = new Set(Array.from(bytes.toString('latin1').matchAll(STORED_ID), (match) => match[1]));
  const [id] = found;
  return { entries: found.size === 1 && id !== undefined ? { [ID_KEY]: id } : {}, damage };
}

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `the ${typeof value} ${JSON.stringify(value)}`;
}
